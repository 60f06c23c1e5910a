/*
 * Reads and writes users, sessions, sign-in codes, uploads, conversations and question/answer
 * pairs with their versions. Simple methods send one statement through the `row`, `rows` and `run`
 * helpers, which name it so that connections can reuse its plan, and the converters of rows.ts
 * turn the result into typed rows. Methods that decide on what they read run inside `tx`, which
 * checks out one connection, wraps the work in a transaction and repeats it after a conflict. The
 * state held in the process is the pool and the map of statement names; the rest lives in the
 * database. A store comes from `open`, which migrates the schema first, and is finished with
 * `close`.
 */
import pg from 'pg';

import { PostgresCounters, type PostgresAccess } from './postgres_counters.ts';
import { migratePostgres } from './postgres_migrations.ts';
import {
  ARCHIVE_COLUMNS,
  archiveValues,
  joinImages,
  keepsVersion,
  NEWEST_MESSAGES,
  num,
  pairVersionsOf,
  SEND_LOG_SECONDS,
  SHOWN_MESSAGES,
  splitImages,
  str,
  toConversation,
  toMessage,
  toTurn,
  TOKEN_TOUCH_SECONDS,
  toUser,
  type Row,
} from './rows.ts';
import {
  type CodeCheckResult,
  type CodeIssue,
  type CodeIssueResult,
  type ConversationEdit,
  type EditResult,
  type ConversationRow,
  type HistoryTurn,
  type MessageRow,
  type NewConversation,
  type NewQuestion,
  type NewUpload,
  type Page,
  type PairVersions,
  type SelectResult,
  type Store,
  type TokenLifetime,
  type UserRow,
} from './store.ts';
import { AnswerStatus, type AnswerStatusValue } from '../../../src/contract/wire.ts';
import type { Counters } from '../usage/counters.ts';

/**
 * The part that the pool and a checked-out connection have in common, so one helper can run a
 * statement on its own or inside a transaction.
 */
type Queryable = Pick<pg.ClientBase, 'query'>;

/** A deadlock or a serialisation failure: the transaction was rolled back and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
/**
 * Counts the first run too: a step is run again at most three times, without a pause in between.
 */
const ATTEMPTS = 4;
/** Foreign key violation: the conversation or question went away meanwhile. */
const GONE = '23503';

/**
 * Counts the questions of a conversation, not its answers. The alias becomes part of the SQL text,
 * so it must be a literal from the code and not `x`, which the subquery uses itself.
 */
const recordTotal = (alias: string) => `(SELECT COUNT(*) FROM messages x WHERE x.chat_id = ${alias}.id AND x.role = 'user') AS record_total`;

/**
 * Maps the full SQL text to its name, shared by all stores of the process. Entries are not
 * removed, so a text with changing values built into it would add one on each call; values belong
 * in the parameters.
 */
const statementNames = new Map<string, string>();

/**
 * A statement the store runs often, prepared once per connection: later runs
 * send only its name and values, and the database plans it once. The store's
 * statements are its own texts, so their number stays small.
 */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    // The first text becomes savvo_1, the second savvo_2. Because the map does not shrink, a
    // number is not given out twice, and one name stands for one text on every connection.
    name = `savvo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/**
 * Reads the SQLSTATE that pg puts on its errors. A thrown null, or an error without a code, gives
 * undefined, which matches none of the codes compared here.
 */
function pgCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

/**
 * Runs `fn` on one connection of the pool, checked out for several
 * statements. While it is checked out the pool no longer listens for its
 * failures, and the database going away (a restart ends every session) then
 * emits `error` on the connection, which would end the process unheard. So
 * the holder listens, and gives the connection back with the failure so
 * that the pool drops it; the statement under way fails by itself. `fn` may
 * also name a failure that leaves the connection unusable.
 */
async function holding<T>(pool: pg.Pool, fn: (client: pg.PoolClient, broke: (err: Error) => void) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // The first failure is kept, since later ones on the same connection tend to follow from it.
  const broke = (err: Error) => void (broken ??= err);
  client.on('error', broke);
  try {
    return await fn(client, broke);
  } finally {
    // Nothing is awaited between taking the listener off and the release, so no event can arrive
    // while nobody listens. Releasing with undefined returns the connection to the pool; releasing
    // with an error makes the pool discard it.
    client.off('error', broke);
    client.release(broken);
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections per node (default 10). */
  poolSize?: number;
  /** Told about connections the pool lost while idle (they are replaced). */
  onIdleError?: (err: Error) => void;
}

/**
 * The store on PostgreSQL through a pool of connections. Every statement is
 * parameterised. Read-then-write steps are transactions that lock the rows
 * (or, for the send limits, advisory locks on the number and the address)
 * they decide on, so several nodes sharing the database keep the same
 * guarantees as one process on SQLite.
 */
export class PostgresStore implements Store, PostgresAccess {
  /**
   * Private, so that a store can only come from `open`, after the migration has succeeded.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date; nodes starting together migrate it once. */
  static async open(o: PostgresOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? 10, application_name: 'savvo' });
    // Attached even when no `onIdleError` was given: an `error` event without a listener would end
    // the process.
    pool.on('error', (err) => o.onIdleError?.(err));
    try {
      await holding(pool, (client) => migratePostgres(client));
    } catch (err) {
      // A failed start closes the pool before passing the error on, so no open connection is left
      // behind to keep the process alive.
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool);
  }

  /** Runs `step` (one statement outside a transaction, or a whole transaction) again after a deadlock or a serialisation failure. */
  private async retrying<T>(step: () => Promise<T>): Promise<T> {
    // The loop has no end condition of its own: it leaves by a result or by the throw below. With
    // four attempts, a deadlock in runs 1 to 3 starts the step again and one in run 4 reaches the
    // caller. A step may therefore run several times and should have no effects outside the
    // database.
    for (let attempt = 1; ; attempt++) {
      try {
        // The `await` matters: returning the bare promise would let its rejection pass by the
        // catch.
        return await step();
      } catch (err) {
        if (attempt >= ATTEMPTS || !RETRYABLE.has(pgCode(err) ?? '')) throw err;
      }
    }
  }

  /**
   * Without `on` the statement goes to any free connection of the pool. Inside a transaction the
   * client has to be passed, or the statement would not see the transaction's own changes and
   * could wait on its locks.
   */
  private async rows(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<Row[]> {
    return (await on.query(prepared(sql, params))).rows as Row[];
  }

  private async row(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<Row | undefined> {
    return (await this.rows(sql, params, on))[0];
  }

  /**
   * Gives the number of rows changed, which callers compare with 0 to learn whether the target
   * existed.
   */
  private async run(sql: string, params: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    return (await on.query(prepared(sql, params))).rowCount ?? 0;
  }

  /**
   * Sends the text without a name, so statements from outside do not enter the map of prepared
   * ones. It is not repeated after a deadlock either.
   */
  query(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    return this.pool.query(sql, params);
  }

  /** Runs `fn` in a transaction on one connection; the whole transaction runs again after a deadlock. */
  tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.retrying(() =>
      holding(this.pool, async (client, broke) => {
        try {
          await client.query('BEGIN');
          // Any normal return is committed, also one that reports a refusal; only a throw undoes
          // the work. `fn` starts from the beginning on each attempt, so it must not carry results
          // over from an earlier one.
          const result = await fn(client);
          await client.query('COMMIT');
          return result;
        } catch (err) {
          // A rollback that fails leaves the connection in an unknown state, so it is marked
          // broken and dropped. The caller still gets the first error, not that of the rollback.
          await client.query('ROLLBACK').catch(broke);
          throw err;
        }
      }),
    );
  }

  /**
   * Checks the waiting time, then the daily cap of the number, then the hourly cap of the address,
   * and logs the send only when all three pass, so refused requests do not count. Advisory locks
   * are used because a first send has no row yet that could be locked; they end with the
   * transaction. Two keys with the same hash would merely wait for each other.
   */
  async issueCode(i: CodeIssue): Promise<CodeIssueResult> {
    return this.tx(async (c) => {
      // every sender takes the address lock first, then the number's: no two wait on each other in turn
      await c.query(`SELECT pg_advisory_xact_lock(hashtextextended($1, 0))`, [`sms ip ${i.ip}`]);
      await c.query(`SELECT pg_advisory_xact_lock(hashtextextended($1, 0))`, [`sms mobile ${i.mobile}`]);
      // MAX over no rows still returns one row, holding null, which means that the number has no
      // logged send.
      const last = (await this.row('SELECT MAX(time) AS t FROM sms_sends WHERE mobile = $1', [i.mobile], c))!.t;
      // `resendAfter` is a point in time: the latest send that no longer blocks a new one. With
      // 940 and a last send at 970 the caller waits 30 seconds; a last send at exactly 940 passes.
      if (last !== null && Number(last) > i.resendAfter) {
        return { ok: false, reason: 'resend', waitSeconds: Number(last) - i.resendAfter };
      }
      const today = await this.row('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = $1 AND time >= $2', [i.mobile, i.dayStart], c);
      // Counts the sends already made: with a cap of 10 the tenth goes out and the eleventh is
      // refused.
      if (num(today!, 'n') >= i.dailyCap) return { ok: false, reason: 'daily' };
      const fromIp = await this.row('SELECT COUNT(*) AS n FROM sms_sends WHERE ip = $1 AND time >= $2', [i.ip, i.hourStart], c);
      if (num(fromIp!, 'n') >= i.hourlyIpCap) return { ok: false, reason: 'ip' };

      // Clears old entries of all numbers, so the log stays bounded without a separate job.
      // SEND_LOG_SECONDS has to reach back at least to `dayStart` and `hourStart`, or the counts
      // above would come out too low.
      await c.query('DELETE FROM sms_sends WHERE time < $1', [i.now - SEND_LOG_SECONDS]);
      await c.query('INSERT INTO sms_sends (mobile, ip, time) VALUES ($1, $2, $3)', [i.mobile, i.ip, i.now]);
      // Each number has one code row. A new code overwrites the old one and resets its tries and
      // used mark, so an earlier code stops working at once.
      await c.query(
        `INSERT INTO sms_codes (mobile, code_hash, expire_time, tries, used) VALUES ($1, $2, $3, 0, 0)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash,
           expire_time = excluded.expire_time, tries = 0, used = 0`,
        [i.mobile, i.codeHash, i.expiresAt],
      );
      return { ok: true };
    });
  }

  async checkCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<CodeCheckResult> {
    return this.tx(async (c) => {
      // FOR UPDATE: parallel checks of one number queue here and each sees the one before it
      const row = await this.row('SELECT * FROM sms_codes WHERE mobile = $1 FOR UPDATE', [mobile], c);
      // A missing, used, expired or exhausted code gives the same answer. A code whose
      // `expire_time` equals `now` has already expired.
      if (!row || num(row, 'used') || num(row, 'expire_time') <= now || num(row, 'tries') >= maxTries) {
        return { ok: false, reason: 'expired' };
      }
      if (str(row, 'code_hash') !== codeHash) {
        // With `maxTries` 5 and 4 tries stored, a wrong code stores 5 and reports 0 left; from
        // then on even the right code is turned down. The refusal is returned, not thrown, because
        // a throw would roll the count back.
        const tries = num(row, 'tries') + 1;
        await c.query('UPDATE sms_codes SET tries = $1 WHERE mobile = $2', [tries, mobile]);
        return { ok: false, reason: 'wrong', triesLeft: maxTries - tries };
      }
      // Marking the row under the lock makes a code count once: a parallel check waiting for it
      // then finds it used.
      await c.query('UPDATE sms_codes SET used = 1 WHERE mobile = $1', [mobile]);
      return { ok: true };
    });
  }

  async signIn(mobile: string, ip: string, tokenHash: string, now: number): Promise<UserRow> {
    return this.tx(async (c) => {
      // Creates the user at the first sign-in and otherwise updates only the last time and
      // address, so a chosen nickname survives. DO UPDATE also makes RETURNING give a row in both
      // cases, which DO NOTHING would not. The default name ends in the last four characters of
      // the number.
      const user = toUser(
        (await this.row(
          `INSERT INTO users (mobile, nick_name, create_time, update_time, mobile_valid_time, create_ip, last_time, last_ip)
           VALUES ($1, $2, $3, $3, $3, $4, $3, $4)
           ON CONFLICT (mobile) DO UPDATE SET last_time = excluded.last_time, last_ip = excluded.last_ip
           RETURNING *`,
          [mobile, `用户${mobile.slice(-4)}`, now, ip],
          c,
        ))!,
      );
      // Written in the same transaction as the user, so a session is not stored without the
      // sign-in it belongs to.
      await c.query('INSERT INTO sessions (token_hash, user_id, create_time, last_used) VALUES ($1, $2, $3, $3)', [tokenHash, user.id, now]);
      return user;
    });
  }

  async userByToken(tokenHash: string, now: number, lifetime: TokenLifetime): Promise<UserRow | null> {
    // The session's times get names of their own because `u.*` also brings a `create_time`, which
    // would take the place of the session's in the row object.
    const row = await this.row(
      `SELECT s.last_used AS session_used, s.create_time AS session_created, u.*
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
    if (!row) return null;
    const lastUsed = num(row, 'session_used');
    // The two limits treat their edge differently. At `now` 1000 with 100 idle seconds, a last use
    // at 900 still counts and 899 does not; with a maximum age of 500, a session created at 500 is
    // already over. An outdated session is deleted when it is next presented.
    if (lastUsed < now - lifetime.idleSeconds || num(row, 'session_created') <= now - lifetime.maxAgeSeconds) {
      await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      return null;
    }
    // Writes only once the stored time is old enough, which spares an update on most requests. The
    // condition on `last_used` keeps a slower parallel request from setting the time back.
    if (now - lastUsed >= TOKEN_TOUCH_SECONDS) {
      await this.run('UPDATE sessions SET last_used = $1 WHERE token_hash = $2 AND last_used < $1', [now, tokenHash]);
    }
    return toUser(row);
  }

  async revokeToken(tokenHash: string): Promise<boolean> {
    return (await this.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])) > 0;
  }

  async addUpload(u: NewUpload, quotaBytes: number): Promise<boolean> {
    return this.tx(async (c) => {
      // uploads of one user on different servers take turns on the user's lock
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`uploads ${u.userId}`]);
      // The sum covers rows that a parallel upload could add to, which row locks cannot prevent;
      // hence the lock on the user. A user without uploads gets 0 instead of null.
      const used = num((await this.row('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = $1', [u.userId], c))!, 'n');
      // Filling the quota exactly is allowed: with 90 of 100 bytes used, 10 more fit and 11 do
      // not.
      if (used + u.bytes > quotaBytes) return false;
      await c.query('INSERT INTO uploads (name, user_id, bytes, create_time) VALUES ($1, $2, $3, $4)', [u.name, u.userId, u.bytes, u.now]);
      return true;
    });
  }

  async ownedUploads(userId: number, names: readonly string[]): Promise<string[]> {
    const rows = await this.rows('SELECT name FROM uploads WHERE user_id = $1 AND name = ANY($2::text[])', [userId, [...names]]);
    const owned = new Set(rows.map((r) => str(r, 'name')));
    // Filtering the given list keeps its order and its duplicates, which the rows from the
    // database would not.
    return names.filter((name) => owned.has(name));
  }

  /**
   * Deletes the user's uploads that neither one of their questions nor their avatar refers to,
   * testing and deleting in one statement. The result holds only names whose rows this call
   * removed, in no fixed order; names still in use, owned by someone else or already released are
   * left out.
   */
  async releaseUploads(userId: number, names: readonly string[]): Promise<string[]> {
    if (names.length === 0) return [];
    const rows = await this.retrying(() =>
      this.rows(
        `DELETE FROM uploads u WHERE u.user_id = $1 AND u.name = ANY($2::text[])
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.user_id = $1 AND m.role = 'user' AND strpos(m.images, u.name) > 0)
           AND NOT EXISTS (SELECT 1 FROM users WHERE id = $1 AND avatar LIKE '%/files/' || u.name)
         RETURNING u.name`,
        [userId, [...new Set(names)]],
      ),
    );
    return rows.map((r) => str(r, 'name'));
  }

  async conversationImages(userId: number, chatId: number): Promise<string[]> {
    const rows = await this.rows("SELECT images FROM messages WHERE chat_id = $1 AND user_id = $2 AND role = 'user' AND images != ''", [chatId, userId]);
    // An image used in two questions appears twice; `releaseUploads` removes such duplicates
    // itself.
    return rows.flatMap((r) => splitImages(r.images));
  }

  async uploadOwner(name: string): Promise<number | null> {
    const row = await this.row('SELECT user_id FROM uploads WHERE name = $1', [name]);
    return row ? num(row, 'user_id') : null;
  }

  counters(): Counters {
    return new PostgresCounters(this);
  }

  /**
   * A field left out is sent as null, and COALESCE then keeps the stored value. An empty string
   * does overwrite it, while null cannot be stored this way. The user must exist, as the result is
   * read without a check.
   */
  async updateUser(id: number, change: Partial<Pick<UserRow, 'nickName' | 'avatar' | 'language'>>, now: number): Promise<UserRow> {
    return toUser(
      (await this.row(
        `UPDATE users SET nick_name = COALESCE($1, nick_name), avatar = COALESCE($2, avatar),
           language = COALESCE($3, language), update_time = $4
         WHERE id = $5 RETURNING *`,
        [change.nickName ?? null, change.avatar ?? null, change.language ?? null, now, id],
      ))!,
    );
  }

  async addConversation(userId: number, c: NewConversation, now: number): Promise<ConversationRow> {
    return this.retrying(async () => {
      // a parallel add with the same key waits on the unique index, then finds the row it made
      const made = await this.row(
        `INSERT INTO conversations (user_id, client_key, class_id, title, create_time, update_time)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (user_id, client_key) DO NOTHING RETURNING id`,
        [userId, c.clientKey, c.classId, c.title, now],
      );
      // DO NOTHING returns no row on a conflict, so the existing conversation is looked up by its
      // key. It comes back unchanged: the title and class of the repeated request are ignored.
      // This also makes a second run harmless when the first had already inserted the row.
      const id = made ? made.id : (await this.row('SELECT id FROM conversations WHERE user_id = $1 AND client_key = $2', [userId, c.clientKey]))!.id;
      return toConversation((await this.row(`SELECT c.*, ${recordTotal('c')} FROM conversations c WHERE c.id = $1`, [id]))!);
    });
  }

  async listConversations(userId: number, keyword: string, limit: number, offset: number): Promise<Page<ConversationRow>> {
    // Escapes the wildcards, so that the keyword is matched literally: 50% becomes %50\%% and
    // finds only titles that contain the percent sign.
    const pattern = `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    // one statement, so the count and the page come from the same snapshot; ILIKE folds ASCII case as SQLite's LIKE does
    const rows = await this.rows(
      `WITH matched AS (
         SELECT * FROM conversations c WHERE c.user_id = $1 AND ($2 = '' OR c.title ILIKE $3 ESCAPE '\\')
       ), page AS (
         SELECT m.*, ${recordTotal('m')} FROM matched m ORDER BY m.update_time DESC, m.id DESC LIMIT $4 OFFSET $5
       )
       SELECT (SELECT COUNT(*) FROM matched) AS total, page.* FROM (VALUES (1)) AS one (x) LEFT JOIN page ON true
       ORDER BY page.update_time DESC, page.id DESC`,
      [userId, keyword, pattern, limit, offset],
    );
    // The one-row VALUES table guarantees a row even for an empty page. With 3 matches and offset
    // 10 that row carries total 3 and a null id; the total is read from it and the filter drops
    // it.
    return { total: num(rows[0]!, 'total'), rows: rows.filter((r) => r.id !== null).map(toConversation) };
  }

  /**
   * Overwrites all three columns, unlike `updateUser`, which keeps what is left out. `update_time`
   * stays as it is, so an edit does not move the conversation in the list. Someone else's
   * conversation gives false, like a missing one.
   */
  async editConversation(userId: number, id: number, e: ConversationEdit): Promise<boolean> {
    return (
      (await this.retrying(() =>
        this.run('UPDATE conversations SET title = $1, description = $2, sort_no = $3 WHERE id = $4 AND user_id = $5', [
          e.title,
          e.description,
          e.sortNo,
          id,
          userId,
        ]),
      )) > 0
    );
  }

  async deleteConversation(userId: number, id: number): Promise<boolean> {
    return (await this.retrying(() => this.run('DELETE FROM conversations WHERE id = $1 AND user_id = $2', [id, userId]))) > 0;
  }

  /** A message as stored (the newest version of its pair). */
  private async newest(id: number, on: Queryable = this.pool): Promise<MessageRow | null> {
    const row = await this.row(`${NEWEST_MESSAGES} WHERE m.id = $1`, [id], on);
    return row ? toMessage(row) : null;
  }

  /** The answer row of a question (the first, should there be several). */
  private async firstAnswer(questionId: number, on: Queryable): Promise<MessageRow | null> {
    const row = await this.row(`${NEWEST_MESSAGES} WHERE m.answer_to_id = $1 ORDER BY m.id LIMIT 1`, [questionId], on);
    return row ? toMessage(row) : null;
  }

  /**
   * Locks the pair of a message of the user for the rest of the transaction
   * (its question row: every change of a pair's versions takes it first) and
   * returns the message as it then stands; null when the user has no such message.
   */
  private async lockPair(userId: number, id: number, c: Queryable): Promise<MessageRow | null> {
    // Leads from either half to the question: for question 7 this gives 7, and for its answer 8 it
    // also gives 7.
    const found = await this.row('SELECT COALESCE(answer_to_id, id) AS q FROM messages WHERE id = $1 AND user_id = $2', [id, userId], c);
    if (!found) return null;
    await c.query('SELECT 1 FROM messages WHERE id = $1 FOR UPDATE', [found.q]);
    // Read again after the lock, because another transaction may have changed or deleted the
    // message while this one waited. A deleted one gives null here too.
    return this.newest(id, c);
  }

  /** Keeps the pair as it stands as an earlier version; the newest is then one more, and shown. */
  private async keepVersion(question: MessageRow, answer: MessageRow, c: Queryable): Promise<void> {
    // Must run before the caller overwrites either row, with both messages read under the pair's
    // lock; otherwise the archived text would not be the one being replaced.
    await c.query(`INSERT INTO message_versions (${ARCHIVE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, archiveValues(question, answer));
    // Both right-hand sides see the old count: from 2 versions, count and shown version both
    // become 3.
    await c.query('UPDATE messages SET version_count = version_count + 1, shown_version = version_count + 1 WHERE id = $1', [question.id]);
  }

  async addQuestion(userId: number, q: NewQuestion, now: number): Promise<MessageRow | null> {
    try {
      return await this.tx(async (c) => {
        // The unique index covers only rows with a key, so questions without one do not conflict,
        // even when their text is the same.
        const key = q.clientKey ?? null;
        // a parallel add with the same key waits on the unique index, then finds the question it stored
        const row = await this.row(
          `INSERT INTO messages (chat_id, user_id, role, content, name, model, status, create_time, update_time, client_key, images)
           SELECT $1, $2, 'user', $3, $4, $5, $6, $7, $7, $8, $9
           WHERE EXISTS (SELECT 1 FROM conversations WHERE id = $1 AND user_id = $2)
           ON CONFLICT (chat_id, user_id, client_key) WHERE client_key IS NOT NULL DO NOTHING RETURNING id`,
          [q.chatId, userId, q.content, q.name, q.model, AnswerStatus.done, now, key, joinImages(q.images)],
          c,
        );
        if (!row) {
          const earlier = key === null ? null : await this.questionByClientKey(userId, q.chatId, key);
          return earlier;
        }
        // Conversations are listed by `update_time`, so a new question moves its conversation to
        // the top.
        await c.query('UPDATE conversations SET update_time = $1 WHERE id = $2', [now, q.chatId]);
        return this.newest(num(row, 'id'), c);
      });
    } catch (err) {
      // The conversation can be deleted between the EXISTS test and the insert. The foreign key
      // then fails, and the caller gets the same null as for a conversation that is not there.
      // Caught outside `tx`, so the rollback is already done.
      if (pgCode(err) === GONE) return null;
      throw err;
    }
  }

  async questionByClientKey(userId: number, chatId: number, clientKey: string): Promise<MessageRow | null> {
    const row = await this.row(`${NEWEST_MESSAGES} WHERE m.chat_id = $1 AND m.user_id = $2 AND m.client_key = $3 AND m.role = 'user'`, [
      chatId,
      userId,
      clientKey,
    ]);
    return row ? toMessage(row) : null;
  }

  /**
   * Pages count back from the newest message, but each page is in ascending order. For ids 1 to 5
   * and limit 2, offset 0 gives 4 and 5, and offset 2 gives 2 and 3.
   */
  async listMessages(userId: number, chatId: number, limit: number, offset: number): Promise<Page<MessageRow> | null> {
    const rows = await this.rows(
      `WITH owned AS (
         SELECT id FROM conversations WHERE id = $1 AND user_id = $2
       ), page AS (
         SELECT * FROM (${SHOWN_MESSAGES}) s WHERE s.chat_id IN (SELECT id FROM owned) ORDER BY s.id DESC LIMIT $3 OFFSET $4
       )
       SELECT (SELECT COUNT(*) FROM owned) AS owned,
              (SELECT COUNT(*) FROM messages WHERE chat_id IN (SELECT id FROM owned)) AS total,
              page.*
       FROM (VALUES (1)) AS one (x) LEFT JOIN page ON true ORDER BY page.id`,
      [chatId, userId, limit, offset],
    );
    // Separates a conversation that the user does not have (null) from one without messages (total
    // 0 and no rows).
    if (!num(rows[0]!, 'owned')) return null;
    return { total: num(rows[0]!, 'total'), rows: rows.filter((r) => r.id !== null).map(toMessage) };
  }

  async getMessage(userId: number, id: number): Promise<MessageRow | null> {
    const row = await this.row(`${NEWEST_MESSAGES} WHERE m.id = $1 AND m.user_id = $2`, [id, userId]);
    return row ? toMessage(row) : null;
  }

  async deleteMessage(userId: number, id: number): Promise<boolean> {
    return this.tx(async (c) => {
      const message = await this.lockPair(userId, id, c);
      if (!message) return false;
      // Deleting an answer also ends the versions of its pair. The question first takes over the
      // text of the version on display, which has to happen before the archive is emptied. With 3
      // versions and the first shown, it gets the text of version 1; with the newest shown, no
      // archived row matches and the text stays.
      if (message.answerToId !== null && message.versions > 1) {
        const questionId = message.answerToId;
        await c.query(
          `UPDATE messages q SET content = v.question, update_time = v.question_update_time FROM message_versions v
           WHERE q.id = $1 AND v.question_id = q.id AND v.version = q.shown_version`,
          [questionId],
        );
        await c.query('DELETE FROM message_versions WHERE question_id = $1', [questionId]);
        await c.query('UPDATE messages SET version_count = 1, shown_version = 1 WHERE id = $1', [questionId]);
      }
      return (await this.run('DELETE FROM messages WHERE id = $1', [id], c)) > 0;
    });
  }

  async editQuestion(userId: number, id: number, content: string, now: number, maxVersions: number): Promise<EditResult> {
    return this.tx(async (c): Promise<EditResult> => {
      const question = await this.lockPair(userId, id, c);
      // An answer's id is refused as if it did not exist; only questions can be edited.
      if (!question || question.answerToId !== null) return { ok: false, reason: 'notFound' };
      // Rows without `answer_to_id` are the questions, so this finds the conversation's latest
      // one. An earlier question has later turns that build on it.
      const last = (await this.row('SELECT MAX(id) AS id FROM messages WHERE chat_id = $1 AND answer_to_id IS NULL', [question.chatId], c))!;
      if (num(last, 'id') !== id) return { ok: false, reason: 'notLast' };
      const answer = await this.firstAnswer(id, c);
      if (answer?.status === AnswerStatus.writing) return { ok: false, reason: 'answering' };
      if (answer && keepsVersion(answer)) {
        // Tested before anything is written, so the refusal commits no change. With a maximum of
        // 5, a pair with 4 versions can still gain one and a pair with 5 cannot.
        if (question.versions >= maxVersions) return { ok: false, reason: 'tooManyVersions' };
        await this.keepVersion(question, answer, c);
        // The old answer is archived by now, so its row is emptied in place and keeps its id.
        // `startAnswer` later finds this row and writes the new answer into it.
        await c.query(`UPDATE messages SET content = '', status = $1, create_time = $2, update_time = $2 WHERE id = $3`, [
          AnswerStatus.interrupted,
          now,
          answer.id,
        ]);
      }
      // Brings the newest version back into view, which matters when an earlier one was on display
      // and nothing was archived above.
      await c.query('UPDATE messages SET content = $1, update_time = $2, shown_version = version_count WHERE id = $3', [content, now, id]);
      await c.query('UPDATE conversations SET update_time = $1 WHERE id = $2', [now, question.chatId]);
      return { ok: true, question: (await this.newest(id, c))! };
    });
  }

  async pairVersions(userId: number, id: number): Promise<PairVersions | null> {
    // one snapshot for the pair and its earlier versions
    return this.tx(async (c) => {
      // Has to be the first statement after BEGIN, as PostgreSQL refuses to change the isolation
      // level after a query. At the default level each query below would have its own snapshot,
      // and an edit in between could show a version twice or not at all.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const found = await this.row(`${NEWEST_MESSAGES} WHERE m.id = $1 AND m.user_id = $2`, [id, userId], c);
      if (!found) return null;
      const message = toMessage(found);
      // Accepts the id of either half of the pair.
      const questionId = message.answerToId ?? message.id;
      const question = (await this.newest(questionId, c))!;
      const shown = num((await this.row('SELECT shown_version FROM messages WHERE id = $1', [questionId], c))!, 'shown_version');
      const earlier = await this.rows('SELECT * FROM message_versions WHERE question_id = $1 ORDER BY version', [questionId], c);
      return { shown, list: pairVersionsOf(question, await this.firstAnswer(questionId, c), earlier) };
    });
  }

  async selectVersion(userId: number, id: number, version: number): Promise<SelectResult> {
    return this.retrying(async () => {
      // All parts of the statement see the same snapshot, and the three counts tell how far the
      // request got. Asking for version 4 of 3 finds the pair but no version, so nothing is
      // updated.
      const row = await this.row(
        `WITH pair AS (
           SELECT q.id AS q, q.version_count AS n FROM messages m JOIN messages q ON q.id = COALESCE(m.answer_to_id, m.id)
           WHERE m.id = $1 AND m.user_id = $2
         ), version AS (
           SELECT q FROM pair WHERE $3 BETWEEN 1 AND n
         ), writing AS (
           SELECT 1 FROM messages WHERE answer_to_id IN (SELECT q FROM pair) AND status = $4
         ), shown AS (
           UPDATE messages SET shown_version = $3 WHERE id IN (SELECT q FROM version) AND NOT EXISTS (SELECT 1 FROM writing) RETURNING id
         )
         SELECT (SELECT COUNT(*) FROM pair) AS found, (SELECT COUNT(*) FROM version) AS version, (SELECT COUNT(*) FROM shown) AS shown`,
        [id, userId, version, AnswerStatus.writing],
      );
      // The order matters: a missing pair makes the other counts 0 as well. What remains at the
      // end is a valid version whose change was held back by an answer still being written.
      if (!num(row!, 'found')) return 'notFound';
      if (!num(row!, 'version')) return 'noSuchVersion';
      return num(row!, 'shown') ? 'ok' : 'answering';
    });
  }

  /**
   * Pages by id instead of offset: passing the last id received gives the next page, and rows
   * added or deleted in between do not shift it. `messagesAfter` works the same way, with the
   * versions on display.
   */
  async conversationsAfter(userId: number, afterId: number, limit: number): Promise<ConversationRow[]> {
    const sql = `SELECT c.*, ${recordTotal('c')} FROM conversations c WHERE c.user_id = $1 AND c.id > $2 ORDER BY c.id LIMIT $3`;
    return (await this.rows(sql, [userId, afterId, limit])).map(toConversation);
  }

  async messagesAfter(userId: number, chatId: number, afterId: number, limit: number): Promise<MessageRow[]> {
    const sql = `SELECT * FROM (${SHOWN_MESSAGES}) s WHERE s.chat_id = $1 AND s.user_id = $2 AND s.id > $3 ORDER BY s.id LIMIT $4`;
    return (await this.rows(sql, [chatId, userId, afterId, limit])).map(toMessage);
  }

  /**
   * Takes the highest id where `firstAnswer` takes the lowest. The two agree while a question has
   * one answer, which is what `startAnswer` leaves when it replaces an earlier one.
   */
  async answerTo(questionId: number): Promise<MessageRow | null> {
    const row = await this.row(`${NEWEST_MESSAGES} WHERE m.answer_to_id = $1 ORDER BY m.id DESC LIMIT 1`, [questionId]);
    return row ? toMessage(row) : null;
  }

  /**
   * Without `newVersion` an earlier answer is overwritten and not archived. With it, the pair is
   * kept as a version first, and null means that the maximum was reached.
   */
  startAnswer(question: MessageRow, model: string, now: number): Promise<MessageRow>;
  startAnswer(question: MessageRow, model: string, now: number, newVersion: { maxVersions: number }): Promise<MessageRow | null>;
  async startAnswer(question: MessageRow, model: string, now: number, newVersion?: { maxVersions: number }): Promise<MessageRow | null> {
    return this.tx(async (c) => {
      // no answer to this question is running, so an earlier one is replaced in its place
      await c.query('SELECT 1 FROM messages WHERE id = $1 FOR UPDATE', [question.id]);
      const earlier = await this.firstAnswer(question.id, c);
      let id: number;
      if (earlier) {
        if (newVersion && keepsVersion(earlier)) {
          // Read afresh under the lock, since the question passed in may be older than the last
          // edit or version.
          const current = (await this.newest(question.id, c))!;
          if (current.versions >= newVersion.maxVersions) return null;
          await this.keepVersion(current, earlier, c);
        }
        await c.query('DELETE FROM messages WHERE answer_to_id = $1 AND id != $2', [question.id, earlier.id]);
        // Reusing the row keeps the answer's id and with it its place in the conversation, which
        // is ordered by id.
        await c.query(`UPDATE messages SET content = '', model = $1, status = $2, create_time = $3, update_time = $3 WHERE id = $4`, [
          model,
          AnswerStatus.writing,
          now,
          earlier.id,
        ]);
        id = earlier.id;
      } else {
        // a question answered for the first time (most often): the answer, shown, in one statement
        const row = await this.row(
          `WITH a AS (
             INSERT INTO messages (chat_id, user_id, role, content, answer_to_id, model, status, create_time, update_time)
             VALUES ($1, $2, 'assistant', '', $3, $4, $5, $6, $6) RETURNING *
           ), q AS (
             UPDATE messages SET shown_version = version_count WHERE id = $3 RETURNING version_count
           ), c AS (
             UPDATE conversations SET update_time = $6 WHERE id = $1
           )
           SELECT a.*, q.version_count AS version, q.version_count AS versions FROM a, q`,
          [question.chatId, question.userId, question.id, model, AnswerStatus.writing, now],
          c,
        );
        // The row comes straight from the insert, because a statement does not see its own new
        // rows when it reads the table. The conversation update runs although the final SELECT
        // does not refer to it.
        return toMessage(row!);
      }
      // the answer being written is the one shown
      await c.query('UPDATE messages SET shown_version = version_count WHERE id = $1', [question.id]);
      await c.query('UPDATE conversations SET update_time = $1 WHERE id = $2', [now, question.chatId]);
      return this.newest(id, c);
    });
  }

  /**
   * Moves the conversation up only when the answer reaches a status other than writing; interim
   * saves leave the list alone. False means that the answer no longer exists. The user is not
   * checked here, so the id must come from a caller that has done so.
   */
  async saveAnswer(id: number, content: string, status: AnswerStatusValue, now: number): Promise<boolean> {
    const row = await this.retrying(() =>
      this.row(
        `WITH saved AS (
           UPDATE messages SET content = $1, status = $2, update_time = $3 WHERE id = $4 RETURNING chat_id
         ), touched AS (
           UPDATE conversations SET update_time = $3 WHERE $2 != ${AnswerStatus.writing} AND id IN (SELECT chat_id FROM saved) RETURNING id
         )
         SELECT (SELECT COUNT(*) FROM saved) AS n`,
        [content, status, now, id],
      ),
    );
    return num(row!, 'n') > 0;
  }

  async saveGrowingAnswers(texts: readonly { id: number; content: string }[], now: number): Promise<Set<number>> {
    if (!texts.length) return new Set();
    // one statement for them all; each answer is written by the one server that claimed it, so two such saves share no row
    const rows = await this.retrying(() =>
      this.rows(
        `UPDATE messages m SET content = t.content, status = $3, update_time = $4
         FROM unnest($1::bigint[], $2::text[]) AS t(id, content) WHERE m.id = t.id RETURNING m.id`,
        [texts.map((t) => t.id), texts.map((t) => t.content), AnswerStatus.writing, now],
      ),
    );
    // An id missing from the set belongs to an answer that has been deleted in the meantime.
    return new Set(rows.map((r) => num(r, 'id')));
  }

  /**
   * Gives the last `limit` messages up to and including `uptoId`, oldest first. They are picked in
   * descending order and then turned round: from ids 1 to 6 with limit 4, the query yields 6, 5,
   * 4, 3 and the result is 3, 4, 5, 6. Messages without text and images, and answers in progress,
   * are left out before the limit applies. The limit counts messages, not pairs, so the first turn
   * may be an answer.
   */
  async history(chatId: number, uptoId: number, limit: number): Promise<HistoryTurn[]> {
    const rows = await this.rows(
      `SELECT role, content, images FROM (${SHOWN_MESSAGES}) s WHERE s.chat_id = $1 AND s.id <= $2 AND (s.content != '' OR s.images != '') AND s.status != $3
       ORDER BY s.id DESC LIMIT $4`,
      [chatId, uptoId, AnswerStatus.writing, limit],
    );
    return rows.map(toTurn).reverse();
  }

  /**
   * Covers all unfinished answers in the database, whichever server is writing them.
   * `streamingAnswers` and `interruptAnswer` let a caller decide on them one at a time.
   */
  async interruptStaleAnswers(): Promise<number> {
    return this.retrying(() => this.run('UPDATE messages SET status = $1 WHERE status = $2', [AnswerStatus.interrupted, AnswerStatus.writing]));
  }

  async streamingAnswers(): Promise<{ id: number; answerToId: number }[]> {
    const rows = await this.rows('SELECT id, answer_to_id FROM messages WHERE status = $1', [AnswerStatus.writing]);
    return rows.map((r) => ({ id: num(r, 'id'), answerToId: num(r, 'answer_to_id') }));
  }

  async interruptAnswer(id: number): Promise<boolean> {
    // The test on the old status keeps an answer that finished in the meantime from being marked
    // as interrupted; the caller then gets false.
    const changed = await this.retrying(() =>
      this.run('UPDATE messages SET status = $1 WHERE id = $2 AND status = $3', [AnswerStatus.interrupted, id, AnswerStatus.writing]),
    );
    return changed > 0;
  }

  /**
   * Ends the pool for good: calls made on this store afterwards fail.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
