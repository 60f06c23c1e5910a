import type { AnswerStatusValue } from '../../../src/contract/wire.ts';
import type { Counters } from '../usage/counters.ts';

/**
 * What the routes need from storage. Every operation is asynchronous so that
 * a networked database can stand behind the same interface as SQLite.
 * Times are whole seconds since the epoch.
 */

export interface UserRow {
  id: number;
  mobile: string;
  nickName: string;
  avatar: string;
  language: number;
  status: number;
  vipType: number;
  vipExpireDate: number;
  createTime: number;
  updateTime: number;
  mobileValidTime: number;
  createIp: string;
  lastTime: number;
  lastIp: string;
}

export interface ConversationRow {
  id: number;
  userId: number;
  classId: number;
  title: string;
  description: string;
  sortNo: number;
  createTime: number;
  updateTime: number;
  /** Number of questions asked in the conversation. */
  recordTotal: number;
  creatorName: string;
}

export type Role = 'user' | 'assistant';

export interface MessageRow {
  id: number;
  userId: number;
  chatId: number;
  role: Role;
  content: string;
  name: string;
  /** The question an answer belongs to; null for a question. */
  answerToId: number | null;
  model: string;
  /** Questions are always `done`. */
  status: AnswerStatusValue;
  createTime: number;
  updateTime: number;
  /** Which version of its question and answer pair this row shows, from 1. */
  version: number;
  /** How many versions the pair has. */
  versions: number;
  /** Names of the uploaded pictures a question carries, in order; empty for answers. */
  images: string[];
}

/** One version of a question and its answer. */
export interface PairVersion {
  version: number;
  question: MessageRow;
  /** Null when the question has no answer. */
  answer: MessageRow | null;
}

/** Every version of a pair, oldest first, and the one shown. */
export interface PairVersions {
  shown: number;
  list: PairVersion[];
}

export type EditResult =
  | { ok: true; question: MessageRow }
  /** `notFound`: no question of the user; `notLast`: a later question follows it; `answering`: its answer is being written. */
  | { ok: false; reason: 'notFound' | 'notLast' | 'answering' | 'tooManyVersions' };

/** `answering`: the newest version's answer is being written, so the pair stays on it until it ends. */
export type SelectResult = 'ok' | 'notFound' | 'noSuchVersion' | 'answering';

export interface Page<T> {
  rows: T[];
  total: number;
}

export interface CodeIssue {
  mobile: string;
  ip: string;
  codeHash: string;
  now: number;
  expiresAt: number;
  /** The newest earlier send for this number must be older than this. */
  resendAfter: number;
  /** Start of the current day: at most `dailyCap` sends for the number since then. */
  dayStart: number;
  dailyCap: number;
  /** At most `hourlyIpCap` sends from the IP since `hourStart`. */
  hourStart: number;
  hourlyIpCap: number;
}

export type CodeIssueResult =
  | { ok: true }
  | { ok: false; reason: 'resend'; waitSeconds: number }
  | { ok: false; reason: 'daily' | 'ip' };

export type CodeCheckResult =
  | { ok: true }
  | { ok: false; reason: 'wrong'; triesLeft: number }
  | { ok: false; reason: 'expired' };

/** How long a token works: it ends when unused for `idleSeconds`, and `maxAgeSeconds` after its sign-in in any case. */
export interface TokenLifetime {
  idleSeconds: number;
  maxAgeSeconds: number;
}

export interface NewUpload {
  userId: number;
  /** The stored file's name in the uploads folder. */
  name: string;
  bytes: number;
  now: number;
}

export interface NewConversation {
  clientKey: string | null;
  classId: number;
  title: string;
}

export interface ConversationEdit {
  title: string;
  description: string;
  sortNo: number;
}

export interface NewQuestion {
  chatId: number;
  content: string;
  name: string;
  model: string;
  /** The client's key of the question, unique per conversation and user; absent or null for none. */
  clientKey?: string | null;
  /** Names of the user's uploads the question shows; absent for none. */
  images?: readonly string[];
}

export interface HistoryTurn {
  role: Role;
  content: string;
  /** Names of the uploaded pictures of a question; absent for none. */
  images?: string[];
}

export interface Store {
  /** Checks the send limits and stores a new code for the number, replacing any earlier one. */
  issueCode(issue: CodeIssue): Promise<CodeIssueResult>;
  /** Checks a code; the right one is used up, a wrong one counts a try, `maxTries` wrong ones void it. */
  checkCode(mobile: string, codeHash: string, now: number, maxTries: number): Promise<CodeCheckResult>;

  /** Finds or creates the user of a verified number and records the sign-in and its token. */
  signIn(mobile: string, ip: string, tokenHash: string, now: number): Promise<UserRow>;
  /** The user of a token still within its lifetime; keeps the token alive. An expired token is deleted. */
  userByToken(tokenHash: string, now: number, lifetime: TokenLifetime): Promise<UserRow | null>;
  /** Ends a token's session; false when there was none. */
  revokeToken(tokenHash: string): Promise<boolean>;
  updateUser(id: number, change: Partial<Pick<UserRow, 'nickName' | 'avatar' | 'language'>>, now: number): Promise<UserRow>;

  /**
   * Records an uploaded file against its user's quota: false, recording
   * nothing, when the user's recorded files and this one would exceed `quotaBytes`.
   */
  addUpload(upload: NewUpload, quotaBytes: number): Promise<boolean>;
  /** Which of `names` are uploads of the user. */
  ownedUploads(userId: number, names: readonly string[]): Promise<string[]>;
  /**
   * Forgets those of the user's uploads `names` that neither a question of
   * theirs shows nor their avatar is, giving their bytes back to the quota;
   * returns the names forgotten, whose files are then to be deleted.
   */
  releaseUploads(userId: number, names: readonly string[]): Promise<string[]>;
  /** The pictures the questions of one of the user's conversations show. */
  conversationImages(userId: number, chatId: number): Promise<string[]>;
  /** Who uploaded the file of that name; null when no upload has it. */
  uploadOwner(name: string): Promise<number | null>;

  /** Creates a conversation, or returns the one the user made earlier with the same client key. */
  addConversation(userId: number, c: NewConversation, now: number): Promise<ConversationRow>;
  listConversations(userId: number, keyword: string, limit: number, offset: number): Promise<Page<ConversationRow>>;
  editConversation(userId: number, id: number, edit: ConversationEdit): Promise<boolean>;
  deleteConversation(userId: number, id: number): Promise<boolean>;

  /**
   * Adds a question to one of the user's conversations; null when it is not
   * theirs. A question with the client key of one stored before is not added
   * again: the stored one is returned.
   */
  addQuestion(userId: number, q: NewQuestion, now: number): Promise<MessageRow | null>;
  /** The user's question of conversation `chatId` stored with client key `clientKey`, if any. */
  questionByClientKey(userId: number, chatId: number, clientKey: string): Promise<MessageRow | null>;
  /** A page of a conversation counted from its newest message, oldest first, each pair as its shown version; null when not theirs. */
  listMessages(userId: number, chatId: number, limit: number, offset: number): Promise<Page<MessageRow> | null>;
  /** A message of the user as stored: the newest version of its pair. */
  getMessage(userId: number, id: number): Promise<MessageRow | null>;
  /**
   * Deletes a message; deleting a question deletes its answers. Deleting an
   * answer deletes it in every version: its question keeps the text shown,
   * as its only version.
   */
  deleteMessage(userId: number, id: number): Promise<boolean>;

  /**
   * Gives the last question of its conversation a new text. When it has an
   * answer worth keeping (`keepsVersion`), the pair so far becomes an earlier
   * version and the new version's answer waits, empty and interrupted, to be
   * answered afresh; otherwise the text is replaced in place.
   */
  editQuestion(userId: number, id: number, content: string, now: number, maxVersions: number): Promise<EditResult>;
  /** Every version of the pair of a question or answer of the user; null when not theirs. */
  pairVersions(userId: number, id: number): Promise<PairVersions | null>;
  /** Shows another version of the pair of a question or answer of the user. */
  selectVersion(userId: number, id: number, version: number): Promise<SelectResult>;

  /** Up to `limit` of the user's conversations whose id is above `afterId`, by id: pages that a change in between cannot shift. */
  conversationsAfter(userId: number, afterId: number, limit: number): Promise<ConversationRow[]>;
  /** Up to `limit` messages of one of the user's conversations whose id is above `afterId`, by id (oldest first), each pair as its shown version. */
  messagesAfter(userId: number, chatId: number, afterId: number, limit: number): Promise<MessageRow[]>;

  /** The newest answer to a question. */
  answerTo(questionId: number): Promise<MessageRow | null>;
  /**
   * Opens a streaming answer to a question, as the newest version of the
   * pair, which is then the one shown. An earlier answer is replaced in its
   * place: the same message, its text emptied, so it stays next to its
   * question; a question never answered gets a new message. With
   * `newVersion`, an earlier answer worth keeping (`keepsVersion`) is first
   * kept with its question as an earlier version: null, changing nothing,
   * when the pair has `maxVersions` already.
   */
  startAnswer(question: MessageRow, model: string, now: number): Promise<MessageRow>;
  startAnswer(question: MessageRow, model: string, now: number, newVersion: { maxVersions: number }): Promise<MessageRow | null>;
  /** Saves an answer's text and state; false when the answer no longer exists. */
  saveAnswer(id: number, content: string, status: AnswerStatusValue, now: number): Promise<boolean>;
  /** Saves the text so far of several answers being written, in one step; the ids of those that still exist. */
  saveGrowingAnswers(texts: readonly { id: number; content: string }[], now: number): Promise<Set<number>>;
  /** The conversation up to a message as shown (each pair's shown version), the last `limit` turns with text, oldest first. */
  history(chatId: number, uptoId: number, limit: number): Promise<HistoryTurn[]>;
  /** Marks answers left streaming by an earlier run of the server as interrupted. */
  interruptStaleAnswers(): Promise<number>;
  /** The answers stored as being written. */
  streamingAnswers(): Promise<{ id: number; answerToId: number }[]>;
  /** Marks one answer interrupted if it is still stored as being written; false otherwise. */
  interruptAnswer(id: number): Promise<boolean>;

  /** Counters kept in this database, shared by every server that opens it. */
  counters(): Counters;

  close(): Promise<void>;
}
