import { request } from 'node:http';
import { Readable } from 'node:stream';

/**
 * Node's own HTTP client behind the fetch interface, for tests of the answer
 * stream: the test runtime's global fetch is the app's XHR polyfill, whose
 * native side does not exist there. The response body streams as it arrives,
 * and aborting the signal tears the connection down like a real fetch.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const signal = init.signal;
    const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const req = request(String(input), { method: init.method ?? 'GET', headers: init.headers as Record<string, string> });
    signal?.addEventListener('abort', () => req.destroy(aborted()));
    req.on('error', reject);
    req.on('response', (res) => {
      const headers: [string, string][] = [];
      for (let i = 0; i < res.rawHeaders.length; i += 2) headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      const body = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
      resolve(new Response(body, { status: res.statusCode, headers }));
    });
    req.end(typeof init.body === 'string' ? init.body : undefined);
  })) as typeof fetch;

/** Makes `MyHttpOverrides.fetch` (which falls back to the global fetch) use `nodeFetch`; returns the undo. */
export function useNodeFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = nodeFetch;
  return () => {
    globalThis.fetch = previous;
  };
}
