import type Database from 'better-sqlite3';

/**
 * Schema versions, applied in order. The database's user_version is the
 * number of steps applied; never edit a step that has shipped, add one.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id                INTEGER PRIMARY KEY,
    mobile            TEXT NOT NULL UNIQUE,
    nick_name         TEXT NOT NULL,
    avatar            TEXT NOT NULL DEFAULT '',
    language          INTEGER NOT NULL DEFAULT 1,
    status            INTEGER NOT NULL DEFAULT 1,
    vip_type          INTEGER NOT NULL DEFAULT 0,
    vip_expire_date   INTEGER NOT NULL DEFAULT 0,
    create_time       INTEGER NOT NULL,
    update_time       INTEGER NOT NULL,
    mobile_valid_time INTEGER NOT NULL,
    create_ip         TEXT NOT NULL,
    last_time         INTEGER NOT NULL,
    last_ip           TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash  TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    create_time INTEGER NOT NULL,
    last_used   INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE sms_codes (
    mobile      TEXT PRIMARY KEY,
    code_hash   TEXT NOT NULL,
    expire_time INTEGER NOT NULL,
    tries       INTEGER NOT NULL DEFAULT 0,
    used        INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE sms_sends (
    id     INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    ip     TEXT NOT NULL,
    time   INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, time);
  CREATE INDEX sms_sends_ip ON sms_sends(ip, time);

  CREATE TABLE conversations (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_key   TEXT,
    class_id     INTEGER NOT NULL DEFAULT 0,
    title        TEXT NOT NULL,
    description  TEXT NOT NULL DEFAULT '',
    sort_no      INTEGER NOT NULL DEFAULT 0,
    creator_name TEXT NOT NULL DEFAULT '',
    create_time  INTEGER NOT NULL,
    update_time  INTEGER NOT NULL,
    UNIQUE (user_id, client_key)
  );
  CREATE INDEX conversations_user_updated ON conversations(user_id, update_time DESC, id DESC);

  CREATE TABLE messages (
    id           INTEGER PRIMARY KEY,
    chat_id      INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role         TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content      TEXT NOT NULL,
    name         TEXT NOT NULL DEFAULT '',
    answer_to_id INTEGER REFERENCES messages(id) ON DELETE CASCADE,
    model        TEXT NOT NULL DEFAULT '',
    status       INTEGER NOT NULL,
    create_time  INTEGER NOT NULL,
    update_time  INTEGER NOT NULL
  );
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_answer_to ON messages(answer_to_id);
  CREATE INDEX messages_streaming ON messages(status) WHERE status = 0;
  `,
  // Codes are hashed with the server's key from now on; codes stored before
  // cannot be checked any more, and they would have expired within minutes.
  `
  DELETE FROM sms_codes;
  `,
  // Events counted per key in a time window (wrong codes per number, questions per user).
  `
  CREATE TABLE counter_events (
    key  TEXT NOT NULL,
    time INTEGER NOT NULL
  );
  CREATE INDEX counter_events_key ON counter_events(key, time);
  CREATE INDEX counter_events_time ON counter_events(time);
  `,
  // Uploaded files and who uploaded them, for the per-user quota and clean-up.
  `
  CREATE TABLE uploads (
    name        TEXT PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    bytes       INTEGER NOT NULL,
    create_time INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads(user_id);
  `,
  // Conversation and message ids are never handed out again once deleted:
  // without AUTOINCREMENT SQLite gives the next row the id of the newest
  // deleted one, and a client still holding that id would act on the new row.
  // The tables are rebuilt with their rows, ids and indexes as they were.
  `
  CREATE TABLE conversations_next (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_key   TEXT,
    class_id     INTEGER NOT NULL DEFAULT 0,
    title        TEXT NOT NULL,
    description  TEXT NOT NULL DEFAULT '',
    sort_no      INTEGER NOT NULL DEFAULT 0,
    creator_name TEXT NOT NULL DEFAULT '',
    create_time  INTEGER NOT NULL,
    update_time  INTEGER NOT NULL,
    UNIQUE (user_id, client_key)
  );
  INSERT INTO conversations_next SELECT * FROM conversations;

  CREATE TABLE messages_next (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id      INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role         TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    content      TEXT NOT NULL,
    name         TEXT NOT NULL DEFAULT '',
    answer_to_id INTEGER REFERENCES messages(id) ON DELETE CASCADE,
    model        TEXT NOT NULL DEFAULT '',
    status       INTEGER NOT NULL,
    create_time  INTEGER NOT NULL,
    update_time  INTEGER NOT NULL
  );
  INSERT INTO messages_next SELECT * FROM messages;

  DROP TABLE messages;
  DROP TABLE conversations;
  ALTER TABLE conversations_next RENAME TO conversations;
  ALTER TABLE messages_next RENAME TO messages;
  CREATE INDEX conversations_user_updated ON conversations(user_id, update_time DESC, id DESC);
  CREATE INDEX messages_chat ON messages(chat_id, id);
  CREATE INDEX messages_answer_to ON messages(answer_to_id);
  CREATE INDEX messages_streaming ON messages(status) WHERE status = 0;
  `,
  // A question may carry the client's key, so that a question sent again
  // (its first response was lost) is stored once.
  `
  ALTER TABLE messages ADD COLUMN client_key TEXT;
  CREATE UNIQUE INDEX messages_client_key ON messages(chat_id, user_id, client_key) WHERE client_key IS NOT NULL;
  `,
  // Every answer kept: a question row counts the versions of its question and
  // answer pair and names the one shown; the question and answer rows hold the
  // newest version, the earlier ones are kept here. Rows so far are version 1 of 1.
  `
  ALTER TABLE messages ADD COLUMN version_count INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE messages ADD COLUMN shown_version INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE message_versions (
    question_id          INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    version              INTEGER NOT NULL,
    question             TEXT NOT NULL,
    question_update_time INTEGER NOT NULL,
    answer               TEXT NOT NULL,
    answer_status        INTEGER NOT NULL,
    answer_model         TEXT NOT NULL,
    answer_create_time   INTEGER NOT NULL,
    answer_update_time   INTEGER NOT NULL,
    PRIMARY KEY (question_id, version)
  );
  `,
  // A question may show pictures the user uploaded: their names, joined by commas.
  `
  ALTER TABLE messages ADD COLUMN images TEXT NOT NULL DEFAULT '';
  `,
];

/**
 * Brings the database up to the newest schema version, one transaction per
 * step. Foreign keys are not enforced while a step runs (a table rebuilt in
 * a step is dropped and made again, which must not cascade into the rows
 * that refer to it) and are checked before the step commits.
 */
export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  if (current === migrations.length) return current;
  const enforced = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < migrations.length; version++) {
      db.transaction(() => {
        db.exec(migrations[version]!);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`schema step ${version + 1} leaves ${broken.length} rows referring to rows that do not exist`);
        db.pragma(`user_version = ${version + 1}`);
      }).immediate();
    }
  } finally {
    db.pragma(`foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
  return migrations.length;
}
