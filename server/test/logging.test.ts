import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';
import { maskedAddress } from '../src/client_address.ts';

describe('request log lines', () => {
  it('hold the result code, the user when known and the client network, never the number, code or token', async () => {
    const lines: Record<string, unknown>[] = [];
    const s = await TestServer.start({
      logLevel: 'info',
      rateLimitPerMin: 8,
      logStream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    });
    try {
      const mobile = s.freshMobile();
      await s.ok('/sms/sendTencentSms', { mobile, sence: 1 });
      const code = s.lastCode(mobile);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await s.refused('/tavlon/common/login', { mobile, code: wrong }, undefined, ResultCode.wrongCode);
      const { token, user } = (await s.ok('/tavlon/common/login', { mobile, code })) as { token: string; user: { id: number } };
      await s.ok('/tavlon/chat/list', {}, token);
      await s.refused('/tavlon/chat/list', {}, 'no-such-token', ResultCode.notSignedIn);
      let limited;
      do limited = await s.post('/tavlon/chat/list', {}, token);
      while (limited.body.code !== ResultCode.tooManyRequests);

      const requests = lines.filter((l) => l.msg === 'request');
      const seen = requests.map(({ path, status, result, user: id, client }) => ({ path, status, result, user: id, client }));
      const client = '127.0.0.0/24';
      assert.deepEqual(seen.slice(0, 5), [
        { path: '/sms/sendTencentSms', status: 200, result: 0, user: undefined, client },
        { path: '/tavlon/common/login', status: 200, result: ResultCode.wrongCode, user: undefined, client },
        { path: '/tavlon/common/login', status: 200, result: 0, user: user.id, client },
        { path: '/tavlon/chat/list', status: 200, result: 0, user: user.id, client },
        { path: '/tavlon/chat/list', status: 200, result: ResultCode.notSignedIn, user: undefined, client },
      ]);
      assert.equal(seen.at(-1)!.result, ResultCode.tooManyRequests);
      const all = lines.map((l) => JSON.stringify(l)).join('\n');
      for (const secret of [mobile, token]) assert.ok(!all.includes(secret), `the log shows ${secret}`);
      for (const c of [code, wrong]) assert.ok(!new RegExp(`(?<!\\d)${c}(?!\\d)`).test(all), 'the log shows a code');
    } finally {
      await s.close();
    }
  });

  it('keep the client network only', () => {
    const cases: [string, string][] = [
      ['203.0.113.77', '203.0.113.0/24'],
      ['::ffff:198.51.100.9', '198.51.100.0/24'],
      ['2001:db8:abcd:12:3456::1', '2001:db8:abcd::/48'],
      ['2001:db8::7', '2001:db8:0::/48'],
      ['::1', '0:0:0::/48'],
    ];
    for (const [ip, masked] of cases) assert.equal(maskedAddress(ip), masked, ip);
  });
});
