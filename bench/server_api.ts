import type { Savvo } from '../e2e/harness';

/** The reference server's JSON API as the user signed in on the page, from Node. */
export interface ServerApi {
  call<T = unknown>(path: string, body: object): Promise<T>;
  /** The whole event stream of the answer to question `questionId`, as text. */
  answer(questionId: string): Promise<string>;
}

/** The API with the token the web build stored on signing in. */
export async function apiOfPage(savvo: Savvo): Promise<ServerApi> {
  const token = await savvo.page.evaluate(() => localStorage.getItem('savvo.credential.X-client-token'));
  if (!token) throw new Error('the page holds no token: sign in first');
  const post = (path: string, body: object) =>
    fetch(savvo.server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-client-token': token },
      body: JSON.stringify(body),
    });
  const call = async <T>(path: string, body: object): Promise<T> => {
    const envelope = (await (await post(path, body)).json()) as { code: number; msg: string; data: T };
    if (envelope.code !== 0) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
    return envelope.data;
  };
  const answer = async (questionId: string) => (await post('/tavlon/chat/chatStream', { chat_detail_id: questionId })).text();
  return { call, answer };
}
