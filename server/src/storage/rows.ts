/** What the SQLite and PostgreSQL stores share: rows to records (PostgreSQL hands back 64-bit integers as text) and bookkeeping periods. */
import type { ConversationRow, HistoryTurn, MessageRow, PairVersion, UserRow } from './store.ts';
import { AnswerStatus, type AnswerStatusValue } from '../../../src/contract/wire.ts';

/** Sends are kept this long for the send limits, then pruned. */
export const SEND_LOG_SECONDS = 2 * 86400;
/** A token's last use is written back at most this often. */
export const TOKEN_TOUCH_SECONDS = 3600;

export type Row = Record<string, unknown>;

export const num = (r: Row, k: string): number => Number(r[k]);
export const str = (r: Row, k: string): string => r[k] as string;

export function toUser(r: Row): UserRow {
  return {
    id: num(r, 'id'),
    mobile: str(r, 'mobile'),
    nickName: str(r, 'nick_name'),
    avatar: str(r, 'avatar'),
    language: num(r, 'language'),
    status: num(r, 'status'),
    vipType: num(r, 'vip_type'),
    vipExpireDate: num(r, 'vip_expire_date'),
    createTime: num(r, 'create_time'),
    updateTime: num(r, 'update_time'),
    mobileValidTime: num(r, 'mobile_valid_time'),
    createIp: str(r, 'create_ip'),
    lastTime: num(r, 'last_time'),
    lastIp: str(r, 'last_ip'),
  };
}

export function toConversation(r: Row): ConversationRow {
  return {
    id: num(r, 'id'),
    userId: num(r, 'user_id'),
    classId: num(r, 'class_id'),
    title: str(r, 'title'),
    description: str(r, 'description'),
    sortNo: num(r, 'sort_no'),
    createTime: num(r, 'create_time'),
    updateTime: num(r, 'update_time'),
    recordTotal: num(r, 'record_total'),
    creatorName: str(r, 'creator_name'),
  };
}

/**
 * A question's pictures are kept in its "images" column as upload names
 * joined by commas (a name is hexadecimal with an extension, never holding
 * one), so a name is used by a question exactly when its column contains it.
 */
export const joinImages = (names: readonly string[] = []): string => names.join(',');
export const splitImages = (column: unknown): string[] => (typeof column === 'string' && column !== '' ? column.split(',') : []);

/** A turn of the conversation as an engine is given it; only a question with pictures lists them. */
export function toTurn(r: Row): HistoryTurn {
  const images = splitImages(r.images);
  return { role: str(r, 'role') as HistoryTurn['role'], content: str(r, 'content'), ...(images.length > 0 ? { images } : {}) };
}

export function toMessage(r: Row): MessageRow {
  return {
    id: num(r, 'id'),
    userId: num(r, 'user_id'),
    chatId: num(r, 'chat_id'),
    role: str(r, 'role') as MessageRow['role'],
    content: str(r, 'content'),
    name: str(r, 'name'),
    answerToId: r.answer_to_id === null || r.answer_to_id === undefined ? null : num(r, 'answer_to_id'),
    model: str(r, 'model'),
    status: num(r, 'status') as AnswerStatusValue,
    createTime: num(r, 'create_time'),
    updateTime: num(r, 'update_time'),
    version: num(r, 'version'),
    versions: num(r, 'versions'),
    images: splitImages(r.images),
  };
}

/*
 * Versions of a question and its answer. The question row counts them
 * (version_count) and names the one shown (shown_version); the question and
 * answer rows hold the newest, message_versions the earlier ones. The two
 * selects below give rows as toMessage reads them, in either engine.
 */

/** Messages as stored: the newest version of each pair. */
export const NEWEST_MESSAGES = `
  SELECT m.*, q.version_count AS version, q.version_count AS versions
  FROM messages m JOIN messages q ON q.id = COALESCE(m.answer_to_id, m.id)`;

/** Messages as shown: each pair in its shown version (a question keeps its name, model and creation time in every version). */
export const SHOWN_MESSAGES = `
  SELECT m.id, m.user_id, m.chat_id, m.role, m.name, m.answer_to_id, m.images,
    CASE WHEN v.version IS NULL THEN m.content WHEN m.answer_to_id IS NULL THEN v.question ELSE v.answer END AS content,
    CASE WHEN v.version IS NULL OR m.answer_to_id IS NULL THEN m.model ELSE v.answer_model END AS model,
    CASE WHEN v.version IS NULL OR m.answer_to_id IS NULL THEN m.status ELSE v.answer_status END AS status,
    CASE WHEN v.version IS NULL OR m.answer_to_id IS NULL THEN m.create_time ELSE v.answer_create_time END AS create_time,
    CASE WHEN v.version IS NULL THEN m.update_time WHEN m.answer_to_id IS NULL THEN v.question_update_time ELSE v.answer_update_time END AS update_time,
    q.shown_version AS version, q.version_count AS versions
  FROM messages m
  JOIN messages q ON q.id = COALESCE(m.answer_to_id, m.id)
  LEFT JOIN message_versions v ON v.question_id = q.id AND v.version = q.shown_version`;

/**
 * Whether an answer is kept as an earlier version when its question is
 * answered afresh or edited: it ended, or it says something. An answer cut
 * off before its first word is simply replaced.
 */
export function keepsVersion(answer: MessageRow): boolean {
  return answer.content !== '' || answer.status === AnswerStatus.done || answer.status === AnswerStatus.stopped;
}

/** The columns of an earlier version, in the order of `archiveValues`. */
export const ARCHIVE_COLUMNS =
  'question_id, version, question, question_update_time, answer, answer_status, answer_model, answer_create_time, answer_update_time';

/** The pair as it stands (question and answer, newest version) as a row of message_versions. */
export function archiveValues(question: MessageRow, answer: MessageRow): unknown[] {
  // an answer left being written by a server that went away is kept as interrupted
  const status = answer.status === AnswerStatus.writing ? AnswerStatus.interrupted : answer.status;
  return [question.id, question.versions, question.content, question.updateTime, answer.content, status, answer.model, answer.createTime, answer.updateTime];
}

/** Every version of a pair, oldest first: the earlier ones from message_versions rows, then the newest (`question`, `answer`). */
export function pairVersionsOf(question: MessageRow, answer: MessageRow | null, earlier: Row[]): PairVersion[] {
  const versions = question.versions;
  const list = earlier.map((r): PairVersion => {
    const version = num(r, 'version');
    return {
      version,
      question: { ...question, content: str(r, 'question'), updateTime: num(r, 'question_update_time'), version, versions },
      answer: answer && {
        ...answer,
        content: str(r, 'answer'),
        status: num(r, 'answer_status') as AnswerStatusValue,
        model: str(r, 'answer_model'),
        createTime: num(r, 'answer_create_time'),
        updateTime: num(r, 'answer_update_time'),
        version,
        versions,
      },
    };
  });
  list.push({ version: versions, question, answer });
  return list;
}
