// The schema step that brought answer versions, on a database that already holds conversations, in both engines.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { postgresDatabase, stopPostgres } from './databases.ts';
import { AnswerStatus } from '../../src/contract/wire.ts';
import { migrations } from '../src/storage/migrations.ts';
import { PostgresStore } from '../src/storage/postgres.ts';
import { postgresMigrations } from '../src/storage/postgres_migrations.ts';
import { SqliteStore } from '../src/storage/sqlite.ts';
import type { Store } from '../src/storage/store.ts';

/** The number of schema steps before versions were kept. */
const BEFORE_VERSIONS = 6;

/** A conversation as it was stored before: a finished question and answer, and a question answered halfway. */
const FIXTURE = `
  INSERT INTO users (id, mobile, nick_name, create_time, update_time, mobile_valid_time, create_ip, last_time, last_ip)
  VALUES (1, '13900000009', '用户', 1, 1, 1, '10.0.0.1', 1, '10.0.0.1');
  INSERT INTO conversations (id, user_id, client_key, title, create_time, update_time) VALUES (7, 1, 'k7', '旧会话', 1, 1);
  INSERT INTO messages (id, chat_id, user_id, role, content, answer_to_id, status, create_time, update_time) VALUES
    (20, 7, 1, 'user', '旧问题', NULL, 1, 10, 10),
    (21, 7, 1, 'assistant', '旧回答', 20, 1, 11, 12),
    (22, 7, 1, 'user', '第二个旧问题', NULL, 1, 13, 13),
    (23, 7, 1, 'assistant', '答了一半', 22, 2, 14, 15);
`;

/**
 * The engines differ only in how they build the old database; the test body below sees nothing but
 * the Store interface, so both must pass the same assertions.
 */
interface Engine {
  name: string;
  /** A database at the schema before versions, holding FIXTURE, opened by the current store. */
  upgraded(): Promise<Store>;
}

/**
 * Filled by the SQLite engine and emptied from disk once, after all tests have run.
 */
const dirs: string[] = [];

const engines: Engine[] = [
  {
    name: 'SQLite',
    // Each call works in a new directory, so no test meets rows left by another.
    async upgraded() {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'savvo-versions-'));
      dirs.push(dir);
      const file = path.join(dir, 'savvo.db');
      // The raw driver builds the old state, because the rows must be in place before the store
      // opens the file and takes the remaining steps.
      const db = new Database(file);
      // as the server runs its steps: a table rebuilt in a step must not cascade into the rows that refer to it
      db.pragma('foreign_keys = OFF');
      // With BEFORE_VERSIONS at 6 this runs the steps at index 0 to 5, leaving index 6 as the
      // first one for the store.
      for (const step of migrations.slice(0, BEFORE_VERSIONS)) db.exec(step);
      db.pragma(`user_version = ${BEFORE_VERSIONS}`);
      db.exec(FIXTURE);
      db.close();
      return new SqliteStore(file);
    },
  },
  {
    name: 'PostgreSQL',
    async upgraded() {
      const url = await postgresDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // The key is a boolean that the check allows only to be true, so the table can hold a
        // single row and thus a single schema version.
        await client.query('CREATE TABLE savvo_schema (one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one), version INTEGER NOT NULL)');
        for (const step of postgresMigrations.slice(0, BEFORE_VERSIONS)) await client.query(step);
        await client.query('INSERT INTO savvo_schema (version) VALUES ($1)', [BEFORE_VERSIONS]);
        // FIXTURE holds three statements; pg accepts several in one call only when no parameters
        // are passed.
        await client.query(FIXTURE);
      } finally {
        // Runs even when a step fails, so that no connection stays open to hold up the end of the
        // run.
        await client.end();
      }
      return PostgresStore.open({ url });
    },
  },
];

after(async () => {
  await stopPostgres();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the schema step of answer versions', () => {
  for (const engine of engines) {
    it(`makes every stored question and answer version 1 of 1, which answering afresh and editing then keep (${engine.name})`, async () => {
      const store = await engine.upgraded();
      try {
        // Rows are id, content, status, update time, version, versions. It is a function because
        // the list is read again after the changes below.
        const listed = async () => (await store.listMessages(1, 7, 10, 0))!.rows.map((m) => [m.id, m.content, m.status, m.updateTime, m.version, m.versions]);
        // Content, status and update time must come through the step untouched: message 21 was
        // created at 11 and updated at 12, and 12 is expected here.
        assert.deepEqual(await listed(), [
          [20, '旧问题', 1, 10, 1, 1],
          [21, '旧回答', 1, 12, 1, 1],
          [22, '第二个旧问题', 1, 13, 1, 1],
          [23, '答了一半', 2, 15, 1, 1],
        ]);

        const first = (await store.getMessage(1, 20))!;
        // Answering question 20 again yields message 21 once more, now at version 2 of 2: the
        // message id stays and the versions gather under it.
        const fresh = (await store.startAnswer(first, 'demo', 30, { maxVersions: 20 }))!;
        assert.deepEqual([fresh.id, fresh.version, fresh.versions], [21, 2, 2]);
        await store.saveAnswer(21, '新回答', AnswerStatus.done, 31);
        const edited = await store.editQuestion(1, 22, '改过的问题', 32, 20);
        // Checking `ok` first also narrows the result type, so that `question` can be read.
        assert.ok(edited.ok && edited.question.version === 2);

        // A fresh answer makes a second pair that repeats the question text. The old answer keeps
        // its time 12, the new one has 31 from saveAnswer.
        assert.deepEqual(
          (await store.pairVersions(1, 21))!.list.map((p) => [p.version, p.question.content, p.answer?.content, p.answer?.status, p.answer?.updateTime]),
          [
            [1, '旧问题', '旧回答', 1, 12],
            [2, '旧问题', '新回答', 1, 31],
          ],
        );
        // An edit starts a pair of its own, whose answer is empty and counts as interrupted since
        // none was begun. The pairs are asked for by the question's id here, by the answer's id
        // above.
        assert.deepEqual(
          (await store.pairVersions(1, 22))!.list.map((p) => [p.question.content, p.question.updateTime, p.answer?.content, p.answer?.status]),
          [
            ['第二个旧问题', 13, '答了一半', AnswerStatus.interrupted],
            ['改过的问题', 32, '', AnswerStatus.interrupted],
          ],
        );
        // Choosing version 1 of question 20 brings its old answer back into the list, while the
        // other question stays at its edited version.
        assert.equal(await store.selectVersion(1, 20, 1), 'ok');
        assert.deepEqual((await listed()).map((r) => r[1]), ['旧问题', '旧回答', '改过的问题', '']);
        // Comes last, since it removes the rows that every assertion above reads.
        assert.equal(await store.deleteConversation(1, 7), true, 'a conversation still goes with all its messages and their versions');
      } finally {
        await store.close();
      }
    });
  }
});
