/*
 * Checks sign-in from the text-message code to the token and the profile, over HTTP calls to a
 * test server. A typical test sends a code, reads it back with `lastCode`, and trades it for a
 * token that later calls carry. Time is the server's own clock, moved by `advance`, so waits of
 * hours or days take no real time. Tests in a suite share that server and clock; fresh mobile
 * numbers keep their limits apart. Where a number gets a second code, the clock has to move 60 s
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

const SEND = '/sms/sendTencentSms';
const LOGIN = '/tavlon/common/login';

describe('sending a code', () => {
  let s: TestServer;
  // The limit per IP is set high because every test in this suite sends from the same client, and
  // it would otherwise mix with the limits per number.
  before(async () => (s = await TestServer.start({ smsDailyPerNumber: 3, smsHourlyPerIp: 1000 })));
  after(() => s.close());

  it('sends one 6-digit code per request', async () => {
    const mobile = s.freshMobile();
    await s.ok(SEND, { mobile, sence: 1 });
    assert.equal(s.codes.filter((c) => c.mobile === mobile).length, 1);
    assert.match(s.lastCode(mobile), /^\d{6}$/);
  });

  it('refuses numbers that are not mainland mobile numbers', async () => {
    // In order: empty, one digit short, one too many, a wrong second digit, a wrong first digit, a
    // letter, and a country prefix.
    for (const mobile of ['', '1380000000', '138000000001', '12800000000', '23800000000', '1380000000a', '+8613800000000']) {
      await s.refused(SEND, { mobile, sence: 1 }, undefined, ResultCode.badPhone);
    }
    // A number instead of a string is a malformed request, not a bad phone number, even though its
    // digits would be valid.
    await s.refused(SEND, { mobile: 13800000000, sence: 1 }, undefined, ResultCode.badRequest);
    await s.refused(SEND, '{"mobile":', undefined, ResultCode.badRequest);
    await s.refused(SEND, [], undefined, ResultCode.badRequest);
  });

  it('waits 60 s between codes for a number, and a new code replaces the old one', async () => {
    const mobile = s.freshMobile();
    await s.ok(SEND, { mobile, sence: 1 });
    const first = s.lastCode(mobile);
    s.advance(59);
    const early = await s.refused(SEND, { mobile, sence: 1 }, undefined, ResultCode.smsLimited);
    // 59 of the 60 seconds have passed, so the message must give 1 second as the time left.
    assert.match(early.msg, /1 秒/);
    s.advance(1);
    await s.ok(SEND, { mobile, sence: 1 });
    const second = s.lastCode(mobile);
    // Two random codes can be equal; the first would then still be right, so the check is skipped.
    if (first !== second) await s.refused(LOGIN, { mobile, code: first }, undefined, ResultCode.wrongCode);
    await s.ok(LOGIN, { mobile, code: second });
  });

  it('caps codes per number per day (China time)', async () => {
    const mobile = s.freshMobile();
    // The server's clock starts at 10:00 in China; three sends fit before the cap.
    for (let i = 0; i < 3; i++) {
      await s.ok(SEND, { mobile, sence: 1 });
      // One second more than the wait between codes, so the refusal after the loop can come from
      // the daily cap alone.
      s.advance(61);
    }
    assert.match((await s.refused(SEND, { mobile, sence: 1 }, undefined, ResultCode.smsLimited)).msg, /今日/);
    // The clock stands a few minutes after 10:00, and 14 hours bring it just past 00:00, less than
    // 24 hours after the first send. The cap therefore follows the calendar day, not a sliding
    // window.
    s.advance(14 * 3600); // past midnight in China
    await s.ok(SEND, { mobile, sence: 1 });
  });
});

describe('codes per client IP', () => {
  it('caps codes per IP per hour', async () => {
    const s = await TestServer.start({ smsHourlyPerIp: 2 });
    try {
      // A new number for each send keeps the limits per number out of the way; what the requests
      // share is the client IP.
      await s.ok(SEND, { mobile: s.freshMobile(), sence: 1 });
      await s.ok(SEND, { mobile: s.freshMobile(), sence: 1 });
      assert.match((await s.refused(SEND, { mobile: s.freshMobile(), sence: 1 }, undefined, ResultCode.smsLimited)).msg, /频繁/);
      s.advance(3601);
      await s.ok(SEND, { mobile: s.freshMobile(), sence: 1 });
    } finally {
      await s.close();
    }
  });
});

describe('signing in', () => {
  let s: TestServer;
  before(async () => (s = await TestServer.start()));
  after(() => s.close());

  async function sent(): Promise<{ mobile: string; code: string }> {
    const mobile = s.freshMobile();
    await s.ok(SEND, { mobile, sence: 1 });
    return { mobile, code: s.lastCode(mobile) };
  }

  // Adds one and wraps, so the result differs from the code and keeps six digits: '000041' gives
  // '000042', '999999' gives '000000'.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('creates the user on first sign-in and returns the user record and a token', async () => {
    const { mobile, code } = await sent();
    const data = await s.ok(LOGIN, { mobile, code });
    // Comparing key lists fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(data), ['user', 'token']);
    // 43 base64url characters are what 32 bytes take without padding.
    assert.match(data.token, /^[A-Za-z0-9_-]{43}$/);
    const u = data.user;
    assert.deepEqual(Object.keys(u), [
      'id', 'createTime', 'updateTime', 'mobile', 'mobileValidTime', 'email', 'emailValidTime', 'password',
      'nickName', 'avatar', 'createIp', 'status', 'lastTime', 'lastIp', 'vipType', 'vipExpireDate', 'language',
    ]);
    assert.ok(Number.isInteger(u.id));
    assert.equal(u.mobile, mobile);
    assert.equal(u.password, null);
    // The record holds whole seconds while the test clock counts milliseconds. Equality holds
    // because the clock does not move during the test.
    assert.equal(u.createTime, Math.floor(s.now / 1000));
    assert.equal(u.nickName, `用户${mobile.slice(-4)}`);
    for (const k of ['createTime', 'updateTime', 'mobileValidTime', 'status', 'lastTime', 'vipType', 'vipExpireDate', 'language']) {
      assert.ok(Number.isInteger(u[k]), k);
    }
  });

  it('signs the same user in again with a new token, and both tokens work', async () => {
    const first = await s.signIn();
    s.advance(60);
    const again = await s.signIn(first.mobile);
    assert.equal(again.user.id, first.user.id);
    assert.notEqual(again.token, first.token);
    for (const token of [first.token, again.token]) await s.ok('/tavlon/chat/list', { page: 1, pageSize: 30, keyword: '' }, token);
  });

  it('uses a code once', async () => {
    const { mobile, code } = await sent();
    await s.ok(LOGIN, { mobile, code });
    // A used code gets the same reply as one that has run out.
    await s.refused(LOGIN, { mobile, code }, undefined, ResultCode.codeExpired);
  });

  it('expires a code after 5 minutes', async () => {
    // Two codes sent at the same moment, since signing in uses one up: the first still works at
    // 299 s, the second is refused at exactly 300 s.
    const a = await sent();
    const b = await sent();
    s.advance(299);
    await s.ok(LOGIN, a);
    s.advance(1);
    await s.refused(LOGIN, b, undefined, ResultCode.codeExpired);
  });

  it('voids a code after 5 wrong tries', async () => {
    const { mobile, code } = await sent();
    // `left` is the number of tries the reply must announce: 4 after the first wrong code, down to
    // 1 after the fourth.
    for (let left = 4; left >= 1; left--) {
      const r = await s.refused(LOGIN, { mobile, code: wrong(code) }, undefined, ResultCode.wrongCode);
      assert.match(r.msg, new RegExp(`${left} 次`));
    }
    await s.refused(LOGIN, { mobile, code: wrong(code) }, undefined, ResultCode.wrongCode);
    // The fifth wrong try voided the code, so even the right one is now refused, and as expired
    // rather than wrong.
    await s.refused(LOGIN, { mobile, code }, undefined, ResultCode.codeExpired);
  });

  it('refuses malformed sign-in requests without counting a try', async () => {
    const { mobile, code } = await sent();
    // A string of the wrong shape counts as a wrong code, while a missing code or one of another
    // type is a bad request. A number that was sent no code gets the reply for an expired one.
    const cases: [unknown, number][] = [
      [{ mobile, code: '12345' }, ResultCode.wrongCode],
      [{ mobile, code: 'abcdef' }, ResultCode.wrongCode],
      [{ mobile, code: Number(code) }, ResultCode.badRequest],
      [{ mobile }, ResultCode.badRequest],
      [{ mobile: '1234', code }, ResultCode.badPhone],
      [{ mobile: s.freshMobile(), code }, ResultCode.codeExpired],
    ];
    for (const [body, expected] of cases) await s.refused(LOGIN, body, undefined, expected);
    await s.ok(LOGIN, { mobile, code });
  });

  // Checking a code and using it up have to be one step: with a gap between them, two parallel
  // requests could both find the code unused.
  it('lets exactly one of 50 parallel sign-ins with the right code through', async () => {
    const { mobile, code } = await sent();
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.post(LOGIN, { mobile, code })));
    assert.equal(replies.filter((r) => r.body.code === 0).length, 1);
    // The 49 others find the code gone. Refusals still travel with HTTP status 200, the result
    // being in the envelope's code.
    assert.ok(replies.every((r) => r.status === 200 && (r.body.code === 0 || r.body.code === ResultCode.codeExpired)));
  });
});

describe('the token', () => {
  let s: TestServer;
  // Two idle days and five days in all, so one test can reach the idle limit well before the
  // absolute one, and another the absolute one without idling.
  before(async () => (s = await TestServer.start({ tokenTtlDays: 2, tokenMaxDays: 5 })));
  after(() => s.close());

  const LIST = '/tavlon/chat/list';
  const LOGOUT = '/tavlon/common/logout';
  const body = { page: 1, pageSize: 30, keyword: '' };

  it('is required on every other call, and "", "null" or an unknown token count as none', async () => {
    const variants: Record<string, string>[] = [{}, { 'x-client-token': '' }, { 'x-client-token': 'null' }, { 'x-client-token': 'not-a-token' }];
    for (const headers of variants) {
      const r = await s.post(LIST, body, undefined, headers);
      assert.equal(r.status, 200);
      assert.equal(r.body.code, ResultCode.notSignedIn);
    }
  });

  it('expires after the idle time and stays alive while used', async () => {
    const used = await s.signIn();
    const idle = await s.signIn();
    // Three steps of just under a day: the used token has no gap near two days, while the idle one
    // has gone almost three without a call.
    for (let day = 0; day < 3; day++) {
      s.advance(86400 - 60);
      await s.ok(LIST, body, used.token);
    }
    await s.refused(LIST, body, idle.token, ResultCode.notSignedIn);
  });

  it('stops working at its absolute lifetime, however often it is used', async () => {
    const { token, mobile } = await s.signIn();
    // A call each day keeps the idle limit away. Four days and 86,398 s make 431,998 s, still
    // valid; two seconds later the age is the full 432,000 s and the token is refused.
    for (let day = 1; day < 5; day++) {
      s.advance(86400);
      await s.ok(LIST, body, token);
    }
    s.advance(86400 - 2);
    await s.ok(LIST, body, token);
    s.advance(2);
    await s.refused(LIST, body, token, ResultCode.notSignedIn);
    // signing in again gives a token with a full lifetime
    await s.ok(LIST, body, (await s.signIn(mobile)).token);
  });

  it('is revoked by signing out, and only that one', async () => {
    const phone = await s.signIn();
    s.advance(60);
    const tablet = await s.signIn(phone.mobile);
    assert.equal(await s.ok(LOGOUT, {}, phone.token), true);
    await s.refused(LIST, body, phone.token, ResultCode.notSignedIn);
    // Signing out needs a valid token too, so a second sign-out with the revoked one is refused
    // like any other call.
    await s.refused(LOGOUT, {}, phone.token, ResultCode.notSignedIn);
    await s.ok(LIST, body, tablet.token);
    await s.refused(LOGOUT, {}, undefined, ResultCode.notSignedIn);
  });
});

describe('wrong codes per number', () => {
  let s: TestServer;
  // Raised because a single test asks up to five codes for one number within a day.
  before(async () => (s = await TestServer.start({ smsDailyPerNumber: 20 })));
  after(() => s.close());

  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  /** Asks a new code and tries `times` wrong ones; the replies' codes. */
  async function guess(mobile: string, times: number): Promise<number[]> {
    // Moves past the 60 s wait, so a new code can be sent whatever the previous call did. Each
    // helper call thus costs 61 s of test time.
    s.advance(61);
    await s.ok(SEND, { mobile, sence: 1 });
    const code = s.lastCode(mobile);
    const replies: number[] = [];
    // One request at a time, so the position of a reply tells which try it answered.
    for (let i = 0; i < times; i++) replies.push((await s.post(LOGIN, { mobile, code: wrong(code) })).body.code);
    return replies;
  }

  /** Signs in with a new code; the reply's code and message. */
  async function rightCode(mobile: string): Promise<{ code: number; msg: string }> {
    s.advance(61);
    await s.ok(SEND, { mobile, sence: 1 });
    // Hands the body back without checking for success, as a locked sign-in is one of the expected
    // results.
    return (await s.post(LOGIN, { mobile, code: s.lastCode(mobile) })).body;
  }

  it('locks sign-in for an hour after 10 wrong codes in a day, across codes, alike for known and new numbers', async () => {
    const known = (await s.signIn()).mobile;
    const outcomes = [];
    for (const mobile of [known, s.freshMobile()]) {
      // A code is void after 5 wrong tries, so reaching 10 takes two codes, and the count has to
      // belong to the number, not the code.
      const first = await guess(mobile, 5);
      const second = await guess(mobile, 5);
      // During the lock a code can still be sent; it is the sign-in with it that is refused.
      const locked = await rightCode(mobile);
      s.advance(3600);
      const later = await rightCode(mobile);
      outcomes.push({ first, second, locked: locked.code, later: later.code });
      assert.match(locked.msg, /小时/);
    }
    // The tenth wrong try itself already answers with the lock, hence four plain refusals in the
    // second round instead of five.
    assert.deepEqual(outcomes[0], {
      first: Array(5).fill(ResultCode.wrongCode),
      second: [...Array(4).fill(ResultCode.wrongCode), ResultCode.signInLocked],
      locked: ResultCode.signInLocked,
      later: 0,
    });
    assert.deepEqual(outcomes[1], outcomes[0], 'a number without an account is answered the same');
  });

  it('counts wrong codes over 24 hours, and a sign-in clears them', async () => {
    const mobile = s.freshMobile();
    assert.deepEqual(await guess(mobile, 5), Array(5).fill(ResultCode.wrongCode));
    s.advance(86400); // the first five fall out of the window
    assert.deepEqual(await guess(mobile, 5), Array(5).fill(ResultCode.wrongCode));
    // With the five before, nine wrong codes are in the window, one short of the lock.
    assert.deepEqual(await guess(mobile, 4), [...Array(4).fill(ResultCode.wrongCode)]);
    assert.equal((await rightCode(mobile)).code, 0);
    // Without clearing, the first of these would be the tenth in 24 hours and lock the number;
    // five plain refusals show that the count started again.
    assert.deepEqual(await guess(mobile, 5), Array(5).fill(ResultCode.wrongCode));
  });
});

describe('the profile', () => {
  let s: TestServer;
  before(async () => (s = await TestServer.start()));
  after(() => s.close());

  const SETTING = '/tavlon/user/setting';

  it('changes only the signed-in user', async () => {
    const me = await s.signIn();
    const other = await s.signIn();
    const avatar = 'http://127.0.0.1:8888/files/0123456789abcdef0123456789abcdef.jpg';
    assert.equal(await s.ok(SETTING, { id: me.user.id, nickName: '小明', avatar, language: 1 }, me.token), true);
    // Another user's id is answered as not found, the same as an id that does not exist would be
    // expected to read to the caller.
    await s.refused(SETTING, { id: other.user.id, nickName: '坏人', avatar, language: 1 }, me.token, ResultCode.notFound);

    s.advance(60);
    // The record returned by a new sign-in is how the tests read back what was stored.
    const mine = await s.signIn(me.mobile);
    assert.equal(mine.user.nickName, '小明');
    assert.equal(mine.user.avatar, avatar);
    const theirs = await s.signIn(other.mobile);
    assert.equal(theirs.user.nickName, other.user.nickName);
    assert.equal(theirs.user.avatar, '');
  });

  it('keeps fields sent empty, and refuses avatars that are not http(s) URLs', async () => {
    const me = await s.signIn();
    await s.ok(SETTING, { id: me.user.id, nickName: '', avatar: 'https://example.com/a.png', language: 1 }, me.token);
    // The last one is a well-formed https URL of 1,020 characters, refused for its length.
    for (const avatar of ['javascript:alert(1)', 'ftp://example.com/a.png', 'not a url', `https://example.com/${'a'.repeat(1000)}`]) {
      await s.refused(SETTING, { id: me.user.id, nickName: '', avatar, language: 1 }, me.token, ResultCode.badRequest);
    }
    // The id has to be a number; the same digits as a string are refused.
    await s.refused(SETTING, { id: String(me.user.id), nickName: '', avatar: '', language: 1 }, me.token, ResultCode.badRequest);
    s.advance(60);
    const again = await s.signIn(me.mobile);
    // The empty nickname left the default one in place, and none of the refused requests touched
    // the avatar saved first.
    assert.equal(again.user.nickName, me.user.nickName);
    assert.equal(again.user.avatar, 'https://example.com/a.png');
  });
});
