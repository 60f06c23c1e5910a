/**
 * The web build can be pointed at a server without rebuilding it: the page
 * that loads it may define `window.__SAVVO_SERVER_URL__` (our static server,
 * scripts/serve_web.mjs, writes it into index.html).
 */
export function runtimeServerUrl(): string | undefined {
  const value = (globalThis as { __SAVVO_SERVER_URL__?: unknown }).__SAVVO_SERVER_URL__;
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : undefined;
}
