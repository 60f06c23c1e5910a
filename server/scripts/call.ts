/**
 * One call of the server's API for the load scripts: posts `body` as JSON
 * (signed in when `token` is given) and returns the reply's `data`, read as
 * `T` unchecked; a refusal envelope throws.
 */
export async function call<T = unknown>(base: string, route: string, body: object, token?: string): Promise<T> {
  const res = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-client-token': token } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T; msg: string };
  if (envelope.code !== 0) throw new Error(`${route}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

/** The id of a record the server has just added. */
export interface Added {
  id: string;
}
