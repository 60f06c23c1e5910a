import { router, type ImperativeRouter } from 'expo-router';
import { Linking } from 'react-native';

import { closeTopDialog } from '@/common/dialog_stack';
import { log } from '@/utils/logger';

import { dialogHistorySettled } from './dialog_history';
import { markHistoryRoot } from './history_root';
import { redirectOf, replacesStack, Routes } from './tavlon_routes';

/** Link schemes the app hands to the phone; anything else could start an arbitrary app. */
const OPENABLE_SCHEMES = ['http:', 'https:', 'mailto:'];

let navigator: ImperativeRouter | undefined;

function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(url.trim());
  return match?.[1]?.toLowerCase();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The one way screens and controllers navigate. */
export class NavigationService {
  /** The router once the root navigator is mounted; absent before. */
  static get ctx(): ImperativeRouter | undefined {
    return navigator;
  }

  /** Called by the root layout when its navigator has mounted (true) and when it goes away (false). */
  static setMounted(mounted: boolean): void {
    navigator = mounted ? router : undefined;
  }

  /**
   * Goes to `path`. "/tavlonList" and "/login" replace the whole page stack,
   * so the back key then leaves the app (and in a browser its back button);
   * every other path pushes a page. Waits in one-second steps while no
   * navigator is mounted yet, and for a dialog just closed to leave the
   * browser's history.
   */
  static async pagePush(path: string): Promise<void> {
    let ctx = NavigationService.ctx;
    while (!ctx) {
      await sleep(1000);
      ctx = NavigationService.ctx;
    }
    await dialogHistorySettled();
    if (replacesStack(path)) {
      const target = redirectOf(path);
      if (ctx.canDismiss()) ctx.dismissAll();
      ctx.replace(target as never);
      markHistoryRoot(target);
    } else {
      ctx.push(path as never);
    }
  }

  /** Changes the route values of the top page in place (on the web its address), without a new page. */
  static setParams(params: Record<string, string>): void {
    NavigationService.ctx?.setParams(params as never);
  }

  /**
   * Closes the top dialog or sheet when one is open, otherwise the top page.
   * A page with nothing under it (reached by a link or shown again by a
   * reload) gives way to the conversation list, or to the login screen when
   * no one is signed in.
   */
  static pagePop(): void {
    if (closeTopDialog()) return;
    const ctx = NavigationService.ctx;
    if (!ctx) return;
    if (ctx.canGoBack()) ctx.back();
    else ctx.replace(redirectOf(Routes.login) as never);
  }

  /** Opens an http, https or mailto link outside the app; fails with "找不到此 " + url otherwise. */
  static async launchInBrowser(url: string): Promise<void> {
    const scheme = schemeOf(url);
    const allowed = scheme !== undefined && OPENABLE_SCHEMES.includes(scheme);
    if (!allowed || !(await Linking.canOpenURL(url))) throw new Error(`找不到此 ${url}`);
    await Linking.openURL(url);
  }

  /**
   * Opens a link of shown content (an answer's) with `launchInBrowser`; one
   * that does not open is logged by its scheme alone, as its address may
   * carry anything.
   */
  static openLink(url: string): void {
    NavigationService.launchInBrowser(url).catch(() => log.debug(`a link did not open (${schemeOf(url) ?? 'no scheme'})`));
  }
}
