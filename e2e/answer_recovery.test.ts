// Answers the user controls and never loses: stopping one, a connection cut
// in the middle of one, and leaving the chat while one is written. The
// answers come from a fake model at a pace the test chooses, through a TCP
// proxy the test can cut.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  callServer,
  freshPhone,
  openApp,
  sessionToken,
  startSavvo,
  tapBack,
  withFailureScreenshot,
  type Savvo,
} from './harness';
import { type FakeModel, startFakeModel } from '../src/testing/fake_model';

/** 24 pieces that render as they are (no Markdown, nothing the renderer spaces out). */
const PIECES = Array.from({ length: 24 }, (_, i) => `片段${String(i + 1).padStart(2, '0')} `);
const WHOLE = PIECES.join('');

let savvo: Savvo;
let model: FakeModel;

before(async () => {
  model = await startFakeModel({ pieces: PIECES, pieceMs: 150 });
  savvo = await startSavvo({ throughProxy: true, serverEnv: model.serverEnv });
  await savvo.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

after(async () => {
  await savvo?.stop();
  await model?.close();
});

beforeEach(() => {
  model.reply = { pieces: PIECES, pieceMs: 150 };
});

type Stored = { id: string; content: string; status: number; answer_to_id: string };

/** The newest conversation's question and answer as the server holds them. */
async function storedMessages(token: string): Promise<[Stored, Stored]> {
  const list = await callServer(savvo, '/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token);
  const newest = (list.data as { list: { id: string }[] }).list[0];
  assert.ok(newest, 'the new chat is on the server');
  const detail = await callServer(savvo, '/tavlon/chatDetail/list', { chat_id: newest.id, page: 1, pageSize: 200 }, token);
  const [question, answer] = (detail.data as { list: Stored[] }).list;
  assert.ok(question && answer, 'the server holds the question and its answer');
  return [question, answer];
}

/** Signs in afresh, opens a new chat and sends `question`; resolves once the first piece shows. */
async function askInNewChat(question: string): Promise<void> {
  const { page } = savvo;
  // Each test signs in afresh, as a new user with an empty list.
  await openApp(savvo);
  await page.evaluate(() => localStorage.clear());
  await openApp(savvo);
  await savvo.signIn(freshPhone());
  await page.getByText(' + 新的聊天', { exact: true }).click();
  await page.getByPlaceholder('想问就问吧').fill(question);
  await page.getByLabel('发送', { exact: true }).click();
  await page.getByText(/片段01/).waitFor({ timeout: 15_000 });
}

/** What the copy action of the answer (the lowest copy icon on screen) puts on the clipboard. */
async function copiedAnswer(page: Page): Promise<string> {
  const icons = await page.getByLabel('复制', { exact: true }).all();
  const heights = await Promise.all(icons.map(async (icon) => (await icon.boundingBox())?.y ?? -1));
  await icons[heights.indexOf(Math.max(...heights))]?.click();
  await page.getByText('复制成功', { exact: true }).waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

test('stop: the stop button ends the answer mid-way, keeps its text and marks it "已停止生成"', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'answer-stop', async () => {
    await askInNewChat('请停下来');
    await page.getByText(/片段03/).waitFor();
    await savvo.screenshot('answer-stop-streaming');

    await page.getByLabel('停止生成', { exact: true }).click();
    await page.getByText('已停止生成', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByPlaceholder('想问就问吧').waitFor();
    await savvo.screenshot('answer-stopped');

    const [, answer] = await storedMessages(await sessionToken(page));
    assert.equal(answer.status, 3);
    assert.ok(answer.content.length < WHOLE.length, `stopped before the end: ${answer.content.length} of ${WHOLE.length}`);
    assert.ok(WHOLE.startsWith(answer.content));
    assert.equal(await copiedAnswer(page), answer.content);
    // The stopped text stays: nothing arrives after it.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText(/片段24/).count(), 0);
  });
});

test('a cut connection: the answer reconnects by itself and ends with the same text as the server holds', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'answer-cut', async () => {
    await askInNewChat('网络断了也要答完');
    await page.getByText(/片段05/).waitFor();

    savvo.proxy!.cut();
    await page.getByText('网络不稳定，正在重新连接…', { exact: true }).waitFor({ timeout: 5000 });
    await savvo.screenshot('answer-cut-reconnecting');
    await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
    await savvo.screenshot('answer-cut-complete');

    const [, answer] = await storedMessages(await sessionToken(page));
    assert.equal(answer.status, 1);
    assert.equal(answer.content, WHOLE);
    assert.equal(await copiedAnswer(page), WHOLE);
    assert.equal(await page.getByText('网络不稳定，正在重新连接…', { exact: true }).count(), 0);
  });
});

test('leaving mid-answer: the new chat is in the list, and re-opening it shows the answer growing to its end', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'answer-rejoin', async () => {
    model.reply = { pieces: PIECES, pieceMs: 250 };
    await askInNewChat('离开再回来');
    await page.getByText(/片段02/).waitFor();

    await tapBack(page);
    const row = page.getByText('离开再回来', { exact: true });
    await row.waitFor({ timeout: 5000 });
    await page.getByText('1 条对话', { exact: true }).waitFor({ timeout: 5000 });
    await savvo.screenshot('answer-rejoin-list');

    await row.click();
    // Joined while still being written: asking waits, the stop button stands in for send, the text grows.
    await page.getByLabel('停止生成', { exact: true }).waitFor({ timeout: 10_000 });
    const shownAt = (await page.getByText(/片段/).last().textContent()) ?? '';
    await page.getByText(/片段24/).waitFor({ timeout: 20_000 });
    await page.getByPlaceholder('想问就问吧').waitFor();
    await savvo.screenshot('answer-rejoin-complete');
    assert.ok(shownAt.length < WHOLE.length, 'the answer was still growing when the chat was opened again');

    const [, answer] = await storedMessages(await sessionToken(page));
    assert.equal(answer.content, WHOLE);
    assert.equal(await copiedAnswer(page), WHOLE);
  });
});

test('a reload mid-answer of a new chat: the page shows that conversation again and its answer growing to its end', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'answer-reload', async () => {
    model.reply = { pieces: PIECES, pieceMs: 250 };
    await askInNewChat('刷新也不丢');
    await page.getByText(/片段02/).waitFor();

    await page.reload();
    await page.getByText('刷新也不丢', { exact: true }).first().waitFor({ timeout: 10_000 });
    await page.getByLabel('停止生成', { exact: true }).waitFor({ timeout: 10_000 });
    await savvo.screenshot('answer-reload-rejoined');
    await page.getByText(/片段24/).waitFor({ timeout: 20_000 });
    await page.getByPlaceholder('想问就问吧').waitFor();

    const [, answer] = await storedMessages(await sessionToken(page));
    assert.equal(answer.content, WHOLE);
    assert.equal(await copiedAnswer(page), WHOLE);
  });
});
