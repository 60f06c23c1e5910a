/*
 * Tests `DioUtils.requestNetwork` end to end against a local server: how the response envelope is
 * read, how transport failures become error codes, and what happens to the token header, the
 * loading overlay and the log. `call` sends a request and records the callback that ran, so that a
 * test can compare the whole outcome. `PhaseTimers` is also driven directly, with fake timers, for
 * upload and download patterns. Log lines, toast and loading count are shared state that is set
 * afresh before each test.
 */
import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { DioErrorTypeExtension, DioException, DioExceptionType, ExceptionHandle, NetError } from '@/http/http_exception';
import { DioUtils, Method } from '@/http/http_utils';
import { PhaseTimers, type Timeouts } from '@/http/phase_timers';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer, refusedUrl } from '@/testing/fixture_server';
import { log } from '@/utils/logger';

/**
 * A settled call is expected to fill exactly one member. `success` holds the whole argument list,
 * so `[undefined]` means the callback ran with no data, unlike a callback that never ran.
 */
type Outcome = { success?: unknown[]; error?: [string, string] };

/** Sends one call and records which callbacks ran, with what. */
async function call(params = '{}', showLoading = false): Promise<Outcome> {
  const outcome: Outcome = {};
  await DioUtils.instance.requestNetwork(Method.post, '/probe', {
    showLoading,
    params,
    onSuccess: (...args: unknown[]) => {
      // Guards the rule that a call reports once. Without it a second callback would overwrite or
      // join the first result unnoticed.
      if (outcome.success || outcome.error) throw new Error('a second callback ran');
      outcome.success = args;
    },
    onError: (code, msg) => {
      if (outcome.success || outcome.error) throw new Error('a second callback ran');
      outcome.error = [code, msg];
    },
  });
  return outcome;
}

let server: FixtureServer;
let lines: string[];

beforeEach(async () => {
  server = await FixtureServer.start();
  lines = [];
  // Logging is on for each test, with the lines collected in memory. The release-build test turns
  // it off again for itself.
  log.configure({ sink: (line) => lines.push(line), debug: true });
  toastState.value = null;
  loadingCount.value = 0;
});

afterEach(async () => {
  Get.reset();
  await server.close();
});

describe('the response envelope', () => {
  // Runs after the outer `beforeEach`, so `server` is already listening when its URL is read.
  beforeEach(() => setUpApp(server.baseUrl));

  // Only the integer 0 counts as success: the text "0" is refused like any other code, and its
  // code reaches `onError` as text. A refusal shows its "msg" as a toast unless that is missing,
  // while an unreadable envelope gives 1001 and no toast at this level.
  it.each([
    ['integer 0 with an object', '{"code":0,"data":{"id":"7"},"msg":""}', { success: [{ id: '7' }] }, null],
    ['integer 0 without "data"', '{"code":0,"msg":"ok"}', { success: [undefined] }, null],
    ['the text "0"', '{"code":"0","msg":"拒绝了"}', { error: ['0', '拒绝了'] }, '拒绝了'],
    ['the integer 500', '{"code":500,"data":null,"msg":"服务繁忙"}', { error: ['500', '服务繁忙'] }, '服务繁忙'],
    ['a refusal without "msg"', '{"code":401}', { error: ['401', ''] }, null],
    ['a body that is not JSON', '<html>oops</html>', { error: ['1001', '数据解析错误！'] }, null],
    ['a JSON array', '[1,2]', { error: ['1001', '数据解析错误！'] }, null],
    ['an object without "code"', '{"data":{}}', { error: ['1001', '数据解析错误！'] }, null],
  ])('%s', async (_name, body, expected, toast) => {
    server.respond(body);
    expect(await call()).toEqual(expected);
    expect(toastState.value?.text ?? null).toBe(toast);
  });

  // The HTTP status is judged before the envelope, so a 500 fails even with `{"code":0}` in its
  // body. A 204 passes that check but has no JSON to read, hence 1001 instead of 9999.
  it.each([
    ['status 500', 500, '{"code":0}', ['9999', '网络获取失败，请重新尝试']],
    ['status 404', 404, 'not found', ['9999', '网络获取失败，请重新尝试']],
    ['status 204 with no body', 204, '', ['1001', '数据解析错误！']],
  ])('%s', async (_name, status, body, error) => {
    server.respond(body, status);
    expect(await call()).toEqual({ error });
  });

  it('sends the body text as given, compact, with the JSON content type', async () => {
    server.respond({ code: 0 });
    await call('{"page":2,"pageSize":30,"keyword":""}');
    // Compares the raw text rather than parsed JSON, so a change in member order or spacing would
    // fail.
    expect(server.last).toMatchObject({ method: 'POST', url: '/probe', text: '{"page":2,"pageSize":30,"keyword":""}' });
    expect(server.last!.headers['content-type']).toBe('application/json');
  });
});

describe('transport failures', () => {
  it('maps a refused connection to 1002', async () => {
    // Replaces the suite's running server with a URL that refuses connections; that server gets no
    // request in this test.
    await setUpApp(await refusedUrl());
    expect(await call()).toEqual({ error: ['1002', '网络异常，请检查你的网络！'] });
  });

  const RECEIVE_TIMEOUT: [string, string] = ['1006', '响应超时！'];
  const NETWORK_FAILURE: [string, string] = ['1002', '网络异常，请检查你的网络！'];
  const later = (ms: number, work: () => void) => setTimeout(work, ms);
  // A row holds the name, the time-outs that differ from the defaults together with an optional
  // request body, the server's behaviour, and the expected outcome.
  type Case = [string, Partial<Timeouts> & { body?: string }, (server: FixtureServer) => void, Outcome];

  // Short time-outs stand for the 50 s / 20 s ones. Node's http adapter
  // reports download progress at most about three times a second, so the
  // receive time-outs here stay well above that.
  it.each<Case>([
    ['a server that accepts the connection and never answers', { connect: 900, receive: 300 }, (s) => s.silent(), { error: RECEIVE_TIMEOUT }],
    [
      'a response whose headers come and then nothing',
      { connect: 900, receive: 300 },
      (s) => s.handleRaw((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).flushHeaders()),
      { error: RECEIVE_TIMEOUT },
    ],
    [
      'an answer that begins after the receive time-out',
      { connect: 3_000, receive: 300 },
      (s) => s.handle((_req, res) => later(700, () => res.end('{"code":0,"data":1}'))),
      { error: RECEIVE_TIMEOUT },
    ],
    [
      'a body that stops arriving',
      { connect: 3_000, receive: 300 },
      (s) => s.handleRaw((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"code":0,"data":')),
      { error: RECEIVE_TIMEOUT },
    ],
    [
      'a steady download that lasts longer than the receive time-out',
      { connect: 3_000, receive: 800 },
      (s) =>
        s.handle((_req, res) => {
          // Sends the headers and the opening of a JSON string at once. The ticks below then fill
          // the string, and the closing quote and brace complete it.
          res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"code":0,"data":"');
          let left = 16;
          const tick = setInterval(() => {
            res.write('x'.repeat(1024));
            // Sixteen ticks of 100 ms take about 1,600 ms, twice the receive time-out of 800 ms.
            // The call succeeds only if that time-out measures the silence between chunks, not the
            // whole download.
            if (--left === 0) {
              clearInterval(tick);
              res.end('"}');
            }
          }, 100);
        }),
      { success: ['x'.repeat(16 * 1024)] },
    ],
    [
      'a server that reads a large body slowly, past the connect time-out',
      { connect: 300, send: 300, receive: 3_000, body: JSON.stringify({ blob: 'y'.repeat(2_000_000) }) },
      (s) =>
        s.handleRaw((req, res) => {
          req.on('data', () => {
            // Pausing after each chunk slows the reading down. At 64 KiB a chunk, 2,000,000 bytes
            // take about 31 pauses of 25 ms, or some 775 ms, well past the 300 ms allowed for
            // connecting and for sending.
            req.pause();
            later(25, () => req.resume());
          });
          req.on('end', () => res.end('{"code":0,"data":2}'));
        }),
      { success: [2] },
    ],
    [
      'a body cut off mid-way',
      {},
      (s) =>
        s.handleRaw((_req, res) => {
          // Announces 1,000 bytes but writes 17, so the client can tell that the body is
          // incomplete when the socket is destroyed.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' }).write('{"code":0,"data":');
          later(50, () => res.socket?.destroy());
        }),
      { error: NETWORK_FAILURE },
    ],
    [
      'a slow but steady answer',
      { connect: 400, send: 400, receive: 400 },
      (s) => s.handle((_req, res) => later(100, () => res.end('{"code":0,"data":1}'))),
      { success: [1] },
    ],
  ])('%s', async (_name, { body, ...timeouts }, serve, expected) => {
    // The row's values override the 5,000 ms defaults, which keeps the phases a row doesn't name
    // from expiring first. `body` is split off beforehand because it is no time-out.
    await setUpApp(server.baseUrl, { timeouts: { connect: 5_000, send: 5_000, receive: 5_000, ...timeouts } });
    serve(server);
    expect(await call(body)).toEqual(expected);
  });

  it('logs a body cut off mid-way as a network failure, not as a bad status', async () => {
    await setUpApp(server.baseUrl);
    server.handleRaw((_req, res) => {
      // A status of 200 has already gone out when the socket breaks, so the failure must not be
      // logged as if the status were at fault.
      res.writeHead(200, { 'Content-Length': '1000' }).write('{"code":');
      later(50, () => res.socket?.destroy());
    });
    await call();
    expect(lines.join('\n')).not.toMatch(/badResponse/);
    expect(lines.join('\n')).toMatch(/connectionError/);
  });

  // XHR, which the phone and the web use, reports the bytes handed to the
  // network, so a slow upload shows as a run of upload progress events. The
  // timers are driven here with such runs.
  describe('phase timers', () => {
    // 'upload' carries the bytes sent so far and the total, 'download' marks the arrival of
    // response bytes, and 'wait' moves the fake clock on by that many milliseconds.
    type Step = ['upload', number, number] | ['download'] | ['wait', number];
    const timeouts = { connect: 1_000, send: 200, receive: 300 };

    beforeEach(() => jest.useFakeTimers());
    // Inner hooks run before the outer `afterEach`, so real timers are back by the time the server
    // is closed.
    afterEach(() => jest.useRealTimers());

    // Builds evenly spaced progress, with each wait placed before its upload. For `steady(4096,
    // 30, 100)` the counts run 137, 273 and so on up to 4096, over 3,000 ms: past the connect
    // limit of 1,000, with gaps that stay below the send limit of 200.
    const steady = (total: number, steps: number, every: number): Step[] =>
      Array.from({ length: steps }, (_, n): Step[] => [['wait', every], ['upload', Math.round(((n + 1) * total) / steps), total]]).flat();

    // Which limit applies depends on the last event. Before any progress it is connect (1,000),
    // during an unfinished upload send (200), and once loaded equals total, or after a download
    // event, receive (300). A wait of 250 therefore expires a stalled upload but not a pending
    // response.
    it.each<[string, Step[], DioExceptionType | undefined]>([
      ['an upload that stalls part-way', [['upload', 1024, 4096], ['wait', 250]], DioExceptionType.sendTimeout],
      ['a steady upload that lasts past the connect time-out', [...steady(4096, 30, 100), ['wait', 250], ['download'], ['wait', 250]], undefined],
      ['no response byte within the receive time-out after the send', [['upload', 4096, 4096], ['wait', 350]], DioExceptionType.receiveTimeout],
      ['a silence between response chunks', [['upload', 4096, 4096], ['wait', 250], ['download'], ['wait', 250], ['download'], ['wait', 350]], DioExceptionType.receiveTimeout],
      ['a steady download that lasts past the receive time-out', [['upload', 10, 10], ...Array.from({ length: 10 }, (): Step[] => [['wait', 200], ['download']]).flat()], undefined],
      ['nothing at all: no connection', [['wait', 1_050]], DioExceptionType.connectionTimeout],
    ])('%s', (_name, steps, expired) => {
      const abort = new AbortController();
      const timers = new PhaseTimers(timeouts, abort);
      for (const step of steps) {
        if (step[0] === 'upload') timers.onUpload({ loaded: step[1], total: step[2], bytes: 0, lengthComputable: true });
        else if (step[0] === 'download') timers.onDownload();
        else jest.advanceTimersByTime(step[1]);
      }
      // Stopping comes before the check and must leave `expired` as it was.
      timers.stop();
      // The two belong together: the request is aborted exactly when a phase has expired.
      expect([timers.expired, abort.signal.aborted]).toEqual([expired, expired !== undefined]);
      if (expired) expect(ExceptionHandle.handleException(new DioException(expired)).code).toBe(DioErrorTypeExtension.errorCode(expired));
    });

    it('maps the send time-out to 1005', () => {
      expect(ExceptionHandle.handleException(new DioException(DioExceptionType.sendTimeout))).toEqual(new NetError(1005, '请求超时！'));
    });
  });
});

describe('the token header', () => {
  // An empty stored token counts as none, so the header is left out instead of being sent empty.
  it.each([
    ['a stored token', 'tok-123', 'tok-123'],
    ['an empty token', '', undefined],
    ['no token', undefined, undefined],
  ])('%s', async (_name, token, header) => {
    await setUpApp(server.baseUrl, { token });
    server.respond({ code: 0 });
    await call();
    expect(server.last!.headers['x-client-token']).toBe(header);
  });
});

describe('the loading overlay', () => {
  beforeEach(() => setUpApp(server.baseUrl));

  it.each([
    ['success', 200, '{"code":0}'],
    ['refusal', 200, '{"code":3,"msg":"no"}'],
    ['bad status', 502, ''],
  ])('is shown while the call runs and gone before the callback (%s)', async (_name, status, body) => {
    const seen: number[] = [];
    server.handle((_req, res) => {
      // Read while the request is being served, so it shows the overlay in the middle of the call.
      seen.push(loadingCount.value);
      res.writeHead(status).end(body);
    });
    // Starts at -1, a value the count is not expected to take, so a callback that never ran can't
    // pass for a hidden overlay.
    let atCallback = -1;
    await DioUtils.instance.requestNetwork(Method.post, '/probe', {
      showLoading: true,
      params: '{}',
      onSuccess: () => (atCallback = loadingCount.value),
      onError: () => (atCallback = loadingCount.value),
    });
    expect(seen).toEqual([1]);
    expect(atCallback).toBe(0);
  });

  it('is not touched without showLoading', async () => {
    server.respond({ code: 0 });
    // Starting from 2 reveals both a wrong change by one and a reset to 0, as might happen to an
    // overlay held by other calls.
    loadingCount.value = 2;
    await call();
    expect(loadingCount.value).toBe(2);
  });
});

describe('logging', () => {
  it('masks the token header and the secret members of bodies', async () => {
    await setUpApp(server.baseUrl, { token: 'secret-token-value' });
    server.respond({ code: 0, data: { token: 'server-token-abc', user: { mobile: '13812345678' } } });
    await call('{"mobile":"13812345678","code":"246810"}');
    const text = lines.join('\n');
    // The four values cover the request header, the request body and the response body, nested
    // members included.
    for (const secret of ['secret-token-value', 'server-token-abc', '13812345678', '246810']) expect(text).not.toContain(secret);
    // The phone number keeps its first three and last four digits, so it can still be recognised
    // in the log.
    expect(text).toContain('138****5678');
    // `arrayContaining` accepts further lines and any order. The size and the duration vary from
    // run to run and are matched by pattern.
    expect(lines).toEqual(
      expect.arrayContaining([
        `RequestUrl: ${server.baseUrl}/probe`,
        'RequestParameters: {}',
        'RequestMethod: POST',
        expect.stringMatching(/^数据大小：0\.\d+ KB$/),
        expect.stringMatching(/^----------End: \d+(\.\d+)? 秒----------$/),
      ]),
    );
  });

  it('writes nothing, bodies included, in a release build', async () => {
    log.configure({ debug: false });
    await setUpApp(server.baseUrl);
    server.respond({ code: 0, data: { token: 't' } });
    await call();
    expect(lines).toEqual([]);
  });
});
