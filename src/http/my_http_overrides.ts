import { fetch as expoFetch } from 'expo/fetch';

/**
 * The one place that configures how the app opens connections. Every request
 * (the HTTP client and the answer stream) goes through `MyHttpOverrides.fetch`.
 * Certificates are validated by the platform against its trusted roots, and
 * nothing here can turn that off: a certificate that fails validation fails
 * the request.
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
