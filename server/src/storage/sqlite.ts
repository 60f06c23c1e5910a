/*
 * Keeps users, sign-in codes, sessions, uploads, conversations and messages in one SQLite file.
 * Steps whose checks must still hold when they write run inside `write`, and the small `get`,
 * `all` and `run` helpers carry the SQL. A question and its answer form a pair: their message rows
 * hold the newest version, and `keepVersion` copies the pair to message_versions before
 * `editQuestion` or `startAnswer` overwrites it. An answer goes from `addQuestion` through
 * `startAnswer` and `saveGrowingAnswers` to `saveAnswer`. Lists and the engine's history read the
 * shown version, while the editing steps read the newest.
 */
import Database from 'better-sqlite3';

import { migrate } from './migrations.ts';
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
import { SqliteCounters } from './sqlite_counters.ts';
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
  type NewUpload,
  type NewQuestion,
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
 * Needs the conversations table under the alias c. Only questions count towards record_total, so
 * three questions with their three answers give 3.
 */
const conversationColumns = `c.*, (SELECT COUNT(*) FROM messages m WHERE m.chat_id = c.id AND m.role = 'user') AS record_total`;

/**
 * The driver is synchronous and no method awaits anything, so within one process a method's
 * statements are never interleaved with another's. Transactions matter for other processes on the
 * same file, and for undoing a step that throws half way.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Another connection may hold the write lock; a statement then waits up to 5 seconds before it
    // fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // SQLite enforces foreign keys only on connections that ask for it, so this has to be set at
    // each opening.
    this.db.pragma('foreign_keys = ON');
    // With the write-ahead log, a power cut can then lose the last commits but does not corrupt
    // the database.
    this.db.pragma('synchronous = NORMAL');
    migrate(this.db);
  }

  /**
   * Runs a read-then-write step as one BEGIN IMMEDIATE transaction: the write
   * lock is taken up front, so two writers never deadlock upgrading a read lock.
   */
  private write<T>(fn: () => T): T {
    // The transaction commits when `fn` returns, whatever it returns, and rolls back only when it
    // throws. A refusal such as `return false` therefore keeps what was written before it, so
    // checks come first. `fn` has to be synchronous, as the transaction ends with its return.
    return this.db.transaction(fn).immediate();
  }

  /**
   * Gives undefined when no row matches. Statements with RETURNING also go through here, and a
   * bare COUNT or MAX yields a row even over an empty table, which is why callers may use `!` on
   * it.
   */
  private get(sql: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db.prepare(sql).all(...params) as Row[];
  }

  /**
   * Returns the rows the statement itself matched, so a result of 0 tells the callers that the row
   * does not exist or belongs to someone else.
   */
  private run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  /**
   * All three limits are checked before the first write, so a refused request is not logged and
   * does not count towards a later one.
   */
  async issueCode(i: CodeIssue): Promise<CodeIssueResult> {
    return this.write(() => {
      // MAX over no rows is null, which stands for a number that has no send in the log.
      const last = this.get('SELECT MAX(time) AS t FROM sms_sends WHERE mobile = ?', i.mobile)?.t as number | null;
      if (last !== null && last > i.resendAfter) {
        // `resendAfter` is the latest earlier send that still allows a new one. With 940 there and
        // a last send at 970 the wait is 30 seconds; a last send at exactly 940 passes.
        return { ok: false, reason: 'resend', waitSeconds: last - i.resendAfter };
      }
      const today = this.get('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND time >= ?', i.mobile, i.dayStart);
      if (num(today!, 'n') >= i.dailyCap) return { ok: false, reason: 'daily' };
      const fromIp = this.get('SELECT COUNT(*) AS n FROM sms_sends WHERE ip = ? AND time >= ?', i.ip, i.hourStart);
      if (num(fromIp!, 'n') >= i.hourlyIpCap) return { ok: false, reason: 'ip' };

      // The daily and hourly counts read this same log, so `dayStart` and `hourStart` must not lie
      // further back than SEND_LOG_SECONDS.
      this.run('DELETE FROM sms_sends WHERE time < ?', i.now - SEND_LOG_SECONDS);
      this.run('INSERT INTO sms_sends (mobile, ip, time) VALUES (?, ?, ?)', i.mobile, i.ip, i.now);
      // A mobile has one code at a time: a new one overwrites the old, which stops working at
      // once, and starts again with no tries counted.
      this.run(
        `INSERT INTO sms_codes (mobile, code_hash, expire_time, tries, used) VALUES (?, ?, ?, 0, 0)
         ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash,
           expire_time = excluded.expire_time, tries = 0, used = 0`,
        i.mobile,
        i.codeHash,
        i.expiresAt,
      );
      return { ok: true };
    });
  }

  async checkCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<CodeCheckResult> {
    return this.write(() => {
      const row = this.get('SELECT * FROM sms_codes WHERE mobile = ?', mobile);
      // A missing, used, outdated or exhausted code gives the same answer. A code is already
      // outdated in the second of its `expire_time`.
      if (!row || num(row, 'used') || num(row, 'expire_time') <= now || num(row, 'tries') >= maxTries) {
        return { ok: false, reason: 'expired' };
      }
      if (str(row, 'code_hash') !== codeHash) {
        // With `maxTries` 5 and 4 tries counted, a wrong code stores 5 and reports 0 left; from
        // then on even the right code gives 'expired'.
        const tries = num(row, 'tries') + 1;
        this.run('UPDATE sms_codes SET tries = ? WHERE mobile = ?', tries, mobile);
        return { ok: false, reason: 'wrong', triesLeft: maxTries - tries };
      }
      // Marked in the same transaction as the comparison, so that two requests with the same code
      // cannot both succeed.
      this.run('UPDATE sms_codes SET used = 1 WHERE mobile = ?', mobile);
      return { ok: true };
    });
  }

  async signIn(mobile: string, ip: string, tokenHash: string, now: number): Promise<UserRow> {
    return this.write(() => {
      // One statement covers both cases: a new mobile gets a user named after its last four
      // digits, a known one has only its last time and address changed. RETURNING gives the row
      // either way, so an existing nickname survives.
      const user = toUser(
        this.get(
          `INSERT INTO users (mobile, nick_name, create_time, update_time, mobile_valid_time, create_ip, last_time, last_ip)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (mobile) DO UPDATE SET last_time = excluded.last_time, last_ip = excluded.last_ip
           RETURNING *`,
          mobile,
          `用户${mobile.slice(-4)}`,
          now,
          now,
          now,
          ip,
          now,
          ip,
        )!,
      );
      // Earlier sessions of the user are left alone, so several can be valid side by side. Only
      // the token's hash is stored.
      this.run('INSERT INTO sessions (token_hash, user_id, create_time, last_used) VALUES (?, ?, ?, ?)', tokenHash, user.id, now, now);
      return user;
    });
  }

  async userByToken(tokenHash: string, now: number, lifetime: TokenLifetime): Promise<UserRow | null> {
    // The session's columns get names of their own because `u.*` brings a create_time as well.
    const row = this.get(
      `SELECT s.last_used AS session_used, s.create_time AS session_created, u.*
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      tokenHash,
    );
    if (!row) return null;
    const lastUsed = num(row, 'session_used');
    // The two limits differ at the edge: a session last used exactly `idleSeconds` ago still
    // passes, one created exactly `maxAgeSeconds` ago has ended. An ended session is deleted when
    // it is next presented.
    if (lastUsed < now - lifetime.idleSeconds || num(row, 'session_created') <= now - lifetime.maxAgeSeconds) {
      this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
      return null;
    }
    // Saves a write on most requests. The stored last use can lag by almost TOKEN_TOUCH_SECONDS,
    // so the idle limit has to be longer than that for a session in steady use to live on.
    if (now - lastUsed >= TOKEN_TOUCH_SECONDS) {
      this.run('UPDATE sessions SET last_used = ? WHERE token_hash = ?', now, tokenHash);
    }
    return toUser(row);
  }

  async revokeToken(tokenHash: string): Promise<boolean> {
    return this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash) > 0;
  }

  async addUpload(u: NewUpload, quotaBytes: number): Promise<boolean> {
    return this.write(() => {
      // Summed and inserted under one write lock, so two uploads cannot both claim the last free
      // bytes. With a quota of 100 and 70 used, 30 more fit and 31 do not.
      const used = num(this.get('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?', u.userId)!, 'n');
      if (used + u.bytes > quotaBytes) return false;
      this.run('INSERT INTO uploads (name, user_id, bytes, create_time) VALUES (?, ?, ?, ?)', u.name, u.userId, u.bytes, u.now);
      return true;
    });
  }

  async ownedUploads(userId: number, names: readonly string[]): Promise<string[]> {
    // The result keeps the order and any duplicates of `names`; unknown names and those of other
    // users drop out.
    return names.filter((name) => this.get('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?', name, userId) !== undefined);
  }

  async releaseUploads(userId: number, names: readonly string[]): Promise<string[]> {
    // Forgets the user's uploads that no question lists and that the avatar does not end in, and
    // returns the names whose record was removed here. It looks at the rows as they are now, so
    // the message, conversation or avatar that used a picture must be deleted or changed first.
    return this.write(() =>
      [...new Set(names)].filter(
        (name) =>
          this.run(
            `DELETE FROM uploads WHERE name = ? AND user_id = ?
               AND NOT EXISTS (SELECT 1 FROM messages WHERE user_id = ? AND role = 'user' AND instr(images, ?) > 0)
               AND NOT EXISTS (SELECT 1 FROM users WHERE id = ? AND avatar LIKE '%/files/' || ?)`,
            name,
            userId,
            userId,
            name,
            userId,
            name,
          ) > 0,
      ),
    );
  }

  async conversationImages(userId: number, chatId: number): Promise<string[]> {
    // These names have to be read before the conversation is deleted and handed to
    // `releaseUploads` afterwards. A name can appear twice, which `releaseUploads` evens out.
    return this.all("SELECT images FROM messages WHERE chat_id = ? AND user_id = ? AND role = 'user' AND images != ''", chatId, userId).flatMap((r) =>
      splitImages(r.images),
    );
  }

  async uploadOwner(name: string): Promise<number | null> {
    const row = this.get('SELECT user_id FROM uploads WHERE name = ?', name);
    return row ? num(row, 'user_id') : null;
  }

  /** Counters kept in this database, shared by every server process that opens it. */
  counters(): Counters {
    // Works on this store's own connection, so the counters stop working once `close` has run.
    return new SqliteCounters(this.db);
  }

  async updateUser(id: number, change: Partial<Pick<UserRow, 'nickName' | 'avatar' | 'language'>>, now: number): Promise<UserRow> {
    // A field left out is passed as null and COALESCE keeps the column; an empty string or a 0 is
    // a value and is written. The user must exist, as there is otherwise no row to convert.
    return toUser(
      this.get(
        `UPDATE users SET nick_name = COALESCE(?, nick_name), avatar = COALESCE(?, avatar),
           language = COALESCE(?, language), update_time = ?
         WHERE id = ? RETURNING *`,
        change.nickName ?? null,
        change.avatar ?? null,
        change.language ?? null,
        now,
        id,
      )!,
    );
  }

  /**
   * Does not check the owner and expects the row to exist; `addConversation` calls it only with an
   * id it has just found or inserted for the user.
   */
  private conversation(id: number): ConversationRow {
    return toConversation(this.get(`SELECT ${conversationColumns} FROM conversations c WHERE c.id = ?`, id)!);
  }

  async addConversation(userId: number, c: NewConversation, now: number): Promise<ConversationRow> {
    return this.write(() => {
      // A request repeated with the same key gets the conversation made the first time, its title
      // unchanged. Without a key each call makes a new one.
      if (c.clientKey !== null) {
        const found = this.get('SELECT id FROM conversations WHERE user_id = ? AND client_key = ?', userId, c.clientKey);
        if (found) return this.conversation(num(found, 'id'));
      }
      const row = this.get(
        `INSERT INTO conversations (user_id, client_key, class_id, title, create_time, update_time)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        userId,
        c.clientKey,
        c.classId,
        c.title,
        now,
        now,
      )!;
      return this.conversation(num(row, 'id'));
    });
  }

  async listConversations(userId: number, keyword: string, limit: number, offset: number): Promise<Page<ConversationRow>> {
    // Escapes the LIKE wildcards and the escape character itself, so a keyword is matched
    // literally: 50% becomes the pattern %50\%%. An empty keyword lists everything through the
    // first half of the condition below.
    const pattern = `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const where = `c.user_id = ? AND (? = '' OR c.title LIKE ? ESCAPE '\\')`;
    // Both reads share one snapshot, so the total fits the page even when another process writes
    // between them. The id breaks ties in update_time and keeps the order of pages definite.
    return this.db.transaction(() => ({
      total: num(this.get(`SELECT COUNT(*) AS n FROM conversations c WHERE ${where}`, userId, keyword, pattern)!, 'n'),
      rows: this.all(
        `SELECT ${conversationColumns} FROM conversations c WHERE ${where}
         ORDER BY c.update_time DESC, c.id DESC LIMIT ? OFFSET ?`,
        userId,
        keyword,
        pattern,
        limit,
        offset,
      ).map(toConversation),
    }))();
  }

  async editConversation(userId: number, id: number, e: ConversationEdit): Promise<boolean> {
    // All three fields are overwritten, so the caller passes the current value of those that stay.
    // update_time is untouched, and the conversation keeps its place in the list.
    return (
      this.run(
        'UPDATE conversations SET title = ?, description = ?, sort_no = ? WHERE id = ? AND user_id = ?',
        e.title,
        e.description,
        e.sortNo,
        id,
        userId,
      ) > 0
    );
  }

  async deleteConversation(userId: number, id: number): Promise<boolean> {
    return this.run('DELETE FROM conversations WHERE id = ? AND user_id = ?', id, userId) > 0;
  }

  private owns(userId: number, chatId: number): boolean {
    return this.get('SELECT 1 FROM conversations WHERE id = ? AND user_id = ?', chatId, userId) !== undefined;
  }

  /** A message as stored (the newest version of its pair). */
  private newest(id: number): MessageRow | null {
    const row = this.get(`${NEWEST_MESSAGES} WHERE m.id = ?`, id);
    return row ? toMessage(row) : null;
  }

  /** The answer row of a question (the first, should there be several). */
  private firstAnswer(questionId: number): MessageRow | null {
    const row = this.get(`${NEWEST_MESSAGES} WHERE m.answer_to_id = ? ORDER BY m.id LIMIT 1`, questionId);
    return row ? toMessage(row) : null;
  }

  /** Keeps the pair as it stands as an earlier version; the newest is then one more, and shown. */
  private keepVersion(question: MessageRow, answer: MessageRow): void {
    // The archived row takes its number from `question.versions`, so `question` must be freshly
    // read. The caller then overwrites the message rows, which are the newest version from here
    // on.
    this.run(`INSERT INTO message_versions (${ARCHIVE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, ...archiveValues(question, answer));
    // SQL computes both values from the row as it was: with a count of 2, the pair is archived as
    // version 2 and both columns become 3.
    this.run('UPDATE messages SET version_count = version_count + 1, shown_version = version_count + 1 WHERE id = ?', question.id);
  }

  async addQuestion(userId: number, q: NewQuestion, now: number): Promise<MessageRow | null> {
    return this.write(() => {
      if (!this.owns(userId, q.chatId)) return null;
      const key = q.clientKey ?? null;
      // A resend with the same key returns the stored question and writes nothing, so a client may
      // repeat a send whose reply it lost.
      const earlier = key === null ? undefined : this.keyed(userId, q.chatId, key);
      if (earlier) return toMessage(earlier);
      // A question is complete when it arrives, so it is stored as done; `history` leaves out
      // messages still being written.
      const row = this.get(
        `INSERT INTO messages (chat_id, user_id, role, content, name, model, status, create_time, update_time, client_key, images)
         VALUES (?, ?, 'user', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        q.chatId,
        userId,
        q.content,
        q.name,
        q.model,
        AnswerStatus.done,
        now,
        now,
        key,
        joinImages(q.images),
      )!;
      // `listConversations` sorts by this time, so the conversation moves to the top.
      this.run('UPDATE conversations SET update_time = ? WHERE id = ?', now, q.chatId);
      return this.newest(num(row, 'id'));
    });
  }

  async questionByClientKey(userId: number, chatId: number, clientKey: string): Promise<MessageRow | null> {
    const row = this.keyed(userId, chatId, clientKey);
    return row ? toMessage(row) : null;
  }

  /**
   * Gives the newest version, so after an edit the text can differ from the one first sent with
   * this key.
   */
  private keyed(userId: number, chatId: number, clientKey: string) {
    return this.get(`${NEWEST_MESSAGES} WHERE m.chat_id = ? AND m.user_id = ? AND m.client_key = ? AND m.role = 'user'`, chatId, userId, clientKey);
  }

  async listMessages(userId: number, chatId: number, limit: number, offset: number): Promise<Page<MessageRow> | null> {
    return this.db.transaction(() => {
      if (!this.owns(userId, chatId)) return null;
      const total = num(this.get('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?', chatId)!, 'n');
      // Pages are counted from the newest message, then turned round to read oldest first. Of
      // messages 1 to 10, a limit of 3 gives 8, 9, 10 at offset 0 and 5, 6, 7 at offset 3.
      const rows = this.all(`SELECT * FROM (${SHOWN_MESSAGES}) s WHERE s.chat_id = ? ORDER BY s.id DESC LIMIT ? OFFSET ?`, chatId, limit, offset);
      return { total, rows: rows.map(toMessage).reverse() };
    })();
  }

  async getMessage(userId: number, id: number): Promise<MessageRow | null> {
    // Gives the newest version, which need not be the one `listMessages` shows.
    const row = this.get(`${NEWEST_MESSAGES} WHERE m.id = ? AND m.user_id = ?`, id, userId);
    return row ? toMessage(row) : null;
  }

  async deleteMessage(userId: number, id: number): Promise<boolean> {
    return this.write(() => {
      const message = this.newest(id);
      if (!message || message.userId !== userId) return false;
      // Without its answer the question goes back to a single version, the one shown. With 3
      // versions and the second shown, that text moves into the question row and the archived rows
      // go.
      if (message.answerToId !== null && message.versions > 1) {
        const questionId = message.answerToId;
        const shown = this.get(
          `SELECT v.question, v.question_update_time FROM messages q
           JOIN message_versions v ON v.question_id = q.id AND v.version = q.shown_version WHERE q.id = ?`,
          questionId,
        );
        // When the newest version is shown it has no archived row, so `shown` is undefined and the
        // question row already holds the right text. The text must be copied before the next
        // statement deletes its source.
        if (shown) this.run('UPDATE messages SET content = ?, update_time = ? WHERE id = ?', str(shown, 'question'), num(shown, 'question_update_time'), questionId);
        this.run('DELETE FROM message_versions WHERE question_id = ?', questionId);
        this.run('UPDATE messages SET version_count = 1, shown_version = 1 WHERE id = ?', questionId);
      }
      return this.run('DELETE FROM messages WHERE id = ?', id) > 0;
    });
  }

  async editQuestion(userId: number, id: number, content: string, now: number, maxVersions: number): Promise<EditResult> {
    return this.write((): EditResult => {
      const question = this.newest(id);
      if (!question || question.userId !== userId || question.answerToId !== null) return { ok: false, reason: 'notFound' };
      // Looks at questions only, so the question's own answer, which has a higher id, does not
      // make it count as no longer the last.
      const last = this.get('SELECT MAX(id) AS id FROM messages WHERE chat_id = ? AND answer_to_id IS NULL', question.chatId)!;
      if (num(last, 'id') !== id) return { ok: false, reason: 'notLast' };
      const answer = this.firstAnswer(id);
      // The running answer would go on saving its text under a question it was not written for.
      if (answer?.status === AnswerStatus.writing) return { ok: false, reason: 'answering' };
      // An answer not worth keeping adds no version: the question is then changed in place, even
      // when the cap is reached. The cap includes the newest version, so with `maxVersions` 5 a
      // pair of 5 is refused.
      if (answer && keepsVersion(answer)) {
        if (question.versions >= maxVersions) return { ok: false, reason: 'tooManyVersions' };
        this.keepVersion(question, answer);
        // The row keeps its id for `startAnswer` to fill. Empty and interrupted, it no longer
        // passes `keepsVersion`, so answering the edited question does not archive a second
        // version.
        this.run(
          `UPDATE messages SET content = '', status = ?, create_time = ?, update_time = ? WHERE id = ?`,
          AnswerStatus.interrupted,
          now,
          now,
          answer.id,
        );
      }
      this.run('UPDATE messages SET content = ?, update_time = ?, shown_version = version_count WHERE id = ?', content, now, id);
      this.run('UPDATE conversations SET update_time = ? WHERE id = ?', now, question.chatId);
      return { ok: true, question: this.newest(id)! };
    });
  }

  async pairVersions(userId: number, id: number): Promise<PairVersions | null> {
    return this.db.transaction(() => {
      const message = this.newest(id);
      if (!message || message.userId !== userId) return null;
      // Either half of the pair may be named; versions are kept under the question's id.
      const questionId = message.answerToId ?? message.id;
      const question = this.newest(questionId)!;
      const shown = num(this.get('SELECT shown_version FROM messages WHERE id = ?', questionId)!, 'shown_version');
      const earlier = this.all('SELECT * FROM message_versions WHERE question_id = ? ORDER BY version', questionId);
      return { shown, list: pairVersionsOf(question, this.firstAnswer(questionId), earlier) };
    })();
  }

  async selectVersion(userId: number, id: number, version: number): Promise<SelectResult> {
    return this.write((): SelectResult => {
      const message = this.newest(id);
      if (!message || message.userId !== userId) return 'notFound';
      const questionId = message.answerToId ?? message.id;
      // Versions run from 1 to `message.versions`, the last being the newest, which lives in the
      // message rows themselves.
      if (version < 1 || version > message.versions) return 'noSuchVersion';
      // An answer being written belongs to the newest version, which has to stay the one shown
      // until it ends.
      if (this.firstAnswer(questionId)?.status === AnswerStatus.writing) return 'answering';
      this.run('UPDATE messages SET shown_version = ? WHERE id = ?', version, questionId);
      return 'ok';
    });
  }

  /**
   * Pages by the last id seen instead of an offset, so conversations added or deleted between
   * calls do not shift the next page.
   */
  async conversationsAfter(userId: number, afterId: number, limit: number): Promise<ConversationRow[]> {
    const sql = `SELECT ${conversationColumns} FROM conversations c WHERE c.user_id = ? AND c.id > ? ORDER BY c.id LIMIT ?`;
    return this.all(sql, userId, afterId, limit).map(toConversation);
  }

  async messagesAfter(userId: number, chatId: number, afterId: number, limit: number): Promise<MessageRow[]> {
    // The owner is part of the condition, so another user's conversation gives an empty list, not
    // null as in `listMessages`.
    const sql = `SELECT * FROM (${SHOWN_MESSAGES}) s WHERE s.chat_id = ? AND s.user_id = ? AND s.id > ? ORDER BY s.id LIMIT ?`;
    return this.all(sql, chatId, userId, afterId, limit).map(toMessage);
  }

  async answerTo(questionId: number): Promise<MessageRow | null> {
    // Takes the latest answer where `firstAnswer` takes the first; they differ only while a
    // question has several, which `startAnswer` reduces to one.
    const row = this.get(`${NEWEST_MESSAGES} WHERE m.answer_to_id = ? ORDER BY m.id DESC LIMIT 1`, questionId);
    return row ? toMessage(row) : null;
  }

  startAnswer(question: MessageRow, model: string, now: number): Promise<MessageRow>;
  /**
   * Only this form can archive the earlier answer, and null means the cap on versions was reached.
   * The form without `newVersion` overwrites the answer and keeps nothing of it.
   */
  startAnswer(question: MessageRow, model: string, now: number, newVersion: { maxVersions: number }): Promise<MessageRow | null>;
  async startAnswer(question: MessageRow, model: string, now: number, newVersion?: { maxVersions: number }): Promise<MessageRow | null> {
    return this.write(() => {
      // no answer to this question is running, so an earlier one is replaced
      const earlier = this.firstAnswer(question.id);
      let id: number;
      if (earlier) {
        if (newVersion && keepsVersion(earlier)) {
          // Read again inside the transaction because the caller's `question` may carry an old
          // version count. The cap is checked before anything is written, so a null leaves the
          // pair as it was.
          const current = this.newest(question.id)!;
          if (current.versions >= newVersion.maxVersions) return null;
          this.keepVersion(current, earlier);
        }
        // Leaves a single answer row, whose id stays the same however often the question is
        // answered afresh.
        this.run('DELETE FROM messages WHERE answer_to_id = ? AND id != ?', question.id, earlier.id);
        this.run(
          `UPDATE messages SET content = '', model = ?, status = ?, create_time = ?, update_time = ? WHERE id = ?`,
          model,
          AnswerStatus.writing,
          now,
          now,
          earlier.id,
        );
        id = earlier.id;
      } else {
        // The chat and user are copied from `question`, so its ownership must have been checked by
        // the caller.
        const row = this.get(
          `INSERT INTO messages (chat_id, user_id, role, content, answer_to_id, model, status, create_time, update_time)
           VALUES (?, ?, 'assistant', '', ?, ?, ?, ?, ?) RETURNING id`,
          question.chatId,
          question.userId,
          question.id,
          model,
          AnswerStatus.writing,
          now,
          now,
        )!;
        id = num(row, 'id');
      }
      // the answer being written is the one shown
      this.run('UPDATE messages SET shown_version = version_count WHERE id = ?', question.id);
      this.run('UPDATE conversations SET update_time = ? WHERE id = ?', now, question.chatId);
      return this.newest(id);
    });
  }

  async saveAnswer(id: number, content: string, status: AnswerStatusValue, now: number): Promise<boolean> {
    return this.write(() => {
      // Finds the row by id alone; false means the answer no longer exists.
      const changed = this.run('UPDATE messages SET content = ?, status = ?, update_time = ? WHERE id = ?', content, status, now, id);
      // Progress saves leave the conversation's time alone; it moves up the list only when the
      // answer ends.
      if (changed && status !== AnswerStatus.writing) {
        this.run('UPDATE conversations SET update_time = ? WHERE id = (SELECT chat_id FROM messages WHERE id = ?)', now, id);
      }
      return changed > 0;
    });
  }

  async saveGrowingAnswers(texts: readonly { id: number; content: string }[], now: number): Promise<Set<number>> {
    // One transaction saves the progress of many answers with a single commit. An id absent from
    // the result has no row any more, which tells the caller that its answer was deleted.
    return this.write(() => {
      const saved = new Set<number>();
      for (const { id, content } of texts) {
        // This sets the status back to writing whatever it was, so an answer must not be passed
        // here after `saveAnswer` has ended it.
        if (this.run('UPDATE messages SET content = ?, status = ?, update_time = ? WHERE id = ?', content, AnswerStatus.writing, now, id)) saved.add(id);
      }
      return saved;
    });
  }

  async history(chatId: number, uptoId: number, limit: number): Promise<HistoryTurn[]> {
    // Takes the last `limit` turns up to and including `uptoId`, in their shown versions, and
    // turns them round to oldest first. Empty and unfinished messages are dropped before the limit
    // applies, so they use up no places. The caller checks ownership.
    return this.all(
      `SELECT role, content, images FROM (${SHOWN_MESSAGES}) s WHERE s.chat_id = ? AND s.id <= ? AND (s.content != '' OR s.images != '') AND s.status != ?
       ORDER BY s.id DESC LIMIT ?`,
      chatId,
      uptoId,
      AnswerStatus.writing,
      limit,
    )
      .map(toTurn)
      .reverse();
  }

  async interruptStaleAnswers(): Promise<number> {
    // Touches unfinished answers of all processes on this file, so it may run only while none is
    // being written. Text already saved stays.
    return this.run('UPDATE messages SET status = ? WHERE status = ?', AnswerStatus.interrupted, AnswerStatus.writing);
  }

  async streamingAnswers(): Promise<{ id: number; answerToId: number }[]> {
    return this.all('SELECT id, answer_to_id FROM messages WHERE status = ?', AnswerStatus.writing).map((r) => ({
      id: num(r, 'id'),
      answerToId: num(r, 'answer_to_id'),
    }));
  }

  async interruptAnswer(id: number): Promise<boolean> {
    // The status is tested in the update itself, so an answer that ended in the meantime keeps its
    // status and the result is false.
    return this.run('UPDATE messages SET status = ? WHERE id = ? AND status = ?', AnswerStatus.interrupted, id, AnswerStatus.writing) > 0;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
