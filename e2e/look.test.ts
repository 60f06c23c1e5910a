// How the screens measure up in a phone-sized browser: tap targets, sizes,
// colours and alignment that a screenshot shows and no click would notice.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { callServer, freshPhone, openApp, PAGE_TRANSITION_MS, sessionToken, startSavvo, withFailureScreenshot, type Savvo } from './harness';

let savvo: Savvo;
let chatId: string;
// Leaves one conversation holding exactly one question, which the row test later reads as "1 条对话".
// The token can be read only after sign-in.
before(async () => {
  savvo = await startSavvo();
  await openApp(savvo);
  await savvo.signIn(freshPhone());
  const token = await sessionToken(savvo.page);
  const added = await callServer(savvo, '/tavlon/chat/add', { id: '', class_id: 0, content: '一个会话' }, token);
  chatId = (added.data as { id: string }).id;
  await callServer(savvo, '/tavlon/chatDetail/add', { chat_id: chatId, content: '一个问题' }, token);
});
after(async () => {
  await savvo?.stop();
});

/** The design-unit factor for text on this viewport (375 × 820 canvas, heights below 700 count as 700). */
function textFactor(page: Page): number {
  const { width, height } = page.viewportSize()!;
  // The smaller ratio wins. At 390 × 844 that is min(1.04, 1.029), so 20 units become about 20.6
  // px; at a height of 400 the floor of 700 gives 700 / 820, about 0.854.
  return Math.min(width / 375, Math.max(height, 700) / 820);
}

/** Where the text baseline of an element's first line lies (a zero-size inline block sits on it). */
function baseline(locator: Locator): Promise<number> {
  // An empty inline block has no text of its own, so its bottom edge rests on the surrounding
  // baseline. The probe goes in after the existing content, so the reading suits elements that
  // hold a single line.
  return locator.evaluate((e) => {
    const probe = document.createElement('span');
    probe.style.cssText = 'display:inline-block;width:0;height:0';
    e.appendChild(probe);
    const y = probe.getBoundingClientRect().bottom;
    // Insertion, measurement and removal happen in one synchronous step, so the probe is never
    // painted and later measurements see the original layout.
    probe.remove();
    return y;
  });
}

/** The vertical centre of an element's text line (for a field, of its content box). */
function textCentre(locator: Locator): Promise<number> {
  return locator.evaluate((e) => {
    // A range cannot reach the text inside an input, so the centre comes from the box less its
    // padding. With top 100, bottom 140 and 10 px of padding on both sides, the result is (110 +
    // 130) / 2 = 120.
    if (e instanceof HTMLInputElement) {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return (box.top + parseFloat(style.paddingTop) + box.bottom - parseFloat(style.paddingBottom)) / 2;
    }
    const range = document.createRange();
    // The range encloses the text itself, so padding or a fixed height on the element does not
    // shift the centre.
    range.selectNodeContents(e);
    const box = range.getBoundingClientRect();
    return (box.top + box.bottom) / 2;
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'laid out');
  return found;
}

/** The font size (px) of the icon glyph drawn inside a control. */
function glyphSize(control: Locator): Promise<number> {
  return control.evaluate((e) => {
    // The icon is recognised by its computed font family, and the first matching descendant in
    // document order is taken. With no match the size is 0, which fails the comparison in
    // expectTarget.
    const glyph = [...e.querySelectorAll('*')].find((n) => getComputedStyle(n).fontFamily.toLowerCase().includes('material'));
    return glyph ? parseFloat(getComputedStyle(glyph).fontSize) : 0;
  });
}

async function expectTarget(page: Page, label: string, glyph?: number) {
  // Pages lower in the stack can stay in the document with a control of the same label; the last
  // match belongs to the page on top.
  const control = page.getByLabel(label, { exact: true }).last();
  const { width, height } = await box(control);
  assert.ok(width >= 48 && height >= 48, `"${label}" is ${width} × ${height}`);
  // Enlarging the target must not enlarge the icon, so callers that pass a glyph size have it
  // checked exactly. Without one, only the target is measured.
  if (glyph !== undefined) assert.equal(await glyphSize(control), glyph, `"${label}" keeps its drawn size`);
}

test('every icon control has a tap target of at least 48 × 48', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'look-targets', async () => {
    await openApp(savvo, '/tavlonList');
    await page.getByText('一个会话', { exact: true }).waitFor();
    await expectTarget(page, '发现', 26);
    await expectTarget(page, '设置', 28);

    await page.getByText('一个会话', { exact: true }).click();
    await page.getByText('一个问题', { exact: true }).waitFor();
    // Measured while the page slides in, a box's edges are fractions and its width a hair under its size.
    await page.waitForTimeout(PAGE_TRANSITION_MS);
    await savvo.screenshot('look-chat');
    await expectTarget(page, '返回');
    await expectTarget(page, '复制');
    await expectTarget(page, '删除');
    await expectTarget(page, '发送');

    // The input field keeps its drawn height (40 units) and takes a touch anywhere within 48 of its middle.
    const field = page.getByPlaceholder('想问就问吧');
    const drawn = await box(field);
    // 40 units at 844 / 820 are about 41.2 px, so heights from roughly 40.2 to 42.2 pass.
    assert.ok(Math.abs(drawn.height - (40 * 844) / 820) <= 1, `the field is drawn ${drawn.height} high`);
    const target = await box(page.getByTestId('chat-input-target'));
    assert.ok(target.height >= 48 && target.width >= drawn.width - 1, `the field's target is ${target.width} × ${target.height} (drawn ${drawn.width} wide)`);
    const middle = drawn.y + drawn.height / 2;
    // Half of 48 is 24, so 23.5 is just inside the target, while the drawn field reaches only
    // about 20.6 px from its middle. Both touches therefore land outside the drawn field, one
    // above it and one below.
    for (const y of [middle - 23.5, middle + 23.5]) {
      // Without the blur, focus left by the first touch would let the second one pass even if it
      // did nothing.
      await field.evaluate((e) => e.blur());
      await page.touchscreen.tap(drawn.x + drawn.width / 2, y);
      assert.equal(await field.evaluate((e) => e === document.activeElement), true, `a touch at ${y - middle} px from the middle focuses the field`);
    }
  });
});

test('the login screen: title size, caret colour, the code button on the field\'s line', async () => {
  // A separate context has its own storage, so it starts signed out and shows the login screen,
  // while the shared page keeps its session for the tests that follow.
  const context = await savvo.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  try {
    await withFailureScreenshot(savvo, 'look-login', async () => {
      await openApp(savvo, '/login', page);
      const code = page.getByPlaceholder('请输入验证码');
      await code.waitFor();
      await page.waitForTimeout(400);
      await savvo.screenshot('look-login', page);
      const titleSize = await page.getByRole('heading', { name: '登录' }).evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      assert.ok(Math.abs(titleSize - 20 * textFactor(page)) < 0.1, `the title is ${titleSize}px`);
      for (const field of [page.getByPlaceholder('请输入手机号'), code]) {
        // Computed colours are reported in rgb() form, so the comparison does not depend on how
        // the stylesheet writes this colour.
        assert.equal(await field.evaluate((e) => getComputedStyle(e).caretColor), 'rgb(179, 200, 144)');
      }
      const label = page.getByText('获取验证码', { exact: true });
      // The text centres are compared rather than the boxes, because the button and the field may
      // differ in height and padding while their text still lines up.
      const offset = (await textCentre(label)) - (await textCentre(code));
      assert.ok(Math.abs(offset) <= 1, `"获取验证码" sits ${offset}px off the field's line`);
    });
  } finally {
    await context.close();
  }
});

test('a conversation row: its count and its time share a baseline', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'look-row', async () => {
    await openApp(savvo, '/tavlonList');
    const count = page.getByText('1 条对话', { exact: true });
    await count.waitFor();
    const time = page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/).first();
    const offset = (await baseline(time)) - (await baseline(count));
    assert.ok(Math.abs(offset) <= 0.5, `the time sits ${offset}px off the count's baseline`);
  });
});

/** The lines a text element is drawn in, each as its characters, spaces at a line's ends left out. */
function linesOf(text: Locator): Promise<string[]> {
  // Rebuilds the drawn lines by measuring the text one character at a time and grouping the
  // characters by their vertical position. It reads only the element's first child, which has to
  // be the text node.
  return text.evaluate((e) => {
    const node = e.firstChild!;
    const range = document.createRange();
    const lines: { top: number; text: string }[] = [];
    for (let i = 0; i < (node.textContent ?? '').length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = range.getClientRects()[0];
      const char = node.textContent![i]!;
      // A character that is not drawn, such as a space collapsed at a line break, may have no
      // rectangle and is left out.
      if (!rect) continue;
      // Tops less than 4 px apart count as the same line: 100, 101 and 124 make two lines.
      const line = lines.find((l) => Math.abs(l.top - rect.top) < 4);
      if (line) line.text += char;
      else lines.push({ top: rect.top, text: char });
    }
    return lines.map((l) => l.text.trim()).filter((l) => l !== '');
  });
}

test('discovery: a long entry title takes two lines before it is cut', async () => {
  const { page } = savvo;
  await withFailureScreenshot(savvo, 'look-discovery', async () => {
    const token = await sessionToken(page);
    const catalogue = (await callServer(savvo, '/tavlon/chat/getCreatorList', { type: 1 }, token)).data as { children: { title: string }[] }[];
    const titles = catalogue.flatMap((category) => category.children.map((entry) => entry.title));
    await openApp(savvo, '/tavlon/chat/getCreatorList');
    await page.getByText(titles[0]!, { exact: true }).waitFor();
    await savvo.screenshot('look-discovery');
    for (const title of titles) {
      // Overflow in height means too many lines, and overflow in width means a line that runs past
      // its box. The extra pixel absorbs rounding, since these sizes are whole numbers.
      const cut = await page.getByText(title, { exact: true }).evaluate((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1);
      assert.equal(cut, false, `"${title}" is shown whole`);
    }
    // Lines break at a title's spaces only (joined by spaces they give the title back); one without spaces fits on one line here.
    const twoLines: string[] = [];
    for (const title of titles) {
      const lines = await linesOf(page.getByText(title, { exact: true }));
      if (lines.length > 1) twoLines.push(title);
      // Lines 英语 and 口语陪练 join back into 英语 口语陪练. A break inside a word, as in 英语 口语 and 陪练, would
      // add a second space and no longer equal the title.
      if (title.includes(' ')) assert.equal(lines.join(' '), title, `"${title}" breaks at a space: ${lines.join(' | ')}`);
      else assert.deepEqual(lines, [title], `"${title}" on one line`);
    }
    // Keeps the loop above from passing merely because every title happened to fit on one line.
    assert.ok(twoLines.includes('英语 口语陪练') && twoLines.includes('R&D 术语解释'), `the two long titles take two lines: ${twoLines.join(', ')}`);
  });
});

test('a toast that wraps leaves no character alone on its last line', async () => {
  const context = await savvo.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  // Eighteen characters: one more than a toast's line holds on this phone.
  const message = '网络连接失败，请检查网络的设置后重试';
  try {
    await withFailureScreenshot(savvo, 'look-toast', async () => {
      // The login reply is replaced in the browser, so the toast shows exactly this message. The
      // route has to be in place before the button is tapped.
      await page.route('**/tavlon/common/login', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: message, data: null }) }),
      );
      await openApp(savvo, '/login', page);
      await page.getByPlaceholder('请输入手机号').fill('13800138000');
      await page.getByPlaceholder('请输入验证码').fill('123456');
      await page.getByText('验证并登录', { exact: true }).click();
      const text = page.getByTestId('toast').getByText(message, { exact: true });
      await text.waitFor();
      await page.waitForTimeout(300);
      await savvo.screenshot('look-toast', page);
      const lines = await text.evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        // A range over wrapped text yields a rectangle for each line, so the last width is that of
        // the last line.
        return { widths: [...range.getClientRects()].map((r) => r.width), size: parseFloat(getComputedStyle(e).fontSize) };
      });
      // Checked first because an unwrapped message would be its own last line and satisfy the
      // width check without proving anything.
      assert.ok(lines.widths.length >= 2, `the message wraps: ${JSON.stringify(lines)}`);
      // A full-width character is about as wide as the font size, so one alone measures about 1 ×
      // size and fails, while two measure about 2 × size and pass.
      assert.ok(lines.widths.at(-1)! > 1.5 * lines.size, `the last line holds more than one character: ${JSON.stringify(lines)}`);
    });
  } finally {
    await context.close();
  }
});
