import { Get } from '@/base/registry';
import { DioException, DioExceptionType, ExceptionHandle, NetError } from '@/http/http_exception';
import { DioUtils, Method } from '@/http/http_utils';
import { PhaseTimers } from '@/http/phase_timers';
import { setUpApp } from '@/testing/app_setup';
import { FixtureServer, refusedUrl } from '@/testing/fixture_server';
import { log } from '@/utils/logger';
import { loadingCount, toastState } from '@/common/overlay_state';

type Outcome = { success?: unknown[]; error?: [string, string] };

/** Sends one call and records which callbacks ran, with what. */
async function call(params = '{}', showLoading = false): Promise<Outcome> {
  const outcome: Outcome = {};
  await DioUtils.instance.requestNetwork(Method.post, '/probe', {
    showLoading,
    params,
    onSuccess: (...args: unknown[]) => {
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
  log.configure({ sink: (line) => lines.push(line), debug: true });
  toastState.value = null;
  loadingCount.value = 0;
});

afterEach(async () => {
  Get.reset();
  await server.close();
});

describe('the response envelope', () => {
  beforeEach(() => setUpApp(server.baseUrl));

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
    expect(server.last).toMatchObject({ method: 'POST', url: '/probe', text: '{"page":2,"pageSize":30,"keyword":""}' });
    expect(server.last!.headers['content-type']).toBe('application/json');
  });
});

describe('transport failures', () => {
  it('maps a refused connection to 1002', async () => {
    await setUpApp(await refusedUrl());
    expect(await call()).toEqual({ error: ['1002', '网络异常，请检查你的网络！'] });
  });

  // A loopback server that accepts the socket and never answers: the
  // response never begins, which is how the connect phase is observed.
  it('maps no answer within the connect time-out to 1004', async () => {
    await setUpApp(server.baseUrl, { timeouts: { connect: 150, send: 5_000, receive: 5_000 } });
    server.silent();
    expect(await call()).toEqual({ error: ['1004', '连接超时！'] });
  });

  it('maps a body that stops arriving to 1006', async () => {
    await setUpApp(server.baseUrl, { timeouts: { connect: 5_000, send: 5_000, receive: 150 } });
    server.handleRaw((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":0,"data":');
    });
    expect(await call()).toEqual({ error: ['1006', '响应超时！'] });
  });

  // Node's http adapter hands the whole body to its own buffer at once, so a
  // stalled upload cannot be produced on loopback; the send phase is driven
  // here with the progress events XHR reports on the phone and the web.
  describe('phase timers', () => {
    const timeouts = { connect: 1_000, send: 100, receive: 1_000 };

    it('ends a stalled upload with a send time-out (1005)', async () => {
      const abort = new AbortController();
      const timers = new PhaseTimers(timeouts, abort);
      timers.onUpload({ loaded: 1024, total: 4096, bytes: 1024, lengthComputable: true });
      await new Promise((r) => setTimeout(r, 150));
      expect([timers.expired, abort.signal.aborted]).toEqual([DioExceptionType.sendTimeout, true]);
      expect(ExceptionHandle.handleException(new DioException(timers.expired!))).toEqual(new NetError(1005, '请求超时！'));
    });

    it('does not count a finished upload as sending, nor the time after the answer began', async () => {
      const abort = new AbortController();
      const timers = new PhaseTimers({ connect: 100, send: 50, receive: 300 }, abort);
      timers.onUpload({ loaded: 10, total: 4096, bytes: 10, lengthComputable: true });
      timers.onUpload({ loaded: 4096, total: 4096, bytes: 4086, lengthComputable: true });
      timers.onDownload();
      await new Promise((r) => setTimeout(r, 200));
      timers.stop();
      expect([timers.expired, abort.signal.aborted]).toEqual([undefined, false]);
    });
  });

  it('lets a slow but steady answer finish', async () => {
    await setUpApp(server.baseUrl, { timeouts: { connect: 400, send: 400, receive: 400 } });
    server.handle((_req, res) => setTimeout(() => res.end('{"code":0,"data":1}'), 100));
    expect(await call()).toEqual({ success: [1] });
  });
});

describe('the token header', () => {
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
      seen.push(loadingCount.value);
      res.writeHead(status).end(body);
    });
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
    for (const secret of ['secret-token-value', 'server-token-abc', '13812345678', '246810']) expect(text).not.toContain(secret);
    expect(text).toContain('138****5678');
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
