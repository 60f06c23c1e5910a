import { whenIdle } from '@/utils/idle_task';
import { log } from '@/utils/logger';

/** Written by the web build (scripts/web_build.mjs); it keeps the app's files so that the app opens offline. */
const SCRIPT = '/sw.js';

/**
 * How long after the page's load the worker is registered: filling its cache
 * fetches the whole build (over a megabyte), which on a slow network would
 * hold back the first screen's calls to the server and the code it fetches
 * once drawn.
 */
const REGISTER_AFTER_LOAD_MS = 5000;

/**
 * Registers the build's service worker a while after the page has loaded,
 * once it is idle, so that filling its cache never competes with the first
 * screen.
 *
 * A new build comes with a new worker, which takes over the open page at
 * once. A page that already had a worker then runs the build before it, so
 * it reloads onto the new one: a reload after a new export shows the old
 * version at most until the new worker is in place. A page that had none
 * (the first visit) runs the current build already and stays.
 */
export function registerServiceWorker(): void {
  // The development server has no worker, and one would keep its bundles.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  if (container.controller) {
    let reloading = false;
    container.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      log.debug('Savvo: a new version took over; reloading');
      window.location.reload();
    });
  }
  const register = () =>
    setTimeout(
      () =>
        whenIdle(() => {
          container.register(SCRIPT).catch((error: unknown) => log.debug(`Savvo: no service worker (${String(error)})`));
        }, 5000),
      REGISTER_AFTER_LOAD_MS,
    );
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
