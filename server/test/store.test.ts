// The storage contract, one table of cases run against both engines.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { postgresBackEnd, sqliteBackEnd, type BackEnd, type TestDatabase } from './databases.ts';
import { AnswerStatus } from '../../src/contract/wire.ts';
import { migrations } from '../src/storage/migrations.ts';
import { postgresMigrations } from '../src/storage/postgres_migrations.ts';
import { type CodeIssue, type MessageRow, type Store } from '../src/storage/store.ts';

/**
 * The cases pass the time in as seconds, so waits, expiry and windows are tested by adding to T0
 * and nothing has to sleep.
 */
const T0 = 1_900_000_000;
/** A token lifetime limited by idleness only. */
const idle = (idleSeconds: number) => ({ idleSeconds, maxAgeSeconds: 10 * 365 * 86400 });
/**
 * Shared by the cases on both back ends. A number is not handed out twice, so limits and users
 * tied to one number stay apart even though the cases of a back end share one store.
 */
let mobiles = 13700000000;
const freshMobile = () => String(++mobiles);

/**
 * Builds a request to store a code, with limits wide enough not to interfere unless a case
 * overrides them. By default a code lives 300 seconds, a new send must wait 60, and ten sends
 * count per day. The address cap is 1000 because the cases share the address 10.0.0.1. The
 * overrides are spread last and therefore win.
 */
function issue(mobile: string, now: number, over: Partial<CodeIssue> = {}): CodeIssue {
  return {
    mobile,
    ip: '10.0.0.1',
    codeHash: `hash-of-right-${mobile}`,
    now,
    expiresAt: now + 300,
    resendAfter: now - 60,
    dayStart: now - 3600,
    dailyCap: 10,
    hourStart: now - 3600,
    hourlyIpCap: 1000,
    ...over,
  };
}

/**
 * Signs in a new number under a random token, so that users made by different cases do not
 * collide.
 */
async function user(store: Store, now = T0) {
  return store.signIn(freshMobile(), '10.0.0.1', `token-${Math.random()}`, now);
}

/**
 * Creates a conversation without a client key and one question in it. Later cases rely on the
 * content 问题 when they compare histories and versions. The assertion on the question holds because
 * the conversation belongs to the same user.
 */
async function chatWithQuestion(store: Store, userId: number, now = T0) {
  const chat = await store.addConversation(userId, { clientKey: null, classId: 0, title: '会话' }, now);
  const question = (await store.addQuestion(userId, { chatId: chat.id, content: '问题', name: '', model: '' }, now))!;
  return { chat, question };
}

/** Opens every pooled connection first, so that parallel calls really run side by side. */
async function warm(store: Store): Promise<void> {
  await Promise.all(Array.from({ length: 20 }, () => store.userByToken('warm-up', T0, idle(1))));
}

/**
 * What a case gets to work with: the open store, and the database behind it for cases that need to
 * open it again or change its schema version.
 */
interface Ctx {
  store: Store;
  db: TestDatabase;
}

/**
 * The cases of one back end run on the same store, one after another, so a case must not expect
 * empty tables. It makes its own users and numbers, and filters or compares loosely where a call
 * covers the whole database.
 */
const cases: { name: string; run(ctx: Ctx): Promise<void> }[] = [
  {
    name: 'a code is used once, counts wrong tries and is void after the last one',
    async run({ store }) {
      const m = freshMobile();
      assert.deepEqual(await store.checkCode(m, 'x', T0, 5), { ok: false, reason: 'expired' }, 'never sent');
      assert.deepEqual(await store.issueCode(issue(m, T0)), { ok: true });
      // The last argument allows five tries. One wrong try leaves four and does not spoil the
      // code, which the next line uses up.
      assert.deepEqual(await store.checkCode(m, 'wrong', T0, 5), { ok: false, reason: 'wrong', triesLeft: 4 });
      assert.deepEqual(await store.checkCode(m, `hash-of-right-${m}`, T0, 5), { ok: true });
      assert.deepEqual(await store.checkCode(m, `hash-of-right-${m}`, T0, 5), { ok: false, reason: 'expired' }, 'used');

      const v = freshMobile();
      await store.issueCode(issue(v, T0));
      // Five wrong tries count down from 4 to 0. The one that returns 0 also voids the code, so
      // even the right hash then reads as expired.
      for (let left = 4; left >= 0; left--) assert.deepEqual(await store.checkCode(v, 'wrong', T0, 5), { ok: false, reason: 'wrong', triesLeft: left });
      assert.deepEqual(await store.checkCode(v, `hash-of-right-${v}`, T0, 5), { ok: false, reason: 'expired' }, 'voided');

      const e = freshMobile();
      await store.issueCode(issue(e, T0));
      // The code expires at T0 + 300 and is checked at exactly that second: the end of its life is
      // exclusive.
      assert.deepEqual(await store.checkCode(e, `hash-of-right-${e}`, T0 + 300, 5), { ok: false, reason: 'expired' }, 'expired');
    },
  },
  {
    name: 'send limits: the resend wait, the daily cap per number, the hourly cap per address; a new code replaces the old',
    async run({ store }) {
      const m = freshMobile();
      await store.issueCode(issue(m, T0, { codeHash: 'first' }));
      // The first code went out at T0, so after 18 of the 60 seconds there are 60 - 18 = 42 left
      // to wait.
      assert.deepEqual(await store.issueCode(issue(m, T0 + 18)), { ok: false, reason: 'resend', waitSeconds: 42 });
      // The second successful send within a cap of 2. It also shows that the refused attempt at T0
      // + 18 was not counted, or the cap would already be reached.
      assert.deepEqual(await store.issueCode(issue(m, T0 + 61, { codeHash: 'second', dailyCap: 2 })), { ok: true });
      // The replaced code no longer counts as right: trying it costs one of the five tries on the
      // new code.
      assert.deepEqual(await store.checkCode(m, 'first', T0 + 62, 5), { ok: false, reason: 'wrong', triesLeft: 4 });
      assert.deepEqual(await store.checkCode(m, 'second', T0 + 62, 5), { ok: true });
      // The last send was 69 seconds ago, so the resend wait is over; what refuses this one is the
      // daily count of two.
      assert.deepEqual(await store.issueCode(issue(m, T0 + 130, { dailyCap: 2 })), { ok: false, reason: 'daily' });
      // With the day starting at T0 + 100, the sends at T0 and T0 + 61 both belong to the day
      // before.
      assert.deepEqual(await store.issueCode(issue(m, T0 + 130, { dailyCap: 2, dayStart: T0 + 100 })), { ok: true }, 'a new day');

      // An address picked at random keeps the sends of other cases out of this count.
      const ip = `10.1.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
      for (let i = 0; i < 2; i++) assert.deepEqual(await store.issueCode(issue(freshMobile(), T0, { ip, hourlyIpCap: 2 })), { ok: true });
      assert.deepEqual(await store.issueCode(issue(freshMobile(), T0, { ip, hourlyIpCap: 2 })), { ok: false, reason: 'ip' });
      // The hour now starts at T0 + 1, so the two sends at T0 have just left the window.
      assert.deepEqual(await store.issueCode(issue(freshMobile(), T0 + 3601, { ip, hourlyIpCap: 2, hourStart: T0 + 1 })), { ok: true });
    },
  },
  {
    name: 'of 50 parallel checks of the right code exactly one succeeds',
    async run({ store }) {
      const m = freshMobile();
      await store.issueCode(issue(m, T0));
      await warm(store);
      const results = await Promise.all(Array.from({ length: 50 }, () => store.checkCode(m, `hash-of-right-${m}`, T0, 5)));
      // If reading the code and using it up were separate steps, several parallel checks could see
      // it unused and all succeed.
      assert.equal(results.filter((r) => r.ok).length, 1);
    },
  },
  {
    name: 'parallel sends keep the caps: one code per number, the address cap across numbers',
    async run({ store }) {
      const m = freshMobile();
      await warm(store);
      // All 20 ask at the same second; once one has been stored, the resend wait must stop the
      // others.
      const same = await Promise.all(Array.from({ length: 20 }, () => store.issueCode(issue(m, T0))));
      assert.equal(same.filter((r) => r.ok).length, 1);

      const ip = `10.2.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
      // Each send goes to a different number, so the limits per number cannot take part and only
      // the address cap of 7 decides.
      const spread = await Promise.all(Array.from({ length: 30 }, () => store.issueCode(issue(freshMobile(), T0, { ip, hourlyIpCap: 7 }))));
      assert.equal(spread.filter((r) => r.ok).length, 7);
    },
  },
  {
    name: 'signing in creates the user once, adds a token per sign-in, and tokens expire when idle',
    async run({ store }) {
      const m = freshMobile();
      const first = await store.signIn(m, '10.0.0.1', 'tok-a', T0);
      // The default nickname is 用户 followed by the last four digits of the number, so 13700000012
      // becomes 用户0012.
      assert.deepEqual(
        [first.mobile, first.nickName, first.createTime, first.lastIp, first.status, first.language],
        [m, `用户${m.slice(-4)}`, T0, '10.0.0.1', 1, 1],
      );
      // Comparing ids with each other would also pass if an engine returned them as strings, so
      // the type is checked by itself.
      assert.equal(typeof first.id, 'number');
      const again = await store.signIn(m, '10.0.0.2', 'tok-b', T0 + 10);
      // The second sign-in finds the same user: id and creation time stay, while the last time and
      // address move on.
      assert.deepEqual([again.id, again.createTime, again.lastTime, again.lastIp], [first.id, T0, T0 + 10, '10.0.0.2']);

      assert.equal((await store.userByToken('tok-a', T0 + 20, idle(100)))?.id, first.id);
      assert.equal(await store.userByToken('unknown', T0 + 20, idle(100)), null);
      // This token dates from T0 + 10 and was not used since, so at T0 + 111 it has been idle for
      // 101 seconds with 100 allowed.
      assert.equal(await store.userByToken('tok-b', T0 + 111, idle(100)), null, 'idle too long');
      // At T0 + 20 the token would still be valid by its age. Getting null shows that the lookup
      // which found it expired also removed it.
      assert.equal(await store.userByToken('tok-b', T0 + 20, idle(100)), null, 'an expired token is gone');

      // a token used at least hourly stays alive past the idle period counted from sign-in
      await store.signIn(freshMobile(), '10.0.0.1', 'tok-c', T0);
      assert.ok(await store.userByToken('tok-c', T0 + 3600, idle(4000)));
      // 7000 seconds after sign-in is past the limit of 4000, but only 3400 after the use at T0 +
      // 3600, which was recorded.
      assert.ok(await store.userByToken('tok-c', T0 + 7000, idle(4000)));

      const changed = await store.updateUser(first.id, { nickName: '新名字' }, T0 + 30);
      assert.deepEqual([changed.nickName, changed.avatar, changed.updateTime], ['新名字', '', T0 + 30]);
      // Only the fields given are changed: setting avatar and language leaves the nickname from
      // the update before.
      assert.deepEqual([(await store.updateUser(first.id, { avatar: 'https://a/b.png', language: 2 }, T0 + 31)).nickName], ['新名字']);
    },
  },
  {
    name: 'a token ends at its absolute lifetime however often it is used, and when revoked',
    async run({ store }) {
      const lifetime = { idleSeconds: 4000, maxAgeSeconds: 10_000 };
      const u = await store.signIn(freshMobile(), '10.0.0.1', 'tok-aged', T0);
      // The gaps between uses are 3600, 3600 and 2799 seconds, all below the idle limit of 4000,
      // so only the absolute age can end this token. It still works at 9999 and ends at exactly
      // 10000.
      for (const at of [3600, 7200, 9999]) assert.equal((await store.userByToken('tok-aged', T0 + at, lifetime))?.id, u.id);
      assert.equal(await store.userByToken('tok-aged', T0 + 10_000, lifetime), null);
      // Asked again with an early time at which it was valid, the token stays gone, as with idle
      // expiry.
      assert.equal(await store.userByToken('tok-aged', T0 + 100, lifetime), null, 'an aged-out token is gone');

      await store.signIn(freshMobile(), '10.0.0.1', 'tok-out', T0);
      assert.equal(await store.revokeToken('tok-out'), true);
      // The result tells whether there was a token to revoke, so the second call gives false.
      assert.equal(await store.revokeToken('tok-out'), false);
      assert.equal(await store.userByToken('tok-out', T0, lifetime), null);
    },
  },
  {
    name: 'uploads count against their user\'s quota, also when added in parallel',
    async run({ store }) {
      const u = await user(store);
      const other = await user(store);
      await warm(store);
      const added = await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.addUpload({ userId: u.id, name: `${u.id}-${i}.png`, bytes: 300, now: T0 }, 1000)),
      );
      // Three uploads of 300 make 900; a fourth would reach 1200 and exceed the quota of 1000.
      // Without a common step for checking and adding, parallel uploads could all see room.
      assert.equal(added.filter(Boolean).length, 3);
      // An upload that fills the quota exactly is accepted, and the 900 bytes of the first user do
      // not count here.
      assert.equal(await store.addUpload({ userId: other.id, name: `${other.id}-a.png`, bytes: 1000, now: T0 }, 1000), true, 'per user');
      // Which three uploads won depends on the race, so the case looks up the first one that was
      // accepted.
      const kept = added.findIndex(Boolean);
      assert.deepEqual(await store.releaseUploads(other.id, [`${u.id}-${kept}.png`]), [], "not another user's file");
      assert.deepEqual(
        [await store.uploadOwner(`${u.id}-${kept}.png`), await store.uploadOwner(`${other.id}-a.png`), await store.uploadOwner('nobody.png')],
        [u.id, other.id, null],
      );
      assert.deepEqual(await store.releaseUploads(u.id, [`${u.id}-${kept}.png`]), [`${u.id}-${kept}.png`]);
      assert.equal(await store.uploadOwner(`${u.id}-${kept}.png`), null, 'a removed file has no owner');
      // Releasing one file brings the use down from 900 to 600, so 400 more fill the quota exactly
      // and the single byte after that is refused.
      assert.equal(await store.addUpload({ userId: u.id, name: `${u.id}-x.png`, bytes: 400, now: T0 }, 1000), true, 'room again');
      assert.equal(await store.addUpload({ userId: u.id, name: `${u.id}-y.png`, bytes: 1, now: T0 }, 1000), false);
    },
  },
  {
    name: "a question's pictures: listed with it, in its history turn, and an upload is released only once no question shows it and it is not the avatar",
    async run({ store }) {
      const u = await user(store);
      const other = await user(store);
      const names = ['a', 'b', 'c'].map((x) => `${x.repeat(32)}.jpg`);
      for (const name of names) await store.addUpload({ userId: u.id, name, bytes: 10, now: T0 }, 1000);
      // The unknown name is dropped and the others keep the order they were asked in.
      assert.deepEqual(await store.ownedUploads(u.id, [...names, 'd'.repeat(32) + '.jpg']), names);
      assert.deepEqual(await store.ownedUploads(other.id, names), []);
      const chat = await store.addConversation(u.id, { clientKey: null, classId: 0, title: '图' }, T0);
      // The pictures are spread on purpose: the first question shows a and b, the second only b,
      // and c is shown by neither because it becomes the avatar.
      const q1 = (await store.addQuestion(u.id, { chatId: chat.id, content: '', name: '', model: '', images: [names[0]!, names[1]!] }, T0))!;
      await store.addQuestion(u.id, { chatId: chat.id, content: '第二个', name: '', model: '', images: [names[1]!] }, T0);
      assert.deepEqual(q1.images, [names[0], names[1]]);
      assert.deepEqual((await store.listMessages(u.id, chat.id, 10, 0))!.rows.map((m) => m.images), [[names[0], names[1]], [names[1]]]);
      assert.deepEqual(await store.history(chat.id, q1.id, 10), [{ role: 'user', content: '', images: [names[0], names[1]] }]);
      // A picture shown by two questions is listed twice. Both sides are sorted, so the order of
      // the names is left open.
      assert.deepEqual((await store.conversationImages(u.id, chat.id)).sort(), [names[0], names[1], names[1]].sort());
      // The avatar is stored as a whole link, yet it must protect the upload whose file name the
      // link ends in.
      await store.updateUser(u.id, { avatar: `https://s.example/files/${names[2]}` }, T0);

      assert.deepEqual(await store.releaseUploads(u.id, names), [], 'each is shown or is the avatar');
      await store.deleteMessage(u.id, q1.id);
      assert.deepEqual(await store.releaseUploads(other.id, names), [], "nobody releases another user's");
      // With the first question gone nothing shows a any more, while b is still held by the second
      // question and c by the avatar.
      assert.deepEqual(await store.releaseUploads(u.id, names), [names[0]]);
      await store.deleteConversation(u.id, chat.id);
      // Deleting the conversation takes away the last question showing b. The name a was released
      // before and is not reported again.
      assert.deepEqual(await store.releaseUploads(u.id, names), [names[1]], 'the avatar stays');
      assert.equal(await store.uploadOwner(names[2]!), u.id);
    },
  },
  {
    name: 'counters count events in a window, take below a cap (in parallel too), and clear',
    async run({ store }) {
      const counters = store.counters();
      const key = `k-${Math.random()}`;
      assert.deepEqual(await counters.count(key, 0), { count: 0, newest: null });
      await counters.add(key, T0);
      await counters.add(key, T0 + 10);
      assert.deepEqual(await counters.count(key, 0), { count: 2, newest: T0 + 10 });
      // The window starts at T0 + 5, so the event at T0 drops out while the newest one is still
      // reported.
      assert.deepEqual(await counters.count(key, T0 + 5), { count: 1, newest: T0 + 10 });
      await warm(store);
      // The arguments are the key, the time of the new event, the start of the window and the cap.
      // A take records its event only if the window holds fewer events than the cap.
      const taken = await Promise.all(Array.from({ length: 20 }, () => counters.take(key, T0 + 20, T0 + 5, 6)));
      assert.equal(taken.filter(Boolean).length, 5, 'one counted already, five more fit under six');
      // From T0 + 15 on there are just the five events taken at T0 + 20, since the one at T0 + 10
      // has dropped out, so a sixth fits.
      assert.equal(await counters.take(key, T0 + 20, T0 + 15, 6), true, 'events before the window do not count');
      await counters.clear(key);
      assert.deepEqual(await counters.count(key, 0), { count: 0, newest: null });
    },
  },
  {
    name: 'adding a conversation is idempotent per user and client key, also in parallel',
    async run({ store }) {
      const u = await user(store);
      const other = await user(store);
      // Same key, different titles: all calls get the one stored conversation. Whose title was
      // stored depends on the race, so it is not checked.
      const made = await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.addConversation(u.id, { clientKey: 'k1', classId: 3, title: `t${i}` }, T0)),
      );
      assert.equal(new Set(made.map((c) => c.id)).size, 1);
      assert.deepEqual([made[0]!.classId, made[0]!.recordTotal, made[0]!.createTime, made[0]!.userId], [3, 0, T0, u.id]);
      assert.equal(typeof made[0]!.id, 'number');
      // The key is unique within a user, so the same key from another user makes a conversation of
      // its own.
      const theirs = await store.addConversation(other.id, { clientKey: 'k1', classId: 0, title: 't' }, T0);
      assert.notEqual(theirs.id, made[0]!.id);
      const a = await store.addConversation(u.id, { clientKey: null, classId: 0, title: 't' }, T0);
      const b = await store.addConversation(u.id, { clientKey: null, classId: 0, title: 't' }, T0);
      assert.notEqual(a.id, b.id, 'no key, no deduplication');
    },
  },
  {
    name: 'conversations page most recently updated first, count questions, and filter titles literally',
    async run({ store }) {
      const u = await user(store);
      // The titles hold the characters that have a meaning in SQL patterns: percent, underscore
      // and backslash.
      const titles = ['Alpha 计划', '100% 完成', 'a_b 测试', 'back\\slash', '普通'];
      const ids: number[] = [];
      for (const [i, title] of titles.entries()) ids.push((await store.addConversation(u.id, { clientKey: null, classId: 0, title }, T0 + i)).id);
      // the same update time orders by id, newest first
      const tie = await store.addConversation(u.id, { clientKey: null, classId: 0, title: '同一时刻' }, T0 + 4);
      // Two questions move the oldest conversation to the front, because adding a question sets
      // the update time of its conversation.
      await store.addQuestion(u.id, { chatId: ids[0]!, content: '问', name: '', model: '' }, T0 + 100);
      await store.addQuestion(u.id, { chatId: ids[0]!, content: '再问', name: '', model: '' }, T0 + 101);

      const all = await store.listConversations(u.id, '', 100, 0);
      assert.equal(all.total, 6);
      // ids[0] leads with T0 + 101. The tie and ids[4] share T0 + 4, and the tie comes first
      // because its id is higher; the rest follow by falling time.
      assert.deepEqual(all.rows.map((c) => c.id), [ids[0], tie.id, ids[4], ids[3], ids[2], ids[1]]);
      assert.deepEqual([all.rows[0]!.recordTotal, all.rows[0]!.updateTime], [2, T0 + 101]);

      const page2 = await store.listConversations(u.id, '', 2, 2);
      assert.deepEqual([page2.total, page2.rows.map((c) => c.id)], [6, [ids[4], ids[3]]]);
      // A page past the end is empty but still reports the total of 6, so the total cannot be
      // taken from the rows returned.
      const past = await store.listConversations(u.id, '', 10, 50);
      assert.deepEqual([past.total, past.rows], [6, []]);

      // Read as patterns, '%' and '_' would match all six titles and 'a%b' would match 'a_b 测试'.
      // Taken literally they match one, one and none. Case is ignored, as 'alpha' shows.
      const search: [string, string[]][] = [
        ['alpha', ['Alpha 计划']],
        ['%', ['100% 完成']],
        ['_', ['a_b 测试']],
        ['\\', ['back\\slash']],
        ['计划', ['Alpha 计划']],
        ['a%b', []],
      ];
      for (const [keyword, expected] of search) {
        const found = await store.listConversations(u.id, keyword, 100, 0);
        assert.deepEqual([found.total, found.rows.map((c) => c.title)], [expected.length, expected], keyword);
      }
      assert.equal((await store.listConversations((await user(store)).id, '', 100, 0)).total, 0);
    },
  },
  {
    name: "editing and deleting touch only the user's own conversations; deleting removes the messages",
    async run({ store }) {
      const u = await user(store);
      const other = await user(store);
      const { chat, question } = await chatWithQuestion(store, u.id);
      assert.equal(await store.editConversation(other.id, chat.id, { title: 'x', description: '', sortNo: 0 }), false);
      assert.equal(await store.editConversation(u.id, chat.id, { title: '新标题', description: '说明', sortNo: 7 }), true);
      const edited = (await store.listConversations(u.id, '', 10, 0)).rows[0]!;
      // The update time is still T0: editing title, description or position does not move the
      // conversation up the list.
      assert.deepEqual([edited.title, edited.description, edited.sortNo, edited.updateTime], ['新标题', '说明', 7, T0]);
      assert.equal(await store.deleteConversation(other.id, chat.id), false);
      assert.equal(await store.deleteConversation(u.id, chat.id), true);
      assert.equal(await store.deleteConversation(u.id, chat.id), false);
      assert.equal(await store.getMessage(u.id, question.id), null);
      // A question for a conversation that is gone gives null instead of an error from the
      // database.
      assert.equal(await store.addQuestion(u.id, { chatId: chat.id, content: 'q', name: '', model: '' }, T0), null);
    },
  },
  {
    name: 'messages page from the newest back, each page oldest first, only for their owner',
    async run({ store }) {
      const u = await user(store);
      const other = await user(store);
      const chat = await store.addConversation(u.id, { clientKey: null, classId: 0, title: 't' }, T0);
      assert.equal(await store.addQuestion(other.id, { chatId: chat.id, content: 'q', name: '', model: '' }, T0), null);
      const made: MessageRow[] = [];
      for (let i = 0; i < 5; i++) made.push((await store.addQuestion(u.id, { chatId: chat.id, content: `q${i}`, name: 'n', model: 'm' }, T0 + i))!);
      assert.deepEqual(
        [made[0]!.role, made[0]!.answerToId, made[0]!.status, made[0]!.name, made[0]!.model, made[0]!.chatId],
        ['user', null, AnswerStatus.done, 'n', 'm', chat.id],
      );
      // The offset counts back from the newest message: the first page takes q4 and q3 and turns
      // them round to q3, q4. Offset 4 leaves only q0.
      const page1 = (await store.listMessages(u.id, chat.id, 2, 0))!;
      assert.deepEqual([page1.total, page1.rows.map((m) => m.content)], [5, ['q3', 'q4']]);
      const page3 = (await store.listMessages(u.id, chat.id, 2, 4))!;
      assert.deepEqual(page3.rows.map((m) => m.content), ['q0']);
      assert.deepEqual((await store.listMessages(u.id, chat.id, 2, 10))!.rows, []);
      // Null means that the user has no such conversation, unlike the empty page for an offset
      // past the end, so callers can tell the two apart.
      assert.equal(await store.listMessages(other.id, chat.id, 2, 0), null);
      assert.equal(await store.getMessage(other.id, made[0]!.id), null);
      assert.equal(await store.deleteMessage(other.id, made[0]!.id), false);
      assert.equal(await store.deleteMessage(u.id, made[0]!.id), true);
      assert.equal((await store.listMessages(u.id, chat.id, 10, 0))!.total, 4);
    },
  },
  {
    name: 'an answer streams, is saved, is replaced in its place, and goes with its question',
    async run({ store }) {
      const u = await user(store);
      const { chat, question } = await chatWithQuestion(store, u.id);
      // Added before the answer exists, so its id lies between those of the question and the
      // answer, and it must survive when that pair is deleted.
      const later = (await store.addQuestion(u.id, { chatId: chat.id, content: '后来的问题', name: '', model: '' }, T0))!;
      assert.equal(await store.answerTo(question.id), null);
      const first = await store.startAnswer(question, 'demo', T0 + 1);
      assert.deepEqual(
        [first.role, first.answerToId, first.status, first.content, first.model, first.userId],
        ['assistant', question.id, AnswerStatus.writing, '', 'demo', u.id],
      );
      // Saving with the status for writing only stores text. The conversation keeps T0 + 1 from
      // the start of the answer until a final status moves it to T0 + 3.
      assert.equal(await store.saveAnswer(first.id, '半', AnswerStatus.writing, T0 + 2), true);
      assert.equal((await store.listConversations(u.id, '', 1, 0)).rows[0]!.updateTime, T0 + 1, 'streaming saves do not move the conversation');
      assert.equal(await store.saveAnswer(first.id, '半截', AnswerStatus.interrupted, T0 + 3), true);
      assert.equal((await store.listConversations(u.id, '', 1, 0)).rows[0]!.updateTime, T0 + 3);

      // From each final status, starting again without a version limit reuses the row: the id
      // stays, the text is emptied and the creation time is new, so no second answer appears.
      for (const [status, at] of [[AnswerStatus.interrupted, 4], [AnswerStatus.done, 6], [AnswerStatus.stopped, 8]] as const) {
        await store.saveAnswer(first.id, '旧的回答', status, T0 + at);
        const again = await store.startAnswer(question, 'demo2', T0 + at + 1);
        assert.deepEqual(
          [again.id, again.content, again.status, again.model, again.createTime],
          [first.id, '', AnswerStatus.writing, 'demo2', T0 + at + 1],
          `replacing a ${status} answer keeps its place next to the question`,
        );
      }
      const messages = (await store.listMessages(u.id, chat.id, 10, 0))!.rows;
      // The list goes by id, and the expected ids are sorted the same way, so the case does not
      // depend on how an engine numbers its rows.
      assert.deepEqual(messages.map((m) => m.id), [question.id, first.id, later.id].sort((a, b) => a - b));
      assert.equal((await store.listConversations(u.id, '', 1, 0)).rows[0]!.recordTotal, 2, 'answers are not questions');

      assert.equal(await store.deleteMessage(u.id, question.id), true);
      assert.equal(await store.getMessage(u.id, first.id), null);
      // False tells whoever is still writing the answer that its row is gone; nothing is created
      // in its place.
      assert.equal(await store.saveAnswer(first.id, 'x', AnswerStatus.done, T0 + 20), false, 'a deleted answer is not saved');
      assert.equal((await store.listMessages(u.id, chat.id, 10, 0))!.total, 1);
    },
  },
  {
    name: 'the growing texts of several answers are saved in one step, and a deleted one is named as gone',
    async run({ store }) {
      const u = await user(store);
      const pairs = await Promise.all([0, 1, 2].map(() => chatWithQuestion(store, u.id)));
      const answers = await Promise.all(pairs.map(({ question }) => store.startAnswer(question, 'demo', T0)));
      // Deleting the middle question takes its answer with it, so the batch below holds one id
      // that no longer exists.
      assert.equal(await store.deleteMessage(u.id, pairs[1]!.question.id), true);
      // The emoji lies outside the 16-bit range and takes two UTF-16 units, so damage to such text
      // on its way through the batch would show.
      const texts = answers.map((a, i) => ({ id: a.id, content: `第${i}段 😀` }));
      // The returned set names the answers that were saved. The id missing from it is the deleted
      // one, and its absence does not keep the other two from being stored.
      assert.deepEqual(await store.saveGrowingAnswers(texts, T0 + 5), new Set([answers[0]!.id, answers[2]!.id]));
      for (const i of [0, 2]) {
        const saved = (await store.getMessage(u.id, answers[i]!.id))!;
        assert.deepEqual([saved.content, saved.status, saved.updateTime], [texts[i]!.content, AnswerStatus.writing, T0 + 5]);
      }
      assert.equal((await store.listConversations(u.id, '', 1, 0)).rows[0]!.updateTime, T0, 'streaming saves do not move the conversation');
      // An empty batch is allowed and gives an empty set, so a caller needs no check of its own.
      assert.deepEqual(await store.saveGrowingAnswers([], T0 + 6), new Set());
    },
  },
  {
    name: 'history gives the last turns with text up to a message, leaving out answers being written',
    async run({ store }) {
      const u = await user(store);
      const { chat, question } = await chatWithQuestion(store, u.id);
      const a1 = await store.startAnswer(question, 'demo', T0);
      await store.saveAnswer(a1.id, '答一', AnswerStatus.done, T0);
      const q2 = (await store.addQuestion(u.id, { chatId: chat.id, content: '问二', name: '', model: '' }, T0))!;
      const a2 = await store.startAnswer(q2, 'demo', T0);
      // This answer already has text but is still being written, and that status alone keeps it
      // out of the history.
      await store.saveAnswer(a2.id, '写到一半', AnswerStatus.writing, T0);
      const q3 = (await store.addQuestion(u.id, { chatId: chat.id, content: '问三', name: '', model: '' }, T0))!;
      // Leaving out the unfinished answer puts two user turns in a row. The strict comparison also
      // shows that a turn without pictures has no images field at all.
      assert.deepEqual(await store.history(chat.id, q3.id, 20), [
        { role: 'user', content: '问题' },
        { role: 'assistant', content: '答一' },
        { role: 'user', content: '问二' },
        { role: 'user', content: '问三' },
      ]);
      // The limit keeps the turns closest to the given message, still oldest first.
      assert.deepEqual((await store.history(chat.id, q3.id, 2)).map((t) => t.content), ['问二', '问三']);
      // The given message is the last turn included, so the third question is left out.
      assert.deepEqual((await store.history(chat.id, q2.id, 20)).map((t) => t.content), ['问题', '答一', '问二']);
    },
  },
  {
    name: 'answers left streaming are listed and marked interrupted, one or all, with their text kept',
    async run({ store }) {
      const u = await user(store);
      const [one, two, finished] = await Promise.all([1, 2, 3].map(() => chatWithQuestion(store, u.id)));
      const a = await store.startAnswer(one!.question, 'demo', T0);
      const b = await store.startAnswer(two!.question, 'demo', T0);
      const c = await store.startAnswer(finished!.question, 'demo', T0);
      await store.saveAnswer(a.id, '留下的', AnswerStatus.writing, T0);
      await store.saveAnswer(c.id, '写完了', AnswerStatus.done, T0);
      // This lists the whole database, where earlier cases may have left answers in writing, so
      // the result is filtered down to the three made here.
      const streaming = await store.streamingAnswers();
      assert.deepEqual(
        streaming.filter((s) => [a.id, b.id, c.id].includes(s.id)).sort((x, y) => x.id - y.id),
        [{ id: a.id, answerToId: one!.question.id }, { id: b.id, answerToId: two!.question.id }],
      );
      assert.equal(await store.interruptAnswer(a.id), true);
      assert.equal(await store.interruptAnswer(a.id), false, 'already interrupted');
      // Only an answer still being written can be interrupted; the finished one gives false and
      // keeps its status.
      assert.equal(await store.interruptAnswer(c.id), false, 'a finished answer stays finished');
      const after = (await store.getMessage(u.id, a.id))!;
      assert.deepEqual([after.status, after.content], [AnswerStatus.interrupted, '留下的']);
      assert.equal((await store.getMessage(u.id, c.id))!.status, AnswerStatus.done);
      // This covers the whole store and returns how many it marked. Leftovers of other cases may
      // be among them, so only the one from here is certain.
      assert.ok((await store.interruptStaleAnswers()) >= 1);
      assert.equal((await store.getMessage(u.id, b.id))!.status, AnswerStatus.interrupted);
      assert.deepEqual((await store.streamingAnswers()).filter((s) => [a.id, b.id].includes(s.id)), []);
    },
  },
  {
    name: 'writers racing on one conversation (questions, answers, deletion) neither fail nor leave orphans',
    async run({ store }) {
      const u = await user(store);
      // How the writers interleave differs from run to run, so the race is repeated on a new
      // conversation each round.
      for (let round = 0; round < 5; round++) {
        const { chat, question } = await chatWithQuestion(store, u.id);
        const answer = await store.startAnswer(question, 'demo', T0);
        // The deletion removes rows that the saves and new questions are working on. A save may
        // return false and a question null, but a lock error or a broken reference would reject
        // the whole group.
        const outcomes = await Promise.all([
          ...Array.from({ length: 8 }, (_, i) => store.saveAnswer(answer.id, 'x'.repeat(i), i % 2 ? AnswerStatus.writing : AnswerStatus.done, T0 + i)),
          ...Array.from({ length: 8 }, () => store.addQuestion(u.id, { chatId: chat.id, content: 'q', name: '', model: '' }, T0)),
          store.deleteConversation(u.id, chat.id),
        ]);
        // The deletion was put last in the list, so its result is the last outcome.
        assert.equal(outcomes.at(-1), true);
        assert.equal(await store.listMessages(u.id, chat.id, 10, 0), null);
      }
    },
  },
  {
    name: 'a question with a client key is stored once per conversation and user, also when sent in parallel',
    async run({ store }) {
      const u = await user(store);
      const other = await user(store);
      const { chat } = await chatWithQuestion(store, u.id);
      const { chat: second } = await chatWithQuestion(store, u.id);
      const { chat: theirs } = await chatWithQuestion(store, other.id);
      // Fixes the client key and lets user, conversation and text vary, so the calls below differ
      // only in what is being tested.
      const ask = (userId: number, chatId: number, content: string) =>
        store.addQuestion(userId, { chatId, content, name: '', model: '', clientKey: 'k-1' }, T0);
      await warm(store);
      const racing = await Promise.all(Array.from({ length: 6 }, () => ask(u.id, chat.id, '同一个问题')));
      assert.deepEqual(new Set(racing.map((q) => q!.id)).size, 1, 'one question for one key');
      // The key alone decides: the new text of the repeat is ignored and the stored one returned.
      assert.equal((await ask(u.id, chat.id, '再发一次'))!.content, '同一个问题', 'a repeat returns the stored question');
      assert.deepEqual((await store.questionByClientKey(u.id, chat.id, 'k-1'))?.id, racing[0]!.id);
      // The same key in another conversation of the user, and then with another user, must each
      // store a new question.
      const elsewhere = [await ask(u.id, second.id, '另一个会话'), await ask(other.id, theirs.id, '另一个用户')];
      assert.deepEqual(elsewhere.map((q) => q!.content), ['另一个会话', '另一个用户'], 'the key is per conversation and user');
      assert.equal(await store.questionByClientKey(other.id, chat.id, 'k-1'), null, 'nobody finds the question of another');
      // One question came with the conversation and one was stored under the key; the six parallel
      // sends and the repeat added nothing beyond that.
      assert.equal((await store.listMessages(u.id, chat.id, 10, 0))!.total, 2);
      const unkeyed = await Promise.all([0, 1].map(() => store.addQuestion(u.id, { chatId: chat.id, content: 'q', name: '', model: '', clientKey: null }, T0)));
      assert.notEqual(unkeyed[0]!.id, unkeyed[1]!.id, 'questions without a key are never merged');
    },
  },
  {
    name: 'an id is never handed out twice: the newest message or conversation deleted, the next one gets a new id',
    async run({ store }) {
      const u = await user(store);
      const { chat, question } = await chatWithQuestion(store, u.id);
      const answer = await store.startAnswer(question, 'demo', T0);
      assert.equal(await store.deleteMessage(u.id, answer.id), true);
      assert.equal(await store.deleteMessage(u.id, question.id), true);
      const next = (await store.addQuestion(u.id, { chatId: chat.id, content: '又一个问题', name: '', model: '' }, T0))!;
      // The two highest ids have been deleted. Numbering from the highest id still in the table
      // would hand them out again, and a client holding an old id would reach a different message.
      assert.ok(next.id > answer.id, `message ${next.id} after ${answer.id}`);
      const nextAnswer = await store.startAnswer(next, 'demo', T0);
      assert.ok(nextAnswer.id > next.id);

      assert.equal(await store.deleteConversation(u.id, chat.id), true);
      const other = await store.addConversation(u.id, { clientKey: null, classId: 0, title: '另一个' }, T0);
      assert.ok(other.id > chat.id, `conversation ${other.id} after ${chat.id}`);
    },
  },
  {
    name: 'pages after an id go by id, hold only the user\'s own rows, and a row added or deleted in between shifts none',
    async run({ store }) {
      const u = await user(store);
      const stranger = await user(store);
      const chats = [];
      // Added one after another, so that their ids rise in the order of the titles.
      for (const title of ['一', '二', '三']) chats.push(await store.addConversation(u.id, { clientKey: null, classId: 0, title }, T0));
      await store.addConversation(stranger.id, { clientKey: null, classId: 0, title: '别人的' }, T0);
      const first = await store.conversationsAfter(u.id, 0, 2);
      assert.deepEqual(first.map((c) => c.title), ['一', '二']);
      // Removes a row from the page already read. Paging by offset 2 would now start at 四 and skip
      // 三; asking for ids after the last one seen does not.
      await store.deleteConversation(u.id, chats[0]!.id);
      const added = await store.addConversation(u.id, { clientKey: null, classId: 0, title: '四' }, T0);
      assert.deepEqual((await store.conversationsAfter(u.id, first[1]!.id, 2)).map((c) => c.title), ['三', '四']);
      assert.deepEqual(await store.conversationsAfter(u.id, added.id, 2), []);

      const chat = chats[1]!;
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        const q = (await store.addQuestion(u.id, { chatId: chat.id, content: `问${i}`, name: '', model: '' }, T0 + i))!;
        const a = await store.startAnswer(q, 'demo', T0 + i);
        await store.saveAnswer(a.id, `答${i}`, i === 2 ? AnswerStatus.writing : AnswerStatus.done, T0 + i);
        // Collects question and answer in turn, so ids[3] is the second answer and ids[4] and
        // ids[5] are the last pair.
        ids.push(q.id, a.id);
      }
      const page = await store.messagesAfter(u.id, chat.id, 0, 4);
      assert.deepEqual(page.map((m) => m.content), ['问0', '答0', '问1', '答1']);
      const rest = await store.messagesAfter(u.id, chat.id, ids[3]!, 4);
      // An answer still being written is part of these pages, unlike in the history handed to an
      // engine.
      assert.deepEqual(rest.map((m) => [m.content, m.status]), [['问2', AnswerStatus.done], ['答2', AnswerStatus.writing]]);
      // A foreign conversation reads as an empty page here, where listMessages gives null.
      assert.deepEqual(await store.messagesAfter(stranger.id, chat.id, 0, 10), [], 'not for another user');

      const last = (await store.getMessage(u.id, ids[4]!))!;
      await store.saveAnswer(ids[5]!, '答2', AnswerStatus.done, T0 + 3);
      // The limit makes this keep the finished answer as version 1 and start version 2 in the same
      // row.
      const again = (await store.startAnswer(last, 'demo', T0 + 4, { maxVersions: 3 }))!;
      await store.saveAnswer(again.id, '答2 第二版', AnswerStatus.done, T0 + 5);
      assert.equal(await store.selectVersion(u.id, again.id, 1), 'ok');
      const shown = await store.messagesAfter(u.id, chat.id, ids[3]!, 4);
      // With version 1 selected the page gives its text, although the row itself holds the second
      // version.
      assert.deepEqual(shown.map((m) => [m.content, m.version, m.versions]), [['问2', 1, 2], ['答2', 1, 2]], 'each pair as it is shown');
    },
  },
  {
    name: 'versions: answering afresh keeps the earlier answer with its question, within the cap; any version can be shown, and the history follows it',
    async run({ store }) {
      const u = await user(store);
      const { chat, question } = await chatWithQuestion(store, u.id);
      const a1 = await store.startAnswer(question, 'demo', T0);
      await store.saveAnswer(a1.id, '答一', AnswerStatus.done, T0 + 1);
      // Passing a limit is what keeps the earlier answer; without it the text would be replaced in
      // place. The row and its id stay the same, so links to the answer go on working.
      const a2 = (await store.startAnswer(question, 'demo', T0 + 2, { maxVersions: 3 }))!;
      assert.deepEqual([a2.id, a2.content, a2.version, a2.versions], [a1.id, '', 2, 2], 'the same message, emptied, as version 2');
      await store.saveAnswer(a2.id, '答二', AnswerStatus.stopped, T0 + 3);
      // Reads the pair as the message list shows it: text, status and time of the chosen version,
      // its number, and how many there are.
      const shown = async () => (await store.listMessages(u.id, chat.id, 10, 0))!.rows.map((m) => [m.content, m.status, m.updateTime, m.version, m.versions]);
      assert.deepEqual(await shown(), [['问题', 1, T0, 2, 2], ['答二', 3, T0 + 3, 2, 2]]);

      assert.equal(await store.selectVersion(u.id, a1.id, 1), 'ok');
      // Status and update time come from the chosen version too: the answer shows done at T0 + 1
      // again, not stopped at T0 + 3. The question carries the same version numbers as its answer.
      assert.deepEqual(await shown(), [['问题', 1, T0, 1, 2], ['答一', 1, T0 + 1, 1, 2]]);
      assert.equal((await store.getMessage(u.id, a1.id))!.content, '答二', 'the stored answer is still the newest');
      const q2 = (await store.addQuestion(u.id, { chatId: chat.id, content: '问二', name: '', model: '' }, T0))!;
      // The next engine call sees the version the user has chosen, 答一, and not the newest one.
      assert.deepEqual((await store.history(chat.id, q2.id, 20)).map((t) => t.content), ['问题', '答一', '问二']);

      const all = (await store.pairVersions(u.id, question.id))!;
      assert.equal(all.shown, 1);
      assert.deepEqual(
        all.list.map((v) => [v.version, v.question.content, v.answer?.content, v.answer?.status, v.answer?.updateTime, v.answer?.version, v.answer?.versions]),
        [
          [1, '问题', '答一', AnswerStatus.done, T0 + 1, 1, 2],
          [2, '问题', '答二', AnswerStatus.stopped, T0 + 3, 2, 2],
        ],
      );
      assert.deepEqual(await store.pairVersions(u.id, a1.id), all, 'the answer names the same pair');

      // an answer cut off before its first word is replaced, not kept
      const a3 = (await store.startAnswer(question, 'demo', T0 + 4, { maxVersions: 3 }))!;
      assert.equal(a3.version, 3);
      await store.saveAnswer(a3.id, '', AnswerStatus.interrupted, T0 + 4);
      // Version 3 was cut off empty, so it is reused and the count does not grow to four, which
      // the limit of 3 would refuse.
      assert.equal((await store.startAnswer(question, 'demo', T0 + 5, { maxVersions: 3 }))!.version, 3);
      await store.saveAnswer(a3.id, '答三', AnswerStatus.done, T0 + 6);
      assert.equal(await store.startAnswer(question, 'demo', T0 + 7, { maxVersions: 3 }), null, 'a fourth version is refused');
      // The refusal comes before the row is emptied: the third answer keeps its text and the list
      // its three versions.
      assert.deepEqual([(await store.getMessage(u.id, a1.id))!.content, (await store.pairVersions(u.id, a1.id))!.list.length], ['答三', 3], 'and changes nothing');
      // Without a limit the current version is overwritten, so the cap has no say even when it is
      // reached.
      assert.equal((await store.startAnswer(question, 'demo', T0 + 8)).version, 3, 'answering again in place needs no new version');

      // Versions run from 1 to 3 here; 0 and 4 are the first numbers outside. The question's id
      // selects a version just as the answer's id does.
      for (const version of [0, 4]) assert.equal(await store.selectVersion(u.id, question.id, version), 'noSuchVersion');
      const other = await user(store);
      assert.equal(await store.selectVersion(other.id, question.id, 1), 'notFound');
      assert.equal(await store.pairVersions(other.id, question.id), null);
      assert.equal(await store.deleteMessage(u.id, question.id), true, 'a question goes with all its versions');
      assert.equal(await store.pairVersions(u.id, a1.id), null);
    },
  },
  {
    name: 'editing the last question keeps the pair so far as a version; refused for an earlier question, a running answer, beyond the cap',
    async run({ store }) {
      const u = await user(store);
      const { chat, question } = await chatWithQuestion(store, u.id);
      // Turns the result into a short list on success or the reason on refusal, so that each
      // attempt can be compared in one line.
      const edit = async (id: number, content: string, now = T0, maxVersions = 20) => {
        const result = await store.editQuestion(u.id, id, content, now, maxVersions);
        return result.ok ? [result.question.content, result.question.updateTime, result.question.version, result.question.versions] : result.reason;
      };
      assert.deepEqual(await edit(question.id, '改一', T0 + 1), ['改一', T0 + 1, 1, 1], 'without an answer the text is replaced in place');
      const a = await store.startAnswer(question, 'demo', T0 + 2);
      // A running answer belongs to the text it was started with, so the question cannot be
      // changed until it ends.
      assert.equal(await edit(question.id, '改不了'), 'answering');
      await store.saveAnswer(a.id, '答一', AnswerStatus.done, T0 + 3);
      // Now there is a finished answer to keep: 改一 with 答一 becomes version 1 and the new text
      // opens version 2 of 2.
      assert.deepEqual(await edit(question.id, '改二', T0 + 4), ['改二', T0 + 4, 2, 2]);
      const shown = async () => (await store.listMessages(u.id, chat.id, 10, 0))!.rows.map((m) => [m.content, m.status, m.version, m.versions]);
      // The answer row is emptied and marked interrupted, so version 2 has a place for its answer
      // before any engine runs.
      assert.deepEqual(await shown(), [['改二', 1, 2, 2], ['', AnswerStatus.interrupted, 2, 2]], 'the new version waits for its answer');
      // The question is read again because the object from the start still holds the text before
      // both edits. The empty answer of version 2 is filled, not kept, by the same rule as for an
      // answer cut off before its first word.
      const afresh = (await store.startAnswer((await store.getMessage(u.id, question.id))!, 'demo', T0 + 5, { maxVersions: 20 }))!;
      assert.deepEqual([afresh.id, afresh.version, afresh.versions], [a.id, 2, 2], 'answering it makes no further version');
      assert.equal(await store.selectVersion(u.id, a.id, 1), 'answering', 'the pair stays on the answer being written');
      await store.saveAnswer(a.id, '答二', AnswerStatus.done, T0 + 6);
      assert.deepEqual((await store.pairVersions(u.id, question.id))!.shown, 2);
      // Each version keeps its own question text and time, so the first still reads 改一 from T0 +
      // 1.
      assert.deepEqual(
        (await store.pairVersions(u.id, question.id))!.list.map((v) => [v.question.content, v.question.updateTime, v.answer?.content]),
        [['改一', T0 + 1, '答一'], ['改二', T0 + 4, '答二']],
      );

      const q2 = (await store.addQuestion(u.id, { chatId: chat.id, content: '问二', name: '', model: '' }, T0))!;
      // A later question exists now, and the conversation that follows builds on this one, so it
      // can no longer be edited.
      assert.equal(await edit(question.id, '改三'), 'notLast');
      assert.equal(await edit(a.id, '改三'), 'notFound', 'an answer is no question');
      assert.deepEqual(await store.editQuestion((await user(store)).id, q2.id, '别人的', T0, 20), { ok: false, reason: 'notFound' });
      const a2 = await store.startAnswer(q2, 'demo', T0);
      await store.saveAnswer(a2.id, '答', AnswerStatus.done, T0);
      // One version exists and the limit is 1, so keeping the pair would need a second; the text
      // must stay as it was.
      assert.equal(await edit(q2.id, '问二改', T0, 1), 'tooManyVersions');
      assert.equal((await store.getMessage(u.id, q2.id))!.content, '问二');

      // deleting the answer: its question keeps the text shown, as its only version
      assert.equal(await store.selectVersion(u.id, question.id, 1), 'ok');
      // Version 1 is the one shown, while the question row holds 改二. Deleting the answer must
      // bring 改一 into the row and drop the other version.
      assert.equal(await store.deleteMessage(u.id, a.id), true);
      const [first] = (await store.listMessages(u.id, chat.id, 10, 0))!.rows;
      assert.deepEqual([first!.id, first!.content, first!.version, first!.versions], [question.id, '改一', 1, 1]);
      assert.equal((await store.pairVersions(u.id, question.id))!.list.length, 1);
    },
  },
  {
    name: 'a reopened database keeps its data; one written by a newer server is refused',
    async run({ store, db }) {
      const u = await user(store);
      const { question } = await chatWithQuestion(store, u.id);
      // Opened while the first store is still in use, so the data must already be visible to a
      // second connection.
      const again = await db.open();
      try {
        assert.equal((await again.getMessage(u.id, question.id))?.content, '问题');
      } finally {
        await again.close();
      }
      await db.setSchemaVersion(migrations.length + 1);
      await assert.rejects(db.open(), /newer than this server/);
      // Puts the real version back, because any later open of this database would be refused.
      await db.setSchemaVersion(migrations.length);
    },
  },
];

const backEnds: BackEnd[] = [sqliteBackEnd(), postgresBackEnd()];

for (const backEnd of backEnds) {
  describe(`store on ${backEnd.name}`, () => {
    // The cases are registered before the hook has run, so they capture this object and read its
    // fields only when called. The hook must therefore fill it in, not replace it.
    const ctx = {} as Ctx;
    before(async () => {
      ctx.db = await backEnd.database();
      ctx.store = await ctx.db.open();
    });
    after(async () => {
      // If opening failed there is no store to close, but the back end still has to be shut down.
      await ctx.store?.close();
      await backEnd.close();
    });

    for (const c of cases) it(c.name, () => c.run(ctx));

    it('several servers opening a new database together migrate it once', async () => {
      // A database of its own, still without a schema, because the one shared by the cases has
      // been migrated already.
      const db = await backEnd.database();
      // Six openers find the same empty database. Those that come late must wait and see the steps
      // as done; running a step twice would fail on tables that already exist.
      const stores = await Promise.all(Array.from({ length: 6 }, () => db.open()));
      try {
        const u = await stores[0]!.signIn(freshMobile(), '10.0.0.1', 'tok-shared', T0);
        // A sign-in through the first store is found through all six, so they work on one
        // database.
        for (const s of stores) assert.equal((await s.userByToken('tok-shared', T0, idle(10)))?.id, u.id);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });
  });
}

// The schema version is the number of steps, and the case about a newer server sets it from the
// SQLite list for both engines, so the two lists have to stay equally long.
it('both engines have the same number of schema steps', () => {
  assert.equal(postgresMigrations.length, migrations.length);
});
