/*
 * Checks that links open by scheme and that pages are pushed and popped in the right order, with
 * spies in place of the router and React Native's `Linking`. The tests share the service's mounted
 * navigator and the dialog stack, so both are emptied after each test. Tests that navigate mount
 * the navigator themselves, since without one a push waits and a pop returns early.
 */
import { router } from 'expo-router';
import { createElement } from 'react';
import { Linking } from 'react-native';

import { dialogStack, openDialog } from '@/common/dialog_stack';
import { log } from '@/utils/logger';

import { NavigationService } from '../navigation_service';

afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  NavigationService.setMounted(false);
  dialogStack.value = [];
});

describe('launchInBrowser', () => {
  it.each([
    ['https://savvo.cn/help', true],
    ['http://example.com/a?b=c', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:help@savvo.cn', true],
    ['tel:10086', false],
    ['sms:10086', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/secret.txt', false],
    ['javascript:alert(1)', false],
    ['weixin://dl/chat', false],
    ['savvo://login', false],
    ['www.example.com', false],
    ['', false],
  ])('%s → opened: %s', async (url, opens) => {
    // The phone claims it can open everything, so a rejection here can only come from the scheme
    // list.
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const outcome = NavigationService.launchInBrowser(url);
    if (opens) {
      await expect(outcome).resolves.toBeUndefined();
      expect(open).toHaveBeenCalledWith(url);
    } else {
      await expect(outcome).rejects.toThrow(`找不到此 ${url}`);
      // The scheme is checked first, so a refused link never reaches the phone, not even as a
      // question.
      expect(canOpen).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('fails like an unknown scheme when nothing on the phone handles the link', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL');
    await expect(NavigationService.launchInBrowser('https://savvo.cn')).rejects.toThrow('找不到此 https://savvo.cn');
    expect(open).not.toHaveBeenCalled();
  });

  it('logs a link of an answer that does not open by its scheme, never its address', async () => {
    const lines: string[] = [];
    log.configure({ sink: (line) => lines.push(line), debug: true });
    try {
      jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
      for (const url of ['https://savvo.cn/reset?token=abc123', 'javascript:alert(13800138000)', 'www.savvo.cn/a?code=246810']) NavigationService.openLink(url);
      // `openLink` returns nothing to await; a zero timer lets the pending rejections reach their
      // log calls first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Sorted because a refused scheme fails before the `https:` link, which first awaits
      // `canOpenURL`.
      expect(lines.sort()).toEqual(['a link did not open (https:)', 'a link did not open (javascript:)', 'a link did not open (no scheme)']);
    } finally {
      log.configure({ debug: false });
    }
  });
});

describe('before the navigator exists', () => {
  // Installed before `pagePush` runs, so that its one-second sleeps use the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pagePush waits in one-second steps, then navigates', async () => {
    const push = jest.spyOn(router, 'push').mockImplementation(() => {});
    const done = NavigationService.pagePush('/setting');
    await jest.advanceTimersByTimeAsync(2000);
    expect(push).not.toHaveBeenCalled();
    NavigationService.setMounted(true);
    // Mounting wakes nothing: the third sleep began at 2000 ms, so the navigator is noticed at
    // 3000 ms and not at 2999.
    await jest.advanceTimersByTimeAsync(999);
    expect(push).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(push).toHaveBeenCalledWith('/setting');
  });

  it('pagePop does nothing', () => {
    const back = jest.spyOn(router, 'back');
    expect(() => NavigationService.pagePop()).not.toThrow();
    expect(back).not.toHaveBeenCalled();
  });
});

it('pagePop closes the top dialog before any page', () => {
  NavigationService.setMounted(true);
  // With a page to go back to, the last pop calls `back` instead of replacing the page.
  jest.spyOn(router, 'canGoBack').mockReturnValue(true);
  const back = jest.spyOn(router, 'back').mockImplementation(() => {});
  openDialog('dialog', createElement('first'));
  openDialog('sheet', createElement('second'));
  NavigationService.pagePop();
  // The sheet was opened last, so it closes first.
  expect(dialogStack.value.map((d) => d.kind)).toEqual(['dialog']);
  NavigationService.pagePop();
  expect(dialogStack.value).toEqual([]);
  expect(back).not.toHaveBeenCalled();
  NavigationService.pagePop();
  expect(back).toHaveBeenCalledTimes(1);
});
