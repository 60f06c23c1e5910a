/*
 * Checks how an answer's text is assembled from pieces and how its feed recovers from a lost
 * connection. `extend` is tested as a pure function, while `followAnswer` runs against a local
 * HTTP server, which is shared and set up once together with the replaced fetch and the app
 * registration.
 */
import { Get } from '@/base/registry';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer } from '@/testing/fixture_server';
import { useNodeFetch } from '@/testing/node_fetch';
import { answerFrames, sseReply } from '@/testing/sse_script';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { extend, type FeedFailure, followAnswer } from '../answer_feed';

log.configure({ debug: false });

describe('adding a piece to the text held', () => {
  it.each([
    ['no id: appended', 'AB', 'CD', undefined, 'ABCD'],
    ['an id that is no length: appended', 'AB', 'CD', 'x7', 'ABCD'],
    ['right after the end', 'AB', 'CD', '4', 'ABCD'],
    ['overlapping the end: only the new part', 'ABC', 'CD', '4', 'ABCD'],
    ['wholly held already: nothing', 'ABCD', 'CD', '4', 'ABCD'],
    ['a surrogate pair counted as two units', '你😀', '😀好', '4', '你😀好'],
    ['past the end: text is missing', 'AB', 'EF', '6', undefined],
  ])('%s', (_name, text, d, id, result) => {
    // The id acts as the text's length after the piece, in UTF-16 units. For 'ABC', 'CD' and '4'
    // the piece starts at 4 - 2 = 2, so one unit is held already and just 'D' is added.
    expect(extend(text, d, id)).toBe(result);
  });
});

describe('following an answer', () => {
  let server: FixtureServer;
  let restoreFetch: () => void;

  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    server = await FixtureServer.start();
    await setUpApp(server.baseUrl, { token: 'tok' });
  });

  afterAll(async () => {
    restoreFetch();
    Get.reset();
    await server.close();
  });

  it('tries again at once when asked to (back in the foreground) instead of waiting out the delay', async () => {
    let connections = 0;
    server.handle((request, res) => {
      connections += 1;
      const offset = (JSON.parse(request.text) as { offset?: number }).offset ?? 0;
      const frames = answerFrames(['AB', 'CD'], '9', offset);
      // The first connection dies after one frame. Later ones get frames from the offset the
      // client sent, so 'ABCD' in the end means nothing was lost or doubled.
      sseReply(connections === 1 ? { chunks: frames.slice(0, 1), dieAfter: true } : { chunks: frames })(request, res);
    });
    let text = '';
    let done: string | undefined;
    let failure: FeedFailure | undefined;
    const reconnecting: boolean[] = [];
    const feed = followAnswer(
      '5',
      {
        onStarted: () => {},
        onText: (t) => (text = t),
        onReconnecting: (r) => reconnecting.push(r),
        onDone: (id) => (done = id),
        onFailed: (f) => (failure = f),
      },
      { timing: { reconnectDelaysMs: [60_000], silenceMs: 60_000 } },
    );
    await until(() => reconnecting.length === 1, 'the broken connection');
    feed.reconnectNow();
    // The 3,000 ms limit lies far below the 60,000 ms delay, so waiting the delay out would fail
    // here.
    await until(() => done !== undefined, 'the end of the answer', 3000);

    expect({ text, done, failure, reconnecting }).toEqual({ text: 'ABCD', done: '9', failure: undefined, reconnecting: [true, false] });
  });
});
