/*
 * Drives the app in a phone-like browser context against one server and one fake model, which
 * start once and are shared by the tests here. A test signs in as a fresh user on a page of its
 * own, so conversations made by one never show up in the list of another. Where an answer matters,
 * the test sets `model.reply` first and asks afterwards, because the question is answered from
 * what stands there. Scroll tests then sample positions inside the page frame by frame, as a check
 * before and after would miss a jump that corrects itself. Conversations and long histories are
 * made through the API, and the page is reloaded or refreshed to show them.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import {
  callServer,
  fingerDrag,
  freshPhone,
  newPhoneContext,
  openApp,
  PAGE_TRANSITION_MS,
  sessionToken,
  startSavvo,
  withFailureScreenshot,
  type Savvo,
} from './harness';
import { type FakeModel, piecesOf, startFakeModel } from '../src/testing/fake_model';

/**
 * Filled by the `before` hook and read by the helpers when they are called, so no helper may run
 * while the module is still loading.
 */
let savvo: Savvo;
let model: FakeModel;

// The model has to be up first: its `serverEnv` is part of the environment the server is started
// with.
before(async () => {
  // Starts with an empty answer; tests that look at an answer put their own in `model.reply`.
  model = await startFakeModel({ pieces: [] });
  // Conversations of hundreds of messages are made through the API.
  savvo = await startSavvo({ serverEnv: { ...model.serverEnv, SAVVO_RATE_LIMIT_PER_MIN: '100000', SAVVO_DAILY_QUESTIONS: '100000' } });
});

after(async () => {
  // The server stops before the model it talks to. The optional calls matter when `before` failed
  // half way: whatever did start is still stopped, and the first error is not buried under a
  // TypeError.
  await savvo?.stop();
  await model?.close();
});

/**
 * Makes a conversation through the API, behind the app's back, so an open list shows it only after
 * a reload or a refresh. The random part of the id keeps two conversations made within the same
 * millisecond apart.
 */
async function newConversation(token: string, title: string): Promise<string> {
  const made = await callServer(savvo, '/tavlon/chat/add', { id: `e${Date.now()}${Math.random()}`, class_id: 0, content: title }, token);
  return String((made.data as { id: unknown }).id);
}

/** A new phone (browser context), closed when the test ends, with the app open, signed in as a fresh user, on the conversation list. */
async function signedIn(t: TestContext): Promise<Page> {
  const context = await newPhoneContext(savvo.browser);
  // Registered before the first step that can fail, so a failed sign-in closes the context too.
  t.after(() => context.close());
  // The code block test reads the clipboard back from page script, which needs the read
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await openApp(savvo, '/', page);
  await savvo.signIn(freshPhone(), page);
  return page;
}

/**
 * Expects the conversation list on screen and opens a new conversation from it. It returns as soon
 * as the question is sent, without waiting for the answer, so that callers can act while the
 * answer streams.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByText(' + 新的聊天', { exact: true }).click();
  await page.getByPlaceholder('想问就问吧').fill(question);
  await page.getByLabel('发送', { exact: true }).click();
}

/**
 * The placeholder shows the state of the input bar: it reads differently while an answer streams,
 * and this text is back once a question can be asked again.
 */
const answered = (page: Page) => page.getByPlaceholder('想问就问吧').waitFor({ timeout: 60_000 });

/** The text of the first paragraph "第N段…" wholly inside the middle of the screen. */
const PARAGRAPH_ON_SCREEN = `(() => {
  const found = [];
  for (const node of document.querySelectorAll('div[dir="auto"]')) {
    const text = node.textContent || '';
    if (!/^第\\d+段/.test(text) || node.children.length > 0) continue;
    const box = node.getBoundingClientRect();
    if (box.top > 200 && box.bottom < 600) found.push(text);
  }
  return found[0] || null;
})()`;

/**
 * Where the paragraph reading `text` stands on screen at every animation
 * frame for `ms`: a script running between two frames sees what the next
 * frame paints, unless it runs while the list has grown and not yet scrolled.
 */
const tops = (page: Page, text: string, ms: number) =>
  page.evaluate(`new Promise((resolve) => {
    const seen = [];
    const started = performance.now();
    const frame = () => {
      const node = [...document.querySelectorAll('div[dir="auto"]')].find((candidate) => candidate.textContent === ${JSON.stringify(text)});
      if (node) seen.push(node.getBoundingClientRect().top);
      if (performance.now() - started < ${ms}) requestAnimationFrame(frame);
      else resolve(seen);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;

test('reading: scrolled up during a long answer, the reader stays put, also on a slow phone; the jump button brings him back', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-stay', async () => {
    // Blank lines make each entry a Markdown paragraph of its own, and the number at its start
    // makes each text unique, so one paragraph can be found again by its exact text.
    const long = Array.from({ length: 160 }, (_, i) => `第${i + 1}段：这是一段用来测试阅读位置的文字，它足够长，会在手机屏幕上折成两行。`).join('\n\n');
    // Paced so that the answer is still streaming after the drag and the two seconds of sampling;
    // the check for the streaming placeholder below fails if it ends sooner.
    model.reply = { pieces: piecesOf(long, 8), cps: 500 };
    await ask(page, '写一篇长文');
    await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').waitFor();
    // Thirty paragraphs are enough text above the screen for the 450 px drag to have somewhere to
    // go.
    await page.getByText(/^第30段/).waitFor({ timeout: 30_000 });

    // While following, the newest text stays in view.
    const newest = await page.getByText(/^第\d+段/).last().boundingBox();
    assert.ok(newest && newest.y < 844, 'the newest paragraph is on screen');
    // While the list follows the answer there is nothing to jump to, so the button must be absent,
    // not merely hidden.
    assert.equal(await page.getByLabel('回到底部', { exact: true }).count(), 0);

    // A phone four times slower: frames are late and pieces pile up between them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // A 450 px drag towards the start of the answer, held still before lifting: no fling.
    await fingerDrag(page, { x: 200, y: 250 }, { x: 200, y: 700 }, { holdMs: 120 });
    // Lets the list settle after the finger lifts, so that the paragraph picked next is one the
    // reader comes to rest on.
    await page.waitForTimeout(100);
    // The full text of the paragraph, not an element: it serves as the key for the locator here
    // and for the search that `tops` repeats at each frame, even if the list redraws the node.
    const reading = (await page.evaluate(PARAGRAPH_ON_SCREEN)) as string | null;
    assert.ok(reading, 'a paragraph in the middle of the screen');
    const line = page.getByText(reading, { exact: true });
    const before = await line.boundingBox();
    await savvo.screenshot('reading-scrolled-up', page);

    // Two seconds of pieces: what he reads does not move, at any frame.
    const lengthBefore = (await page.evaluate('document.body.textContent.length')) as number;
    const seen = await tops(page, reading, 2000);
    const after = await line.boundingBox();
    const lengthAfter = (await page.evaluate('document.body.textContent.length')) as number;
    // Without growth the test would prove nothing: a paragraph stands still by itself when no
    // pieces arrive.
    assert.ok(lengthAfter > lengthBefore + 200, `the answer kept growing (${lengthBefore} → ${lengthAfter})`);
    // `tops` skips frames in which the paragraph is not in the page. If it were gone throughout,
    // the list would be empty, the maximum of nothing is -Infinity, and the check on `moved` would
    // pass; this count prevents that.
    assert.ok(seen.length > 20, `frames were seen (${seen.length})`);
    // The spread over all frames, not the last minus the first: tops of 310, 350 and 310 give 40
    // and fail, although the paragraph ended where it began.
    const moved = Math.max(...seen) - Math.min(...seen);
    assert.ok(moved <= 1, `the paragraph stayed at every frame (moved ${moved.toFixed(2)} px over ${seen.length} frames)`);
    // Also covers what the sampling does not: `before` was measured ahead of the screenshot, so a
    // shift between that moment and the first frame shows here.
    assert.ok(before && after && Math.abs(after.y - before.y) <= 1, `the paragraph stayed: ${before?.y} → ${after?.y}`);
    assert.equal(await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').count(), 1, 'still streaming');
    // Full speed again before the jump, whose fixed wait of 800 ms would be too tight on a slowed
    // page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();

    // The round button over the input bar brings the newest text back and follows again.
    const jump = page.getByLabel('回到底部', { exact: true });
    await jump.waitFor();
    const box = await jump.boundingBox();
    assert.ok(box && box.width >= 48 && box.height >= 48, 'a 48-point button');
    await savvo.screenshot('reading-jump-button', page);
    await jump.tap();
    await page.waitForTimeout(800);
    // The button disappears once the newest text is reached, which shows that the tap scrolled all
    // the way.
    assert.equal(await jump.count(), 0);
    // The rest of the answer streams in after the jump. Paragraph 160 can only be in view at the
    // end if the list went on following.
    await answered(page);
    const last = await page.getByText(/^第160段/).boundingBox();
    const bar = await page.getByPlaceholder('想问就问吧').boundingBox();
    // The lower edge of the paragraph may overlap the input bar by 1 px for rounding. The check on
    // `last.y` rules out a paragraph that has been scrolled off the top.
    assert.ok(last && bar && last.y + last.height <= bar.y + 1 && last.y > 0, 'the last paragraph is in view above the input bar');
    await savvo.screenshot('reading-followed-to-the-end', page);
  }, page);
});

/**
 * Where the paragraph reading `text` stands on screen at every animation
 * frame, from now until `afterMs` after the answer has ended (the input
 * field asks for a question again): its action row, the last redraw and the
 * reload of the list all come in that time.
 */
const topsThroughTheEnd = (page: Page, text: string, afterMs: number) =>
  page.evaluate(`new Promise((resolve) => {
    const seen = [];
    let endedAt;
    const frame = () => {
      const node = [...document.querySelectorAll('div[dir="auto"]')].find((candidate) => candidate.textContent === ${JSON.stringify(text)});
      if (node) seen.push(node.getBoundingClientRect().top);
      const field = document.querySelector('textarea');
      if (endedAt === undefined && field && field.placeholder === '想问就问吧') endedAt = performance.now();
      if (endedAt === undefined || performance.now() - endedAt < ${afterMs}) requestAnimationFrame(frame);
      else resolve(seen);
    };
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;

test('reading: on a slow phone, a reader scrolled up in a long answer stays put through its end', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-stay-to-the-end', async () => {
    // About 20,000 characters.
    const long = Array.from({ length: 500 }, (_, i) => `第${i + 1}段：这是一段用来测试阅读位置的文字，它足够长，会在手机屏幕上折成两行。`).join('\n\n');
    // Three times the text of the test above at six times the `cps`: the end has to come while the
    // reader is scrolled up, and within the test's patience.
    model.reply = { pieces: piecesOf(long, 8), cps: 3000 };
    await ask(page, '写一篇很长的文章');
    await page.getByText(/^第30段/).waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    // Runs when an assertion fails half way as well. Detaching rejects if the page has closed by
    // then, and that must not fail the test.
    t.after(() => cdp.detach().catch(() => {}));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await fingerDrag(page, { x: 200, y: 250 }, { x: 200, y: 700 }, { holdMs: 120 });
    await page.waitForTimeout(100);
    const reading = (await page.evaluate(PARAGRAPH_ON_SCREEN)) as string | null;
    assert.ok(reading, 'a paragraph in the middle of the screen');
    // Sampling has to begin before the answer ends, or the change from streaming to finished would
    // go unseen.
    assert.equal(await page.getByPlaceholder('Savvo正在努力回答你的问题，请稍后').count(), 1, 'still streaming');

    // Goes on for 1.5 seconds after the input field is ready again, since the redraws that could
    // move the text come after that moment.
    const seen = await topsThroughTheEnd(page, reading, 1500);
    await savvo.screenshot('reading-stayed-to-the-end', page);
    // Guards against an empty list of positions, for which the spread below would pass without
    // having measured anything.
    assert.ok(seen.length > 20, `frames were seen (${seen.length})`);
    const moved = Math.max(...seen) - Math.min(...seen);
    assert.ok(moved <= 1, `the paragraph stayed at every frame through the end (${Math.min(...seen).toFixed(1)} … ${Math.max(...seen).toFixed(1)}, last ${seen.at(-1)?.toFixed(1)})`);
    // Being in the page is enough here: the answer arrived whole, while the reader is still far
    // above its last paragraph.
    await page.getByText(/^第500段/).waitFor({ state: 'attached' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }, page);
});

test('reading: a code block copies its exact text, formulas are drawn as SVG from a chunk loaded on first use', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-code-math', async () => {
    const chunks: string[] = [];
    // Listens only from here on, after sign-in, so the scripts of the first page load are not in
    // the list. It must be in place before the first question, or an early typesetter request
    // would be missed.
    page.on('request', (request) => {
      // The pattern wants `.js` at the end of the address or before a query, so `.js.map` and
      // `.json` do not count.
      if (/\.js(\?|$)/.test(request.url())) chunks.push(request.url());
    });
    // Holds what rendering or copying could spoil: indentation, a blank line, a tab, double
    // spaces, full-width punctuation and an address inside a comment that must not become a link.
    const code = 'def greet(name):\n    print(f"你好，{name}")  # 注释，http://x.cn\n\n\treturn name';
    const table = '对比如下：\n| 方案 | 说明 | 优点 | 缺点 | 成本 |\n| --- | --- | --- | --- | --- |\n| 甲 | 这是一段很长的说明文字，它会在单元格里折行，而不是排成一条无穷长的线 | 快 | 贵 | 高 |\n| 乙 | 短 | 稳 | 慢 | 低 |';
    // Three ways to write a link: with a label, in angle brackets, and bare with Chinese text
    // right before it and a full stop right after, neither of which may end up in the link.
    const answer = `代码如下：\n\n\`\`\`python\n${code}\n\`\`\`\n\n见[官网](https://www.example.com/path)和<https://example.net/a>，或访问https://a.cn/x。\n\n${table}`;
    model.reply = { pieces: piecesOf(answer, 8), cps: 4000 };
    await ask(page, '写段代码');
    await page.getByText('https://a.cn/x', { exact: true }).waitFor();
    await answered(page);
    assert.equal(chunks.filter((url) => url.includes('math_typeset')).length, 0, 'no typesetter before the first formula');

    await page.getByText('python', { exact: true }).waitFor();
    await page.getByLabel('复制代码', { exact: true }).tap();
    // The message confirms that the copy is done; reading the clipboard before it could return the
    // old content.
    await page.getByText('复制成功', { exact: true }).waitFor();
    assert.equal(await page.evaluate('navigator.clipboard.readText()'), code);

    // A table wider than the screen fades at its cut edge; a long cell wraps.
    await page.locator('[data-testid="markdown-table-fade-end"]').waitFor();
    const longCell = await page.getByText(/^这是一段很长的说明文字/).boundingBox();
    // More than 30 px high means more than one line of text, and the width limit shows that the
    // column did not stretch to fit the sentence.
    assert.ok(longCell && longCell.height > 30 && longCell.width < 260, `the long cell wraps (${longCell?.width} × ${longCell?.height})`);
    await savvo.screenshot('reading-wide-table', page);
    // A finger drags the table sideways: it scrolls, its start fades now, and its end no longer once reached.
    const wide = await page.locator('[data-testid="markdown-table"]').boundingBox();
    assert.ok(wide, 'the table is on screen');
    const row = Math.round(wide.y + wide.height / 2);
    // Each drag covers the table's visible width less 40 px, so a box 360 px wide moves up to 320
    // px a time and 1280 px in four. Holding before the lift keeps a fling out of it.
    for (let drags = 0; drags < 4; drags++) {
      await fingerDrag(page, { x: Math.round(wide.x + wide.width - 20), y: row }, { x: Math.round(wide.x + 20), y: row }, { holdMs: 120 });
    }
    await page.locator('[data-testid="markdown-table-fade-start"]').waitFor();
    // Only reaching the end removes this fade, so four drags have to be enough for the whole
    // width.
    await page.locator('[data-testid="markdown-table-fade-end"]').waitFor({ state: 'detached' });

    // Links are drawn as links, their text as written; no raw Markdown and no added spaces.
    assert.equal(await page.getByText('[官网]').count(), 0);
    await page.getByText('官网', { exact: true }).waitFor();
    await page.getByText('https://a.cn/x', { exact: true }).waitFor();

    // One inline formula, one display formula, and one with an unclosed brace. The broken one must
    // stay readable as its source instead of taking the message down with it.
    model.reply = { pieces: piecesOf('质能方程 $E=mc^2$，以及\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\n和一个坏公式 $\\frac{1$ 。', 8), cps: 4000 };
    // Typed into the open conversation instead of through `ask`, which starts from the list.
    await page.getByPlaceholder('想问就问吧').fill('写公式');
    await page.getByLabel('发送', { exact: true }).click();
    await answered(page);
    // `nth` counts from zero, so this waits for the second drawing. The count after it then shows
    // that there is no third, for the broken formula.
    await page.locator('[data-testid="markdown-math"] svg').nth(1).waitFor();
    assert.equal(await page.locator('[data-testid="markdown-math"] svg').count(), 2);
    assert.equal(await page.locator('[data-testid="markdown-math"] svg path').count() > 5, true);
    await page.getByText('$\\frac{1$', { exact: true }).waitFor();
    // Both formulas share one request: the chunk is fetched for the first and reused.
    assert.equal(chunks.filter((url) => url.includes('math_typeset')).length, 1, 'the typesetter loaded once, as its own chunk');
    await savvo.screenshot('reading-math', page);
  }, page);
});

test('reading: a conversation of 600 messages opens at its newest and reaches its first by scrolling up', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-history', async () => {
    // Lets the API calls act as the user signed in on this page, so the conversation lands in his
    // list.
    const token = await sessionToken(page);
    const chatId = await newConversation(token, '六百条消息');
    // Sent one after another, so the order of the messages is the order of their numbers. Padding
    // to three digits keeps a text search exact: `消息 002` is found in one message, where an
    // unpadded `消息 2` would also be found in 20 and 200.
    for (let i = 0; i < 600; i++) {
      const added = await callServer(savvo, '/tavlon/chatDetail/add', { chat_id: chatId, content: `消息 ${String(i).padStart(3, '0')}`, name: '', model: '' }, token);
      assert.equal(added.code, 0);
    }
    await page.reload();
    await page.getByText('六百条消息', { exact: true }).click();
    await page.getByText('消息 599', { exact: true }).waitFor();
    // The oldest message is not in the page yet, so reaching it below takes real scrolling.
    assert.equal(await page.getByText('消息 000', { exact: true }).count(), 0);
    const list = await page.getByText('消息 599', { exact: true }).boundingBox();
    assert.ok(list);
    // Wheel events go to whatever is under the pointer, so it has to rest over the message list.
    await page.mouse.move(200, 400);
    const first = page.getByText('消息 000', { exact: true });
    // Rows are drawn ahead of the screen: on screen is what counts.
    const onScreen = async () => {
      // `boundingBox` waits for its element to appear, so the count is asked first; otherwise each
      // round before the first message exists would hang until the timeout.
      const box = (await first.count()) > 0 ? await first.boundingBox() : null;
      return !!box && box.y >= 0 && box.y + box.height <= 844;
    };
    // Bounded at 400 rounds, so a list that stops loading fails the assertion below instead of
    // looping forever. The pause in each round leaves time for older messages to be loaded and
    // drawn.
    for (let round = 0; round < 400 && !(await onScreen()); round++) {
      await page.mouse.wheel(0, -2500);
      await page.waitForTimeout(60);
    }
    assert.ok(await onScreen(), 'the first message is on screen');
    // At the very top, the note stands above the first message.
    await page.mouse.wheel(0, -2500);
    await page.waitForTimeout(300);
    const note = await page.getByText('没有更早的消息了', { exact: true }).boundingBox();
    const firstBox = await first.boundingBox();
    assert.ok(note && firstBox && note.y >= 0 && note.y < firstBox.y, 'the note at the very top');
    await savvo.screenshot('reading-history-top', page);

    // Deleting a message up there keeps the reader where he is, with the whole history above and below.
    const row = page.getByTestId('chat-message').filter({ hasText: '消息 002' });
    // Looked up inside the row, because other messages have a delete button with the same label.
    await row.getByLabel('删除', { exact: true }).click();
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('消息 002', { exact: true }).waitFor({ state: 'detached' });
    // Time for the list to lay itself out again, so that a jump caused by the deletion would be
    // visible to the next check.
    await page.waitForTimeout(300);
    assert.ok(await onScreen(), 'the first message is still on screen');
    // Exactly one of each neighbour: the deletion neither took more than its message nor left a
    // row drawn twice.
    assert.equal(await page.getByText('消息 001', { exact: true }).count(), 1);
    assert.equal(await page.getByText('消息 003', { exact: true }).count(), 1);
    await savvo.screenshot('reading-history-deleted', page);
  }, page);
});

test('reading: the list search finds a conversation by a word of its title, and clearing it shows all again', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-search', async () => {
    const token = await sessionToken(page);
    for (const title of ['北京旅行计划', '上海美食推荐', '工作周报']) await newConversation(token, title);
    await page.reload();
    await page.getByText('工作周报', { exact: true }).waitFor();
    await page.getByPlaceholder('搜索会话标题').fill('美食');
    // Waiting for a title that does not match to leave shows that the filter has been applied;
    // only then is it meaningful to count the others.
    await page.getByText('北京旅行计划', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText('上海美食推荐', { exact: true }).waitFor();
    assert.equal(await page.getByText('工作周报', { exact: true }).count(), 0);
    await savvo.screenshot('reading-search', page);
    // A word no title holds: the list area says so, instead of staying white.
    await page.getByPlaceholder('搜索会话标题').fill('不存在的词');
    await page.getByText('没有找到相关会话', { exact: true }).waitFor();
    assert.equal(await page.getByText('上海美食推荐', { exact: true }).count(), 0);
    assert.equal(await page.getByText('上拉加载', { exact: true }).count(), 0, 'and offers no next page');
    await savvo.screenshot('reading-search-no-match', page);
    await page.getByLabel('清除搜索', { exact: true }).tap();
    await page.getByText('北京旅行计划', { exact: true }).waitFor();
    await page.getByText('工作周报', { exact: true }).waitFor();
    assert.equal(await page.getByText('没有找到相关会话', { exact: true }).count(), 0);
  }, page);
});

test('reading: an empty conversation list is pulled to refresh, and then shows a conversation made elsewhere', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-empty-pull', async () => {
    // Lets the transition finish first: the note's absence is then checked on a settled page, and
    // the drag below meets a list that is no longer moving.
    await page.waitForTimeout(PAGE_TRANSITION_MS);
    assert.equal(await page.getByText('没有找到相关会话', { exact: true }).count(), 0, 'no search, no such note');
    await newConversation(await sessionToken(page), '另一台手机上的会话');
    // Set up before the drag and awaited after it, since a request sent during the gesture would
    // be missed by a wait that starts later.
    const refreshed = page.waitForRequest('**/tavlon/chat/list', { timeout: 5000 });
    await fingerDrag(page, { x: 200, y: 250 }, { x: 200, y: 550 });
    await refreshed;
    await page.getByText('另一台手机上的会话', { exact: true }).waitFor();
    await savvo.screenshot('reading-empty-pulled', page);
  }, page);
});

test('reading: the input field grows with its text up to its maximum, and Ctrl+Enter sends', async (t) => {
  const page = await signedIn(t);
  await withFailureScreenshot(savvo, 'reading-input', async () => {
    model.reply = { pieces: ['好的。'] };
    await page.getByText(' + 新的聊天', { exact: true }).click();
    const field = page.getByPlaceholder('想问就问吧');
    // Heights are compared with this one measured on the same screen, so the test does not depend
    // on the font's line height.
    const oneLine = (await field.boundingBox())!.height;
    await field.fill('第一行\n第二行\n第三行');
    const threeLines = (await field.boundingBox())!.height;
    await field.fill(Array.from({ length: 10 }, (_, i) => `第${i + 1}行`).join('\n'));
    const tenLines = (await field.boundingBox())!.height;
    await savvo.screenshot('reading-input-ten-lines', page);
    assert.ok(threeLines > oneLine + 20, `three lines are taller than one (${oneLine} → ${threeLines})`);
    // 100 design units on an 844-point-high screen.
    const max = (100 * 844) / 820;
    // The maximum is 100 × 844 / 820, about 102.9 px, so ten lines may measure from about 100.9 to
    // 104.9.
    assert.ok(tenLines > threeLines && Math.abs(tenLines - max) <= 2, `ten lines stop at the maximum (${tenLines}, max ${max})`);
    // Content taller than the box shows that the lines past the maximum are still there to scroll
    // to, not cut off.
    assert.ok((await field.evaluate((node) => node.scrollHeight > node.clientHeight)) === true, 'and scroll');

    // Enter is a line break; Ctrl+Enter sends.
    await field.fill('一个问题');
    await field.press('Enter');
    // The text is still in the field with its line break, so plain Enter did not send it.
    assert.equal(await field.inputValue(), '一个问题\n');
    await field.press('Control+Enter');
    await answered(page);
    await page.getByText('好的。', { exact: true }).waitFor();
  }, page);
});
