import { fetch as expoFetch } from 'expo/fetch';

/**
 * The connection factory of the answer stream: it is opened through
 * `MyHttpOverrides.fetch`, installed once at start-up. The ordinary calls of
 * the HTTP client do not come here: axios sends them through the platform's
 * XMLHttpRequest. On both paths certificates are validated by the platform
 * against its trusted roots, and nothing in the app can turn that off: a
 * certificate that fails validation fails the request.
 */
type Fetch = typeof globalThis.fetch;

let installed: Fetch | undefined;

export const MyHttpOverrides = {
  install(): void {
    // expo/fetch streams response bodies on Android; on web it is the browser's fetch.
    installed = expoFetch as unknown as Fetch;
  },
  get fetch(): Fetch {
    return installed ?? (globalThis.fetch as Fetch);
  },
};
