/*
 * Checks which address the server counts a request for when X-Forwarded-For is sent, under
 * different trustProxy settings. The first group reads the remaining request allowance after each
 * of five requests, the second the result codes of the text-message limit. Each setting gets its
 * own server, because the counters live as long as the server does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

const LIST = '/tavlon/chat/list';
const SEND = '/sms/sendTencentSms';

/** Requests the test sends from 127.0.0.1, each with the X-Forwarded-For it names. */
const forwarded = ['203.0.113.5', '198.51.100.7', '203.0.113.5', '192.0.2.1, 203.0.113.5', '203.0.113.5, 198.51.100.7'];

describe('forwarded client addresses', () => {
  // what the per-client request limit has left after each request (of 100)
  const cases: { trustProxy: number | string[]; remaining: number[]; why: string }[] = [
    { trustProxy: 0, remaining: [99, 98, 97, 96, 95], why: 'no proxy is trusted: every request counts for the peer' },
    { trustProxy: ['10.0.0.0/8'], remaining: [99, 98, 97, 96, 95], why: 'the peer is not one of the trusted proxies' },
    { trustProxy: ['127.0.0.1'], remaining: [99, 99, 98, 97, 98], why: 'the trusted proxy names the client; a client cannot add hops in front' },
    { trustProxy: ['127.0.0.0/8', '::1'], remaining: [99, 99, 98, 97, 98], why: 'a trusted range' },
    { trustProxy: 1, remaining: [99, 99, 98, 97, 98], why: 'one hop: the address the proxy added counts' },
    { trustProxy: 2, remaining: [99, 99, 98, 99, 97], why: 'two hops: the address in front of the second proxy counts' },
  ];
  for (const { trustProxy, remaining, why } of cases) {
    it(`counts requests per client with trustProxy ${JSON.stringify(trustProxy)} (${why})`, async () => {
      const s = await TestServer.start({ trustProxy, rateLimitPerMin: 100 });
      try {
        const left = [];
        // Sent one after another, since each expected number depends on the requests before it.
        for (const address of forwarded) {
          const reply = await s.post(LIST, {}, undefined, { 'x-forwarded-for': address });
          left.push(Number(reply.headers.get('x-ratelimit-remaining')));
        }
        assert.deepEqual(left, remaining);
      } finally {
        await s.close();
      }
    });
  }

  it('counts codes per forwarded client only behind a trusted proxy', async () => {
    for (const [trustProxy, codes] of [
      [0, [0, 0, ResultCode.smsLimited]],
      [['127.0.0.1'], [0, 0, 0]],
    ] as const) {
      const s = await TestServer.start({ trustProxy: trustProxy as number | string[], smsHourlyPerIp: 2 });
      try {
        const answers = [];
        for (const address of ['203.0.113.5', '198.51.100.7', '192.0.2.1']) {
          // A fresh number per request leaves the address as the only thing that can repeat.
          answers.push((await s.post(SEND, { mobile: s.freshMobile(), sence: 1 }, undefined, { 'x-forwarded-for': address })).body.code);
        }
        assert.deepEqual(answers, codes, JSON.stringify(trustProxy));
      } finally {
        await s.close();
      }
    }
  });
});
