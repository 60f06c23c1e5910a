import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';
import { startServer } from '../src/app.ts';
import { migrations } from '../src/storage/migrations.ts';
import { SqliteStore } from '../src/storage/sqlite.ts';

/**
 * Directories handed out by tempDir, collected so that one hook can remove them after the last
 * test.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-store-'));
  dirs.push(dir);
  return dir;
};
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const dbFile = (dir: string) => path.join(dir, 'savvo.db');

describe('storage', () => {
  it('migrates a new database to the current version in WAL mode, and keeps data across restarts', async () => {
    const dir = tempDir();
    const first = await TestServer.start({}, dir);
    const { token } = await first.signIn();
    const { chat } = await first.ask(token, '重启之后还在吗');
    await first.close();

    const db = new Database(dbFile(dir), { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    db.close();

    const second = await TestServer.start({}, dir);
    try {
      const messages = await second.messages(token, chat.id);
      assert.deepEqual(messages.map((m) => m.content), ['重启之后还在吗']);
    } finally {
      await second.close();
    }
  });

  it('refuses a database made by a newer server', async () => {
    const dir = tempDir();
    new SqliteStore(dbFile(dir)).close();
    const db = new Database(dbFile(dir));
    // The store has just brought the file fully up to date; this claims one step more than the
    // list has, which is how a newer schema looks.
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    await assert.rejects(startServer({ port: 0, dataDir: dir, logLevel: 'silent' }), /newer than this server/);
  });

  it('keeps tokens and codes only as hashes', async () => {
    const dir = tempDir();
    const s = await TestServer.start({}, dir);
    const { token, mobile } = await s.signIn();
    // Sends a code to a second number and leaves it unused, so that there is a pending code whose
    // stored form can be looked at.
    await s.ok('/sms/sendTencentSms', { mobile: s.freshMobile(), sence: 1 });
    const code = s.codes.at(-1)!.code;
    await s.close();

    const db = new Database(dbFile(dir), { readonly: true });
    const session = db.prepare('SELECT token_hash FROM sessions').get() as { token_hash: string };
    assert.equal(session.token_hash, createHash('sha256').update(token).digest('hex'));
    const codes = db.prepare('SELECT code_hash FROM sms_codes').all() as { code_hash: string }[];
    assert.ok(codes.every((c) => /^[0-9a-f]{64}$/.test(c.code_hash) && !c.code_hash.includes(code)));
    db.close();
    // The raw bytes of the database and of side files sharing its name are searched as well, since
    // a token could linger there without being in a column.
    for (const file of readdirSync(dir).filter((f) => f.startsWith('savvo.db'))) {
      assert.ok(!readFileSync(path.join(dir, file)).includes(token), `${file} holds the token`);
    }
    assert.ok(mobile);
  });

  it('keeps codes as HMACs under a key of its own, which the database alone does not give away', async () => {
    const storedCode = (dir: string) => {
      const db = new Database(dbFile(dir), { readonly: true });
      const row = db.prepare('SELECT mobile, code_hash FROM sms_codes').get() as { mobile: string; code_hash: string };
      db.close();
      return row;
    };
    /** Every 6-digit code, tried the way a plain hash of the code would be reversed. */
    const reverse = (mobile: string, hash: string, digest: (text: string) => string) => {
      // Six digits give only a million candidates, 000000 to 999999, so an unkeyed hash can be
      // reversed by trying them; null means no candidate matched.
      for (let n = 0; n < 1_000_000; n++) {
        const code = String(n).padStart(6, '0');
        if (digest(`${mobile}:${code}`) === hash) return code;
      }
      return null;
    };
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

    // without a configured key one is generated into the data directory, readable by the owner only
    const dir = tempDir();
    const s = await TestServer.start({}, dir);
    await s.ok('/sms/sendTencentSms', { mobile: s.freshMobile(), sence: 1 });
    const sent = s.codes.at(-1)!.code;
    await s.close();
    const keyFile = path.join(dir, 'secret.key');
    // The mask drops the file type from the mode and leaves the permission bits; 0o600 is read and
    // write for the owner alone.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    // The key is used as the text in the file, without decoding, so the trimmed string goes into
    // createHmac as it is.
    const key = readFileSync(keyFile, 'utf8').trim();
    const row = storedCode(dir);
    assert.equal(reverse(row.mobile, row.code_hash, sha256), null);
    assert.equal(row.code_hash, createHmac('sha256', key).update(`${row.mobile}:${sent}`).digest('hex'));

    // a restart keeps the key, so a code sent before it still signs in
    const again = await TestServer.start({}, dir);
    try {
      // The stored hash depends on the key, so this sign-in works only if the second run reads the
      // same key back.
      await again.ok('/tavlon/common/login', { mobile: row.mobile, code: sent });
      assert.equal(readFileSync(keyFile, 'utf8').trim(), key);
    } finally {
      await again.close();
    }

    // a configured key is used instead, and nothing is written
    const configured = tempDir();
    const secret = 'k'.repeat(40);
    const withKey = await TestServer.start({ secret }, configured);
    await withKey.ok('/sms/sendTencentSms', { mobile: withKey.freshMobile(), sence: 1 });
    await withKey.close();
    assert.equal(existsSync(path.join(configured, 'secret.key')), false);
    const keyed = storedCode(configured);
    // The same formula as for the generated key, now with the configured text: an HMAC-SHA256 over
    // the number, a colon and the code.
    assert.equal(keyed.code_hash, createHmac('sha256', secret).update(`${keyed.mobile}:${withKey.codes.at(-1)!.code}`).digest('hex'));
  });

  it('gives processes that start together on one data directory the same generated key', async () => {
    // A race may happen to go well once, so it is repeated, each time in a new directory without a
    // key.
    for (let round = 0; round < 5; round++) {
      const dir = tempDir();
      // Four bytes hold one Int32 that serves as a starting gate shared by the threads of this
      // round.
      const start = new SharedArrayBuffer(4);
      const workers = Array.from({ length: 6 }, () => {
        const w = new Worker(new URL('./fixtures/secret-worker.ts', import.meta.url), { workerData: { dir, start } });
        return new Promise<{ key?: string; error?: string }>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        });
      });
      // Gives the threads time to load, so that opening the gate sets them off close together.
      await new Promise((r) => setTimeout(r, 100));
      // The value is set before the wake-up: a thread that starts waiting for 0 only after this
      // finds 1 and does not sleep, so it cannot miss the signal.
      Atomics.store(new Int32Array(start), 0, 1);
      Atomics.notify(new Int32Array(start), 0);
      const results = await Promise.all(workers);
      // Errors are compared first, because a worker that failed would otherwise show up as a
      // puzzling difference between keys.
      for (const r of results) assert.equal(r.error, undefined, `round ${round}: ${r.error}`);
      assert.equal(new Set(results.map((r) => r.key)).size, 1, `round ${round}: every process has the same key`);
      assert.equal(statSync(path.join(dir, 'secret.key')).mode & 0o777, 0o600);
    }
  });

  it('drops codes stored under the earlier plain hashing when it upgrades a database', async () => {
    const dir = tempDir();
    const db = new Database(dbFile(dir));
    db.exec(migrations[0]!);
    // Together with running only the first step, this makes the file look like one from a version
    // 1 server, so the next start continues with the second step.
    db.pragma('user_version = 1');
    // The expiry lies far ahead, so the refusal below cannot come from the clock; the row itself
    // must have been dropped.
    db.prepare('INSERT INTO sms_codes (mobile, code_hash, expire_time) VALUES (?, ?, ?)').run('13900000001', 'old', 4_000_000_000);
    db.close();
    const s = await TestServer.start({}, dir);
    try {
      await s.refused('/tavlon/common/login', { mobile: '13900000001', code: '123456' }, undefined, ResultCode.codeExpired);
      // The number is not locked out by the loss: a new code signs it in.
      const { token } = await s.signIn('13900000001');
      assert.ok(token);
    } finally {
      await s.close();
    }
  });

  it('upgrades a database whose ids could come back: rows, ids and cascades kept, no id handed out twice from then on', async () => {
    const dir = tempDir();
    const db = new Database(dbFile(dir));
    // The schema as it stood before ids were kept from coming back.
    for (const step of migrations.slice(0, 4)) db.exec(step);
    db.pragma('user_version = 4');
    db.prepare(
      `INSERT INTO users (id, mobile, nick_name, create_time, update_time, mobile_valid_time, create_ip, last_time, last_ip)
       VALUES (1, '13900000009', '用户', 1, 1, 1, '10.0.0.1', 1, '10.0.0.1')`,
    ).run();
    // Ids 7, 20 and 21 are set by hand and leave gaps, so rows renumbered during the upgrade would
    // be noticed.
    db.prepare(`INSERT INTO conversations (id, user_id, client_key, title, create_time, update_time) VALUES (7, 1, 'k7', '旧会话', 1, 1)`).run();
    const message = db.prepare(
      `INSERT INTO messages (id, chat_id, user_id, role, content, answer_to_id, status, create_time, update_time) VALUES (?, 7, 1, ?, ?, ?, 1, 1, 1)`,
    );
    message.run(20, 'user', '旧问题', null);
    message.run(21, 'assistant', '旧回答', 20);
    db.close();

    const store = new SqliteStore(dbFile(dir));
    try {
      const shown = await store.listMessages(1, 7, 10, 0);
      assert.deepEqual(shown?.rows.map((m) => [m.id, m.content, m.answerToId]), [
        [20, '旧问题', null],
        [21, '旧回答', 20],
      ]);
      assert.equal((await store.addConversation(1, { clientKey: 'k7', classId: 0, title: '重复' }, 2)).id, 7, 'the client key is still unique per user');
      assert.equal(await store.deleteMessage(1, 21), true);
      const next = (await store.addQuestion(1, { chatId: 7, content: '新问题', name: '', model: '' }, 2))!;
      // 21 was the highest id and is deleted. SQLite's plain numbering takes the highest remaining
      // id plus one, which would give 21 again.
      assert.ok(next.id > 21, `message ${next.id} after the deleted 21`);
      // Deleting a question still takes its answers with it, and a conversation its messages.
      const answer = await store.startAnswer(next, 'demo', 2);
      assert.equal(await store.deleteMessage(1, next.id), true);
      assert.equal(await store.getMessage(1, answer.id), null);
      assert.equal(await store.deleteConversation(1, 7), true);
      // Message 20 was there before the upgrade, so its removal shows that the cascade also covers
      // rows carried over.
      assert.equal(await store.getMessage(1, 20), null);
    } finally {
      await store.close();
    }
    const after = new Database(dbFile(dir), { readonly: true });
    try {
      assert.equal(after.pragma('user_version', { simple: true }), migrations.length);
      const indexes = (after.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
      // Looked up by name one by one, so further indexes may be added without breaking the test.
      for (const name of ['conversations_user_updated', 'messages_answer_to', 'messages_chat', 'messages_streaming']) assert.ok(indexes.includes(name), `index ${name}`);
    } finally {
      after.close();
    }
  });

  it('marks answers left streaming by a crashed run as interrupted', async () => {
    const dir = tempDir();
    const s = await TestServer.start({}, dir);
    const { token } = await s.signIn();
    const { chat, question } = await s.ask(token);
    await s.close();

    const db = new Database(dbFile(dir));
    // Written while no server runs: an assistant row with status 0 and partial text is what a run
    // leaves when it dies in the middle of an answer.
    db.prepare(
      `INSERT INTO messages (chat_id, user_id, role, content, answer_to_id, status, create_time, update_time)
       VALUES (?, ?, 'assistant', '半截', ?, 0, 0, 0)`,
    ).run(Number(chat.id), question.user_id, Number(question.id));
    db.close();

    const again = await TestServer.start({}, dir);
    try {
      const [, answer] = await again.messages(token, chat.id);
      assert.deepEqual([answer.content, answer.status], ['半截', 2]);
    } finally {
      await again.close();
    }
  });

  it('serialises read-then-write transactions from several connections without lock errors', async () => {
    const dir = tempDir();
    const store = new SqliteStore(dbFile(dir));
    // The user exists before the workers start, so they compete only over conversations.
    const user = await store.signIn('13900000000', '127.0.0.1', 'hash', 0);
    await store.close();

    const count = 60;
    const worker = () =>
      new Promise<number[]>((resolve, reject) => {
        const w = new Worker(new URL('./fixtures/store-worker.ts', import.meta.url), {
          workerData: { file: dbFile(dir), userId: user.id, count },
        });
        w.once('message', resolve);
        w.once('error', reject);
      });
    const results = await Promise.all([worker(), worker(), worker(), worker()]);
    // The workers return their ids in order. Equal lists mean that for a given key one insert won
    // and the other connections got its row; 60 different ids mean that no two keys were merged.
    for (const ids of results) assert.deepEqual(ids, results[0], 'every connection saw the same conversation per key');
    assert.equal(new Set(results[0]).size, count);
  });
});
