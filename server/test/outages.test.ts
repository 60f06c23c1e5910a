// A server whose PostgreSQL ends its sessions, or whose Redis stops answering, for a while.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';

import pg from 'pg';

import { postgresDatabase, stopPostgres } from './databases.ts';
import { ScriptedEngine } from './fixtures/scripted-engine.ts';
import { begun, eventually, textOf, TestServer } from './helpers.ts';
import { ResultCode } from '../../src/contract/wire.ts';

after(stopPostgres);

/** A connection of the test's own to the database, beside the server's. */
async function adminOf(url: string): Promise<pg.Client> {
  const admin = new pg.Client({ connectionString: url, application_name: 'savvo-test' });
  admin.on('error', () => {});
  await admin.connect();
  return admin;
}

describe('a server whose database ends its sessions', () => {
  it('fails the calls in flight with 50000 and serves again, keeping the answer being written', async () => {
    const databaseUrl = await postgresDatabase();
    const engine = new ScriptedEngine();
    const s = await TestServer.start({ databaseUrl, engine, answerFlushMs: 10, secret: randomBytes(32).toString('hex') });
    const admin = await adminOf(databaseUrl);
    try {
      const me = await s.signIn();
      const { chat, question } = await s.ask(me.token, '数据库重启时的问题');
      const opening = begun(s, me.token, question.id, 1);
      const answer = await engine.nth(0);
      answer.say('重启之前');
      const stream = await opening;

      // a question whose transaction waits on a lock the test holds is under way on one of the server's connections
      await admin.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`counter questions:${me.user.id}`]);
      const inFlight = s.post('/tavlon/chatDetail/add', { chat_id: chat.id, content: '进行中的问题', name: '', model: '' }, me.token);
      await eventually(async () => (await admin.query(`SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`)).rowCount);

      // what a fast restart does to every session of the server: ended by the administrator
      const ended = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'savvo'`);
      assert.ok(ended.rowCount! >= 1, "the server had sessions to end");
      const refused = await inFlight;
      assert.deepEqual([refused.status, refused.body.code], [200, ResultCode.internal], refused.body.msg);
      await admin.query('SELECT pg_advisory_unlock_all()');

      // the same server answers again at once, on new connections
      const again = await s.ok('/tavlon/chatDetail/add', { chat_id: chat.id, content: '恢复之后的问题', name: '', model: '' }, me.token);
      assert.equal(again.content, '恢复之后的问题');
      answer.say('，重启之后');
      answer.end();
      const events = await stream.all();
      assert.equal(events.at(-1)!.event, 'detail');
      const [, saved] = await s.messages(me.token, chat.id);
      assert.deepEqual([saved.status, saved.content, textOf(events)], [1, '重启之前，重启之后', '重启之前，重启之后']);
    } finally {
      await admin.end();
      await s.close();
    }
  });
});
