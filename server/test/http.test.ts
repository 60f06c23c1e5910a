/*
 * Sends HTTP requests to running test servers and checks what a client sees on the wire: the reply
 * envelope, statuses, CORS headers, the creator catalogue with its icons, and the rate limit. The
 * envelope and discovery groups each share one signed-in server, opened before their tests and
 * closed after them. The CORS and rate limit tests need settings of their own, so they start a
 * server inside the test and close it in a finally block, which also runs when an assertion fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signedInServer, TestServer, envelopeOf } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

describe('the envelope', () => {
  let s: TestServer;
  let token: string;
  // The parentheses around the assignment are needed: without them the brace after the arrow would
  // open a function body instead of a destructuring pattern.
  before(async () => ({ s, token } = await signedInServer()));
  after(() => s.close());

  const LIST = '/tavlon/chat/list';

  it('answers code, data, msg in that order', async () => {
    const res = await fetch(`${s.url}${LIST}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client-token': token },
      body: '{"page":1,"pageSize":30,"keyword":""}',
    });
    // Matched against the raw text, because comparing a parsed object with deepEqual would not
    // notice a change in key order or added whitespace.
    assert.match(await res.text(), /^\{"code":0,"data":\{.*\},"msg":"[^"]*"\}$/);
  });

  it('refuses malformed bodies with HTTP 200 and a refusal, never a 500', async () => {
    // The cases cover cut-off JSON, an empty body, valid JSON that is not an object, two other
    // content types, and a body of over 300 KiB.
    const cases: [string, Record<string, string>][] = [
      ['{"page":', { 'content-type': 'application/json' }],
      ['', { 'content-type': 'application/json' }],
      ['[1,2]', { 'content-type': 'application/json' }],
      ['"text"', { 'content-type': 'application/json' }],
      ['null', { 'content-type': 'application/json' }],
      ['page=1', { 'content-type': 'application/x-www-form-urlencoded' }],
      ['{"page":1}', { 'content-type': 'text/plain' }],
      [`{"keyword":"${'x'.repeat(300 * 1024)}"}`, { 'content-type': 'application/json' }],
    ];
    for (const [body, headers] of cases) {
      const res = await fetch(`${s.url}${LIST}`, { method: 'POST', headers: { ...headers, 'x-client-token': token }, body });
      assert.equal(res.status, 200, body.slice(0, 20));
      const json = await envelopeOf(res);
      assert.equal(json.code, ResultCode.badRequest, body.slice(0, 20));
      // The message must hold at least one Chinese character, so a bare English parser error would
      // fail here.
      assert.match(json.msg, /[\u4e00-\u9fff]/);
    }
  });

  it('answers an unknown path with HTTP 404 and the envelope', async () => {
    // The second pair is a real route asked with the wrong method: the list answers POST, so GET
    // on it counts as an unknown path.
    for (const [method, route] of [['POST', '/tavlon/nothing'], ['GET', '/tavlon/chat/list']]) {
      const res = await fetch(`${s.url}${route}`, { method });
      assert.equal(res.status, 404);
      assert.equal((await envelopeOf(res)).code, ResultCode.unknownPath);
    }
  });
});

describe('CORS', () => {
  // Takes the server as an argument because each CORS test runs its own with different origins.
  const preflight = (s: TestServer, origin: string) =>
    fetch(`${s.url}/tavlon/chat/list`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-client-token,content-type' },
    });

  it('allows local development origins by default, with the headers the app sends', async () => {
    const s = await TestServer.start();
    try {
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://localhost']) {
        const res = await preflight(s, origin);
        assert.equal(res.status, 204);
        assert.equal(res.headers.get('access-control-allow-origin'), origin);
        // Header names are case-insensitive and may be listed with or without spaces, so the list
        // is lowercased and split around commas before the lookup.
        const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase().split(/\s*,\s*/);
        for (const h of ['x-client-token', 'content-type', 'accept', 'cache-control', 'last-event-id']) assert.ok(allowed.includes(h), h);
      }
      // Each origin is a near miss in one respect: another host, https instead of http, and a host
      // that merely begins with localhost. A prefix comparison would let the last one through.
      for (const origin of ['http://evil.example', 'https://localhost:8081', 'http://localhost.evil.example']) {
        assert.equal((await preflight(s, origin)).headers.get('access-control-allow-origin'), null, origin);
      }
    } finally {
      await s.close();
    }
  });

  it('allows exactly the configured origins when set', async () => {
    const s = await TestServer.start({ corsOrigins: ['https://app.example.com'] });
    try {
      assert.equal((await preflight(s, 'https://app.example.com')).headers.get('access-control-allow-origin'), 'https://app.example.com');
      // A configured list replaces the default instead of adding to it, so the local origin
      // allowed in the test above gets no header here.
      assert.equal((await preflight(s, 'http://localhost:8081')).headers.get('access-control-allow-origin'), null);
    } finally {
      await s.close();
    }
  });
});

describe('discovery', () => {
  let s: TestServer;
  let token: string;
  before(async () => ({ s, token } = await signedInServer()));
  after(() => s.close());

  it('lists categories of entries with icons the server serves', async () => {
    const categories = await s.ok('/tavlon/chat/getCreatorList', { type: 1 }, token);
    assert.ok(Array.isArray(categories) && categories.length >= 3);
    const titles: string[] = [];
    for (const c of categories) {
      // Object.keys keeps insertion order and deepEqual compares arrays by position, so this pins
      // the order of the fields as well as their names.
      assert.deepEqual(Object.keys(c), ['category_name', 'children', 'creatorId', 'id']);
      assert.ok(Number.isInteger(c.id) && Number.isInteger(c.creatorId) && c.category_name);
      assert.ok(c.children.length >= 3 && c.children.length <= 7);
      for (const e of c.children) {
        assert.deepEqual(Object.keys(e), ['categoryId', 'icon_url', 'id', 'title']);
        assert.equal(e.categoryId, c.id);
        assert.ok(e.icon_url.startsWith(`${s.url}/static/icons/`));
        titles.push(e.title);
      }
    }
    assert.ok(titles.some((t) => t.includes(' ')));
    assert.ok(titles.some((t) => t.includes('&')));

    const icon = await fetch(categories[0].children[0].icon_url);
    assert.equal(icon.headers.get('content-type'), 'image/png');
    assert.equal(icon.headers.get('x-content-type-options'), 'nosniff');
    // These are the first four bytes of the PNG signature, so the body is checked and not just the
    // content type.
    assert.deepEqual([...Buffer.from(await icon.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // The slashes are encoded so that fetch does not resolve the dot segments itself; the path
    // reaches the server as one segment.
    assert.equal((await fetch(`${s.url}/static/icons/..%2F..%2Fpackage.json`)).status, 404);
  });

  it('needs a token', async () => {
    await s.refused('/tavlon/chat/getCreatorList', { type: 1 }, undefined, ResultCode.notSignedIn);
  });
});

describe('the request rate limit', () => {
  it('refuses with an envelope once a client exceeds its requests per minute', async () => {
    const s = await TestServer.start({ rateLimitPerMin: 5 });
    try {
      const codes = [];
      // Sent one after another and without a token, so the codes come back in a fixed order.
      for (let i = 0; i < 7; i++) codes.push((await s.post('/tavlon/chat/list', {})).body.code);
      // With a limit of 5, requests 1 to 5 get as far as the sign-in refusal and 6 and 7 are
      // stopped by the limit. Refused requests therefore count too.
      assert.deepEqual(codes, [...Array(5).fill(ResultCode.notSignedIn), ResultCode.tooManyRequests, ResultCode.tooManyRequests]);
    } finally {
      await s.close();
    }
  });
});
