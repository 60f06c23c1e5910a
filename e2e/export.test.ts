// Taking conversations out of the app in a browser, as a person does it: a
// conversation's Markdown file from the chat's "更多" sheet, the settings'
// file of every conversation, and an answer shared where the browser cannot
// share (copied instead).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { callServer, freshPhone, openApp, PAGE_TRANSITION_MS, sessionToken, startSavvo, tapBack, withFailureScreenshot, type Savvo } from './harness';

/**
 * A question has an empty `answer_to_id`; an answer holds the id of its question there.
 * `update_time` counts seconds, as `beijing` expects.
 */
type Message = { id: string; content: string; answer_to_id: string; update_time: number };

/**
 * The slash and the colon are there on purpose: the download's name must replace both, while the
 * heading inside the file keeps them.
 */
const TITLE = '周末/计划: 第1版';

let savvo: Savvo;
/**
 * The first test sets `token` and `chatId` and the later ones use them, so the tests depend on
 * running in this order and on sharing one signed-in page.
 */
let token: string;
let chatId: string;
before(async () => {
  savvo = await startSavvo({ demoCps: 100_000 });
});
after(async () => {
  await savvo?.stop();
});

/** A time as the exported files show it: Beijing time, "yyyy-MM-dd HH:mm:ss". */
function beijing(seconds: number): string {
  // `toISOString` prints UTC, so the eight hours are added beforehand and the result does not
  // depend on the machine's time zone: 0 seconds gives "1970-01-01 08:00:00". The slice drops the
  // milliseconds and the "Z".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Asks `content` in the conversation and has the demo engine answer it to its end. */
async function askAndAnswer(content: string): Promise<void> {
  // Adding only stores the question and returns its id; the answer is produced by the streaming
  // call that names this id.
  const added = await callServer(savvo, '/tavlon/chatDetail/add', { chat_id: chatId, content, name: '', model: '' }, token);
  const res = await fetch(`${savvo.server.url}/tavlon/chat/chatStream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-client-token': token },
    body: JSON.stringify({ chat_detail_id: (added.data as { id: string }).id }),
  });
  // Reading the body to its end waits for the whole answer. Without it the next question or the
  // page reload could come while the answer is still being written.
  await res.text();
}

/** The file the browser downloads after `tap`: its suggested name and its text. */
async function download(page: Page, tap: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait starts before the tap, since a download that begins at once would otherwise be
  // missed.
  const next = page.waitForEvent('download');
  await tap();
  const file = await next;
  // `path()` resolves only once the download has finished, so the text read is the complete file.
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

async function openConversation(page: Page): Promise<void> {
  await page.getByText(TITLE, { exact: true }).click();
  // Every demo answer here may hold this table cell, hence `first()`; seeing it means the messages
  // are drawn, not just the title bar.
  await page.getByText('内置演示引擎', { exact: true }).first().waitFor();
}

test('a conversation downloads as "<title>.md" holding every message in order, with its time', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'export-markdown', async () => {
    await openApp(savvo);
    await savvo.signIn(freshPhone());
    token = await sessionToken(page);
    chatId = String(((await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: TITLE }, token)).data as { id: string }).id);
    await askAndAnswer('表格和代码怎么写？');
    await askAndAnswer('再举一个例子');
    // The conversation and its messages were made by direct server calls, so the page has to load
    // again to show them.
    await page.reload();
    await openConversation(page);

    await page.getByLabel('更多', { exact: true }).click();
    await page.getByText('取消', { exact: true }).waitFor();
    // The sheet's texts can be found while it is still moving; the pause lets it settle for the
    // screenshot and the tap.
    await page.waitForTimeout(PAGE_TRANSITION_MS);
    await savvo.screenshot('export-more-sheet');
    const file = await download(page, () => page.getByText('导出为 Markdown', { exact: true }).click());
    assert.equal(file.name, '周末_计划_ 第1版.md');

    const list = (await callServer(savvo, '/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 }, token)).data as { list: Message[] };
    const [q1, a1, q2, a2] = list.list;
    assert.deepEqual([q1, a1, q2, a2].map((m) => m!.answer_to_id), ['', q1!.id, '', q2!.id]);
    // Each message is its time followed by its content, with only questions carrying the "我"
    // prefix. The rule stands between the two rounds and not after the last, and blank lines
    // separate all parts.
    const expected = [
      `# ${TITLE}`,
      `*${beijing(q1!.update_time)}*`,
      '**我：**表格和代码怎么写？',
      `*${beijing(a1!.update_time)}*`,
      a1!.content,
      '---',
      `*${beijing(q2!.update_time)}*`,
      '**我：**再举一个例子',
      `*${beijing(a2!.update_time)}*`,
      a2!.content,
    ].join('\n\n');
    assert.equal(file.text, `${expected}\n`);
    assert.match(file.text, /\| 回答引擎 \| 内置演示引擎 \|\n/, 'the table as its Markdown source');
    assert.match(file.text, /```ts\nconst question = "再举一个例子";\n/, 'the code block as its source');
    await page.getByText('导出为 Markdown', { exact: true }).waitFor({ state: 'detached' });
  });
});

test('settings download every conversation as one JSON file, the same document the server exports', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'export-all', async () => {
    // A second conversation without messages shows that the export keeps empty ones too, which
    // makes the count 2.
    await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: '还没有消息' }, token);
    // The previous test left the page inside the chat, and the settings button is reached from the
    // list.
    await tapBack(page);
    await page.getByLabel('设置', { exact: true }).click();
    const row = page.getByText('导出全部会话', { exact: true });
    await row.waitFor();
    const day = beijing(Math.floor(Date.now() / 1000)).slice(0, 10);
    const file = await download(page, () => row.click());
    assert.equal(file.name, `Savvo全部会话-${day}.json`);
    await page.getByText('已导出 2 个会话', { exact: true }).waitFor();
    await savvo.screenshot('export-all-done');

    const res = await fetch(`${savvo.server.url}/tavlon/chat/export`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-client-token': token },
      body: '{}',
    });
    const fromServer = (await res.json()) as { exportedAt: string };
    const inFile = JSON.parse(file.text) as { format: number; exportedAt: string; conversations: { title: string; messages: unknown[] }[] };
    assert.equal(inFile.format, 1);
    // The file and this later call are separate exports whose times can differ, so `exportedAt` is
    // blanked on both sides before comparing.
    assert.deepEqual({ ...inFile, exportedAt: '' }, { ...fromServer, exportedAt: '' });
    // Two questions and their two answers make the 4 messages.
    assert.deepEqual(inFile.conversations.map((c) => [c.title, c.messages.length]), [[TITLE, 4], ['还没有消息', 0]]);
    assert.equal(await page.getByText(/正在导出/).count(), 0, 'the progress is gone once the file is written');
  });
});

test('sharing an answer copies it with "复制成功" where the browser cannot share, and hands it to the share sheet where it can', async () => {
  const { page, context } = savvo;
  await withFailureScreenshot(savvo, 'share-answer', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Chromium on Linux has no Web Share; make sure of it, and keep a way to give the page one later.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts on each navigation, so this has to be
      // registered before `openApp`. Removing the method from the prototype still lets a later
      // step define `share` on `navigator` itself.
      Reflect.deleteProperty(Navigator.prototype, 'share');
    });
    await openApp(savvo);
    await openConversation(page);
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    // The list comes oldest first, so after dropping the questions `answers[0]` is the older
    // answer and the last entry the newest.
    const answers = ((await callServer(savvo, '/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 200 }, token)).data as { list: Message[] }).list.filter(
      (m) => m.answer_to_id !== '',
    );
    const newest = answers.at(-1)!.content;

    const share = page.getByLabel('分享', { exact: true });
    assert.equal(await share.count(), 2, 'one per answer, none on questions');
    // The list draws from the bottom: the lower button is the newest answer's.
    const tops = await share.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().top));
    // The buttons' order in the document need not match their place on screen, so position
    // decides: with tops of 120 and 500, the button at 500 is the lower one.
    const lower = share.nth(tops.indexOf(Math.max(...tops)));
    const upper = share.nth(tops.indexOf(Math.min(...tops)));
    await lower.click();
    await page.getByText('复制成功', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), newest);

    // A browser with Web Share gets the text; closing its sheet copies nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // (A plain text: the test runner's transpiler would wrap named functions in a helper that does not exist inside the page.)
    await page.evaluate(`(() => {
      window.shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data) => {
          window.shared.push(data);
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    })()`);
    // The older answer may lie outside the visible part of the list.
    await upper.scrollIntoViewIfNeeded();
    await upper.click();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), [{ text: answers[0]!.content }]);
    // That nothing happens cannot be waited for, so a short pause gives a mistaken copy time to
    // reach the clipboard, which was emptied before the tap.
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '', 'nothing copied when the user closed the sheet');
  });
});
