// The whole journey of a user, as one run against the exported web build and
// a real reference server, with a screenshot of every screen. Every browser
// console line and every server line of the run is checked at the end: none
// may hold the token, an SMS code (outside the console SMS line itself) or a
// whole phone number.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  callServer,
  freshPhone,
  openApp,
  sessionToken,
  startSavvo,
  swipeLeft,
  tapBack,
  withFailureScreenshot,
  type Savvo,
} from './harness';

let savvo: Savvo;
const phones: string[] = [];
const tokens: string[] = [];

before(async () => {
  savvo = await startSavvo({ demoCps: 3000 });
  await savvo.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: savvo.webUrl });
});
after(async () => {
  await savvo?.stop();
});

async function rememberToken(): Promise<void> {
  tokens.push(await sessionToken(savvo.page));
}

/** The envelope code the server answers a signed-in call with this token, once sign-out has reached it. */
async function signedOutToken(token: string): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { code } = await callServer(savvo, '/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token);
    if (code !== 0 || Date.now() > deadline) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function ask(question: string): Promise<void> {
  const { page } = savvo;
  await page.getByPlaceholder('想问就问吧').fill(question);
  await page.getByLabel('发送', { exact: true }).click();
  // A short answer may stream in and end between two looks at the input bar:
  // wait for the answer's heading, then for the bar to take questions again.
  await page.getByText(`关于「${question}」`, { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByPlaceholder('想问就问吧').waitFor({ timeout: 30_000 });
}

/**
 * The title bar's back arrow of a chat, then the wait until the chat has slid
 * away: during the slide both screens are on the page, and the chat holds its
 * own title and question as texts too.
 */
async function backFromChat(): Promise<void> {
  const { page } = savvo;
  await tapBack(page);
  await page.getByPlaceholder(/^(想问就问吧|Savvo正在努力回答你的问题，请稍后)$/).waitFor({ state: 'detached' });
}

test('a user signs in, chats, manages conversations, changes the avatar and signs out', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'journey', async () => {
    // First launch: the splash screen, then the login screen.
    await openApp(savvo);
    await page.getByRole('img').first().waitFor();
    await savvo.screenshot('journey-01-splash');
    await page.getByText('验证并登录', { exact: true }).waitFor();
    await savvo.screenshot('journey-02-login');

    const phone = freshPhone();
    phones.push(phone);
    await savvo.signIn(phone);
    await rememberToken();
    await savvo.screenshot('journey-03-list-empty');

    // A new chat: the streamed answer renders a table and a code block.
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await page.getByText('新的聊天', { exact: true }).waitFor();
    await savvo.screenshot('journey-04-chat-new');
    await ask('怎样用表格比较两种方案？');
    await page.getByText('内置演示引擎', { exact: true }).waitFor();
    await page.getByText('const', { exact: true }).first().waitFor();
    await savvo.screenshot('journey-05-chat-answered');

    // Back on the list, the conversation shows its question count.
    await backFromChat();
    await page.getByText('1 条对话', { exact: true }).waitFor();
    await savvo.screenshot('journey-06-list-one');

    // A second question in the same chat.
    await page.getByText('1 条对话', { exact: true }).click();
    await page.getByLabel('复制', { exact: true }).first().waitFor();
    await ask('再举一个例子');
    assert.equal(await page.getByLabel('复制', { exact: true }).count(), 4);

    // Copy puts the raw content on the clipboard; delete asks, then reloads without it.
    await page.getByLabel('复制', { exact: true }).first().click();
    await page.getByText('复制成功', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.ok(copied.length > 0, 'something was copied');
    await page.getByLabel('删除', { exact: true }).first().click();
    await page.getByText('确定删除吗？', { exact: true }).waitFor();
    await savvo.screenshot('journey-07-chat-delete-dialog');
    await page.getByText('确定', { exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="复制"]').length === 3);
    await backFromChat();
    await page.getByText('2 条对话', { exact: true }).waitFor();

    // Rename and delete conversations by swiping.
    await page.getByText(' + 新的聊天', { exact: true }).click();
    await ask('第二个会话的问题');
    await backFromChat();
    const second = page.getByText('第二个会话的问题', { exact: true });
    await second.waitFor();
    await swipeLeft(page, second);
    await page.getByText('编辑', { exact: true }).first().click();
    await page.getByPlaceholder('请输入会话标题').fill('改过的 标题');
    await savvo.screenshot('journey-08-rename-sheet');
    await page.getByText('确认', { exact: true }).click();
    const renamed = page.getByText('改过的 标题', { exact: true });
    await renamed.waitFor();
    await swipeLeft(page, renamed);
    await savvo.screenshot('journey-09-row-swiped');
    await page.getByText('删除', { exact: true }).first().click();
    await page.getByText('确定', { exact: true }).click();
    await renamed.waitFor({ state: 'detached' });

    // Discovery: a new chat titled by the entry.
    await page.getByLabel('发现', { exact: true }).click();
    await page.getByText('发现', { exact: true }).last().waitFor();
    const entry = page.getByText(/&/).first();
    await entry.waitFor();
    const entryTitle = (await entry.textContent()) ?? '';
    await savvo.screenshot('journey-10-discovery');
    await entry.click();
    await page.getByRole('heading', { name: entryTitle, exact: true }).waitFor();
    await savvo.screenshot('journey-11-discovery-chat');
    await tapBack(page);
    await tapBack(page);
    await page.getByText('会话列表', { exact: true }).waitFor();

    // Settings: a new avatar, then sign-out with no way back.
    await page.getByLabel('设置', { exact: true }).click();
    const avatar = page.getByLabel('更换头像', { exact: true });
    await avatar.waitFor();
    await savvo.screenshot('journey-12-settings');
    const chooser = page.waitForEvent('filechooser');
    await avatar.click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: smallPng() });
    await avatar.locator('img').waitFor();
    await savvo.screenshot('journey-13-settings-avatar');
    await page.getByText('退出登录', { exact: true }).click();
    await page.getByText('验证并登录', { exact: true }).waitFor();
    await page.goBack();
    await page.waitForTimeout(800);
    assert.equal(await page.getByText('会话列表', { exact: true }).isVisible(), false);
    // the session has ended on the server too: the old token is refused
    const refusedWith = await signedOutToken(tokens.at(-1)!);
    assert.equal(refusedWith, 40100);

    // A relaunch after sign-out lands on the login screen...
    await openApp(savvo);
    await page.getByText('验证并登录', { exact: true }).waitFor();
    // ...and with a stored token on the conversation list.
    const again = freshPhone();
    phones.push(again);
    await savvo.signIn(again);
    await rememberToken();
    await openApp(savvo);
    await page.getByText('会话列表', { exact: true }).waitFor();
    await savvo.screenshot('journey-14-relaunch-signed-in');
  });
});

test('the page runs under its Content-Security-Policy without anything refused', () => {
  assert.ok(tokens.length >= 2, 'the journey ran');
  assert.deepEqual(
    savvo.consoleLines.filter((line) => /Content Security Policy|Content-Security-Policy/i.test(line)),
    [],
  );
});

test('no log line holds a token, an SMS code or a whole phone number', () => {
  const codes = savvo.serverLines.flatMap((line) => /^sms code (\d{6}) for /.exec(line)?.[1] ?? []);
  assert.ok(codes.length >= 2 && tokens.length >= 2 && phones.length >= 2, 'the journey ran');
  const lines = [
    ...savvo.consoleLines.map((line) => `browser: ${line}`),
    ...savvo.serverLines.filter((line) => !/^sms code \d{6} for 1\d\d\*{4}\d{4}$/.test(line)).map((line) => `server: ${line}`),
  ];
  const secrets = [...tokens, ...phones];
  const leaks = lines.filter(
    (line) => secrets.some((secret) => line.includes(secret)) || codes.some((code) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(line)),
  );
  assert.deepEqual(leaks, []);
});

/** A small valid PNG (2 × 2, red). */
function smallPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  );
}
