/*
 * Drives `openAnswerStream` against a local server that plays scripted event-stream replies, and
 * checks the request sent, the events parsed and the way a stream stops. Most tests go through
 * `run`, which registers a fresh app, installs the script and gathers events until `onStop` fires.
 * The server and the replaced fetch live for the whole suite, while the app registration is reset
 * after each test because `run` makes a new one.
 */
import { Get } from '@/base/registry';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer, refusedUrl } from '@/testing/fixture_server';
import { useNodeFetch } from '@/testing/node_fetch';
import { frame, type SseScript, sseReply } from '@/testing/sse_script';
import { log } from '@/utils/logger';

import { type AnswerEvent, type AnswerStreamRequest, openAnswerStream, type StreamStopCause } from '../answer_stream';

/**
 * Expected whenever the connection ends without an HTTP error status, even when the body finishes
 * in good order.
 */
const NETWORK = '网络异常，请检查你的网络！';

/**
 * `events` keeps arrival order. `stopped` and `cause` are the two arguments of `onStop`.
 */
type Outcome = { events: { event?: string; data: string }[]; stopped?: string; cause?: StreamStopCause };

log.configure({ debug: false });

let server: FixtureServer;
let restoreFetch: () => void;

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  server = await FixtureServer.start();
});

afterAll(async () => {
  restoreFetch();
  await server.close();
});

// Each test registers the app again with its own token or URL, so nothing may be left over from
// the one before.
afterEach(() => Get.reset());

/** Streams `script` to a fresh stream of question "5" and resolves once the stream has stopped. */
async function run(script: SseScript, token?: string, request?: AnswerStreamRequest): Promise<Outcome> {
  await setUpApp(server.baseUrl, { token });
  server.handle(sseReply(script));
  // Settles on `onStop` alone, so a stream that never stops shows up as a test time-out. For that
  // reason a script with `holdOpen` can't be used here.
  return new Promise((resolve) => {
    const outcome: Outcome = { events: [] };
    openAnswerStream(
      '5',
      {
        // Copies just the two compared fields, so that `toEqual` doesn't depend on anything else
        // an event carries.
        onEvent: (e: AnswerEvent) => outcome.events.push({ event: e.event, data: e.data }),
        onStop: (message, cause) => resolve({ ...outcome, stopped: message, cause }),
      },
      request,
    );
  });
}

describe('the request', () => {
  it('posts the question id with the headers in order, the token included', async () => {
    await run({ chunks: [] }, 'tok-1');
    const request = server.last!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/tavlon/chat/chatStream');
    expect(request.text).toBe('{"chat_detail_id":"5"}');
    // Node keeps received header names in lower case and in order of arrival. The filter drops
    // those the transport adds itself, such as host, so that the order of the remaining four can
    // be compared.
    const names = Object.keys(request.headers).filter((n) => ['accept', 'cache-control', 'x-client-token', 'content-type'].includes(n));
    expect(names).toEqual(['accept', 'cache-control', 'x-client-token', 'content-type']);
    expect(request.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      'x-client-token': 'tok-1',
      'content-type': 'application/json; charset=utf-8',
    });
  });

  // An offset of 0 means the answer is wanted from its start, so it appears neither in the body
  // nor as Last-Event-ID. An offset of 12 appears in both, as a number in the JSON and as the text
  // '12' in the header.
  it.each<[string, AnswerStreamRequest, string, string | undefined]>([
    ['the text after an offset', { offset: 12 }, '{"chat_detail_id":"5","offset":12}', '12'],
    ['a fresh answer', { regenerate: true, offset: 0 }, '{"chat_detail_id":"5","regenerate":true}', undefined],
    ['the rest of a fresh answer under way', { regenerate: true, offset: 3 }, '{"chat_detail_id":"5","regenerate":true,"offset":3}', '3'],
    ['the whole answer', { offset: 0 }, '{"chat_detail_id":"5"}', undefined],
  ])('asks for %s in the body and in Last-Event-ID', async (_name, request, body, lastEventId) => {
    await run({ chunks: [] }, 'tok-1', request);
    expect(server.last!.text).toBe(body);
    expect(server.last!.headers['last-event-id']).toBe(lastEventId);
  });

  it('sends no token header at all when none is stored', async () => {
    // No token is passed to `run`, so the header has to be missing altogether, not present with an
    // empty value.
    await run({ chunks: [] });
    expect(server.last!.headers).not.toHaveProperty('x-client-token');
  });
});

describe('framing', () => {
  // 'event: message' takes indexes 0 to 13, so CR is at 14 and LF at 15. The cuts at 15 and 32 in
  // the table therefore each fall between a CR and its LF, where a parser that treats them as two
  // line ends would see a blank line too early.
  const crlf = 'event: message\r\ndata: {"d":"甲"}\r\n\r\n';
  const multiByte = Buffer.from(frame('message', '€乙'));
  // One byte past the start of '乙', which takes three bytes in UTF-8. The first chunk ends with an
  // incomplete character, so decoding each chunk by itself would garble it.
  const cut = multiByte.indexOf(Buffer.from('乙')) + 1;

  // Each row gives the chunks as the server writes them and the events they must yield. Blank
  // lines and comment blocks yield none, and just one space after 'data:' is removed, so a second
  // one stays in the data.
  it.each<[string, (string | Buffer)[], { event?: string; data: string }[]]>([
    [
      'a CRLF frame cut between CR and LF, and a character cut between its bytes',
      [crlf.slice(0, 15), crlf.slice(15, 32), crlf.slice(32), multiByte.subarray(0, cut), multiByte.subarray(cut)],
      [
        { event: 'message', data: '{"d":"甲"}' },
        { event: 'message', data: '{"d":"€乙"}' },
      ],
    ],
    [
      'blank lines after an event and comment-only blocks',
      [`${frame('message', 'A')}\n\n`, ': keep-alive\n\n', frame('detail', '77'), '\n\n\n'],
      [
        { event: 'message', data: '{"d":"A"}' },
        { event: 'detail', data: '{"d":"77"}' },
      ],
    ],
    [
      'two data lines joined by a line feed, and a leading space kept beyond the first',
      ['event: message\ndata:  {"d":\ndata: "x"}\n\n'],
      [{ event: 'message', data: ' {"d":\n"x"}' }],
    ],
  ])('%s', async (_name, chunks, expected) => {
    const outcome = await run({ chunks });
    expect(outcome.events).toEqual(expected);
    // The body ended normally here, yet the stream reports the network message: at this level the
    // end of the body is not taken as the end of the answer.
    expect(outcome.stopped).toBe(NETWORK);
  });

  it('drops an event the body ends in the middle of', async () => {
    // The last chunk ends in a single line feed. Without the blank line that closes an event, 'B'
    // may be cut short, so it must not be handed over.
    const outcome = await run({ chunks: [frame('message', 'A'), 'event: message\ndata: {"d":"B"}\n'] });
    expect(outcome.events.map((e) => e.data)).toEqual(['{"d":"A"}']);
  });
});

describe('failures', () => {
  it('reports a connection that breaks off after two pieces, after those pieces', async () => {
    const outcome = await run({ chunks: [frame('message', 'A'), frame('message', 'B')], dieAfter: true });
    expect(outcome.events).toHaveLength(2);
    expect(outcome.stopped).toBe(NETWORK);
    // No `code` is expected, since no error envelope was received. `refused: false` sets a broken
    // connection apart from a final refusal.
    expect(outcome.cause).toEqual({ refused: false });
  });

  // The message comes from the envelope's "msg" if there is one, otherwise from the status. In
  // these rows 500 and 502 give `refused: false`, while 401 and 404 give `refused: true`; the
  // numeric envelope code is handed on as text.
  it.each([
    ['the envelope "msg" of a failure', 500, JSON.stringify({ code: 50000, data: null, msg: '服务器开小差了，请稍后再试' }), '服务器开小差了，请稍后再试', { refused: false, code: '50000' }],
    ['the mapped message of a status without an envelope', 502, '<html>boom</html>', '网络获取失败，请重新尝试', { refused: false }],
    ['a refusal, final, with its code', 404, JSON.stringify({ code: 40400, data: null, msg: '问题不存在或已被删除' }), '问题不存在或已被删除', { refused: true, code: '40400' }],
    ['a refused token, final, with its code', 401, JSON.stringify({ code: 40100, data: null, msg: '请先登录' }), '请先登录', { refused: true, code: '40100' }],
  ])('reports %s', async (_name, status, body, message, cause) => {
    const outcome = await run({ status, chunks: [body] });
    expect(outcome).toEqual({ events: [], stopped: message, cause });
  });

  it('reports a refused connection as a network failure', async () => {
    await setUpApp(await refusedUrl());
    // `resolve` stands in directly for `onStop`, so the promise takes the message and ignores the
    // cause.
    const stopped = await new Promise<string>((resolve) => openAnswerStream('5', { onEvent: () => {}, onStop: resolve }));
    expect(stopped).toBe(NETWORK);
  });
});

it('calls nothing once cancelled, and closes the connection', async () => {
  await setUpApp(server.baseUrl);
  const seen: string[] = [];
  let closed!: () => void;
  const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
  server.handle((request, res) => {
    // Registered before the reply starts. With `holdOpen` the server doesn't end the response
    // itself, so this event shows that the client closed the connection.
    res.on('close', () => closed());
    sseReply({ chunks: [frame('message', 'A'), frame('message', 'B'), frame('detail', '9')], holdOpen: true })(request, res);
  });
  const stream = openAnswerStream('5', {
    onEvent: (e) => {
      seen.push(e.data);
      // Cancels from inside the callback of the first event. 'B' and the detail frame may have
      // arrived with it already, and they must still be held back.
      stream.cancel();
    },
    onStop: (m) => seen.push(`stop ${m}`),
  });
  await connectionClosed;
  // Leaves time for a late event or stop callback, which would add an entry to `seen` and fail the
  // comparison.
  await new Promise((resolve) => setTimeout(resolve, 80));
  expect(seen).toEqual(['{"d":"A"}']);
});
