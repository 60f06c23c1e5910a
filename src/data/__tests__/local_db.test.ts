/*
 * Holds the SQLite and IndexedDB forms of the local database to the same behaviour, then checks
 * that each upgrades from every older schema version. The shared tests run once per form through
 * the `LocalDb` interface, writing for two users and reading both back. The schema tests build an
 * older database first, open it with the current code, and then use the outbox and unread marks to
 * show that the newer parts exist.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { nodeSqlite } from '@/testing/node_sqlite';

import { IndexedDb, SCHEMA_VERSION } from '../indexed_db';
import type { LocalDb, OutboxEntry } from '../local_db';
import { migrate, SCHEMA_STEPS, SqliteDb } from '../sqlite_db';

/**
 * Entries differ only in key, content and state, so a comparison shows both which entry came back
 * and which version of it.
 */
const entry = (key: string, state: OutboxEntry['state'] = 'waiting'): OutboxEntry => ({
  key,
  chatId: '7',
  chatKey: '',
  content: `问题${key}`,
  images: [],
  createTime: 1_700_000_000,
  state,
});

beforeEach(() => {
  // A new factory has no databases, so nothing written by one test reaches the next, although all
  // of them use the same database name.
  globalThis.indexedDB = new IDBFactory();
});

// The opener is passed as a function, so each test opens its database after the hook above has
// run.
describe.each([
  ['SQLite (the phone)', () => SqliteDb.open(nodeSqlite())],
  ['IndexedDB (a browser)', () => IndexedDb.open()],
])('the local copy in %s', (_name, open: () => Promise<LocalDb>) => {
  it('keeps each user’s list, messages and waiting questions apart, in order, and replaces them whole', async () => {
    const db = await open();
    await db.writeConversations('1', [{ id: '9' }, { id: '8' }]);
    await db.writeConversations('2', [{ id: '5' }]);
    // The second write for user 1 replaces the first: conversation 8 is gone, and 10 stands first
    // as given.
    await db.writeConversations('1', [{ id: '10' }, { id: '9', title: '新' }]);
    await db.writeMessages('1', '9', [{ id: 'q' }, { id: 'a', answer_to_id: 'q' }]);
    await db.writeOutboxEntry('1', entry('k1'));
    await db.writeOutboxEntry('1', entry('k2'));
    // Writes k1 again after k2, which must update it in place: the outbox reads k1, k2 and not k2,
    // k1.
    await db.writeOutboxEntry('1', entry('k1', 'failed'));
    await db.writeOutboxEntry('2', entry('k3'));

    expect(await db.readConversations('1')).toEqual([{ id: '10' }, { id: '9', title: '新' }]);
    expect(await db.readConversations('2')).toEqual([{ id: '5' }]);
    expect(await db.readMessages('1', '9')).toEqual([{ id: 'q' }, { id: 'a', answer_to_id: 'q' }]);
    // User 2 has no messages for conversation 9 although user 1 does, so messages are looked up by
    // user and conversation together.
    expect(await db.readMessages('2', '9')).toBeUndefined();
    // A changed entry keeps its place among the others.
    expect(await db.readOutbox('1')).toEqual([entry('k1', 'failed'), entry('k2')]);

    await db.deleteOutboxEntry('1', 'k1');
    await db.deleteMessages('1', '9');
    expect(await db.readOutbox('1')).toEqual([entry('k2')]);
    expect(await db.readMessages('1', '9')).toBeUndefined();
  });

  it('keeps each user’s unread conversations apart, in the order marked, and replaces them whole', async () => {
    const db = await open();
    expect(await db.readUnread('1')).toEqual([]);
    // A repeated id counts once, at its first place: 9, 8, 9 is read back as 9, 8.
    await db.writeUnread('1', ['9', '8', '9']);
    await db.writeUnread('2', ['5']);
    expect(await db.readUnread('1')).toEqual(['9', '8']);
    await db.writeUnread('1', ['8']);
    expect(await db.readUnread('1')).toEqual(['8']);
    expect(await db.readUnread('2')).toEqual(['5']);
  });

  // Each case gives the user to keep, then what remains of user 1 and of user 2. An empty id keeps
  // nobody.
  it.each([
    ['another user signs in', '2', { conversations: [], outbox: [] }, { conversations: [{ id: '5' }], outbox: [entry('k3')] }],
    ['the user signs out', '', { conversations: [], outbox: [] }, { conversations: [], outbox: [] }],
  ])('deletes what every other user left when %s', async (_case, keep, first, second) => {
    const db = await open();
    await db.writeConversations('1', [{ id: '9' }]);
    await db.writeMessages('1', '9', [{ id: 'q' }]);
    await db.writeOutboxEntry('1', entry('k1'));
    await db.writeConversations('2', [{ id: '5' }]);
    await db.writeOutboxEntry('2', entry('k3'));
    await db.writeUnread('1', ['9']);
    await db.writeUnread('2', ['5']);

    await db.keepOnly(keep);

    expect({ conversations: await db.readConversations('1'), outbox: await db.readOutbox('1') }).toEqual(first);
    // Messages have to go along with the list; left behind, they would be texts of a user no
    // longer on the phone.
    expect(await db.readMessages('1', '9')).toBeUndefined();
    expect(await db.readUnread('1')).toEqual([]);
    expect({ conversations: await db.readConversations('2'), outbox: await db.readOutbox('2') }).toEqual(second);
    expect(await db.readUnread('2')).toEqual(keep === '2' ? ['5'] : []);
  });
});

describe('schema steps', () => {
  // Runs for each version from 0, an empty database, up to the one just before the newest.
  it.each(SCHEMA_STEPS.map((_step, version) => [version]))('bring a SQLite database from version %i to the newest, keeping its rows', async (version) => {
    const connection = nodeSqlite();
    // Rebuilds the older database by running only its first steps and recording the version after
    // each, so version 2 means that steps 0 and 1 have run.
    for (const [at, step] of SCHEMA_STEPS.slice(0, version).entries()) {
      await connection.exec(step);
      await connection.exec(`PRAGMA user_version = ${at + 1}`);
    }
    // Version 0 has no tables yet, so there is no row to carry over.
    if (version >= 1) await connection.run("INSERT INTO conversations (user_id, position, id, record) VALUES ('1', 0, '9', '{\"id\":\"9\"}')", []);

    expect(await migrate(connection)).toBe(version);
    expect(await connection.all('PRAGMA user_version', [])).toEqual([{ user_version: SCHEMA_STEPS.length }]);
    // Opens the connection that has just been migrated, so opening must also cope with a schema
    // that is already the newest.
    const db = await SqliteDb.open(connection);
    expect(await db.readConversations('1')).toEqual(version >= 1 ? [{ id: '9' }] : []);
    await db.writeOutboxEntry('1', entry('k1'));
    expect(await db.readOutbox('1')).toEqual([entry('k1')]);
    await db.writeUnread('1', ['9']);
    expect(await db.readUnread('1')).toEqual(['9']);
  });

  it('leave a SQLite database whose step failed at its older version, to be run again in full', async () => {
    const connection = nodeSqlite();
    await connection.exec(SCHEMA_STEPS[0]!);
    await connection.exec('PRAGMA user_version = 1');
    // A table of the second step's name already there makes the step fail halfway.
    await connection.exec('CREATE TABLE outbox (x)');
    await expect(migrate(connection)).rejects.toThrow();
    // The version still reads 1, so the next start runs the second step again; had it been raised
    // before the step was complete, the rest of the step would be skipped for good.
    expect(await connection.all('PRAGMA user_version', [])).toEqual([{ user_version: 1 }]);
  });

  it.each(Array.from({ length: SCHEMA_VERSION }, (_v, version) => [version]))(
    'bring an IndexedDB database from version %i to the newest, keeping its documents',
    async (version) => {
      if (version >= 1) {
        // Opening with an explicit version creates the database as it was at that version.
        const older = await IndexedDb.open('savvo_local', version);
        await older.writeConversations('1', [{ id: '9' }]);
        // IndexedDB holds back an upgrade while a connection to the older version stays open, so
        // the open below could wait forever without this.
        older.close();
      }
      const db = await IndexedDb.open();
      expect(await db.readConversations('1')).toEqual(version >= 1 ? [{ id: '9' }] : []);
      await db.writeOutboxEntry('1', entry('k1'));
      expect(await db.readOutbox('1')).toEqual([entry('k1')]);
      await db.writeUnread('1', ['9']);
      expect(await db.readUnread('1')).toEqual(['9']);
      db.close();
      // Opened without a version, IndexedDB gives the database at the version it has, which shows
      // what the upgrade really left.
      const raw = await openDB('savvo_local');
      expect(raw.version).toBe(SCHEMA_VERSION);
      raw.close();
    },
  );
});
