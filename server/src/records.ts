/**
 * JSON records as the app reads them: exact keys, in this order. Ids of
 * conversations and messages are text; token counts are not kept (always 0).
 */
import type { ConversationRow, MessageRow, PairVersions, UserRow } from './storage/store.ts';

/**
 * Lists the fields one by one, so a column added to the row stays out of replies until it is named
 * here. The email and password fields are null whatever the row holds.
 */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    createTime: u.createTime,
    updateTime: u.updateTime,
    mobile: u.mobile,
    mobileValidTime: u.mobileValidTime,
    email: null,
    emailValidTime: null,
    password: null,
    nickName: u.nickName,
    avatar: u.avatar,
    createIp: u.createIp,
    status: u.status,
    lastTime: u.lastTime,
    lastIp: u.lastIp,
    vipType: u.vipType,
    vipExpireDate: u.vipExpireDate,
    language: u.language,
  };
}

/**
 * Only the conversation's own id becomes text; `user_id` and `class_id` keep the type they have in
 * the row.
 */
export function conversationRecord(c: ConversationRow) {
  return {
    id: String(c.id),
    user_id: c.userId,
    class_id: c.classId,
    title: c.title,
    description: c.description,
    sort_no: c.sortNo,
    create_time: c.createTime,
    update_time: c.updateTime,
    tokens: 0,
    promot_tokens: 0,
    record_total: c.recordTotal,
    creator_name: c.creatorName,
  };
}

/** Where a stored upload is fetched, on the server at `base`. */
export const uploadAddress = (base: string, name: string): string => `${base}/files/${name}`;

/** A message; a question with pictures also lists their addresses under "images". */
export function messageRecord(m: MessageRow, base: string) {
  const record = {
    id: String(m.id),
    user_id: m.userId,
    chat_id: String(m.chatId),
    role: m.role,
    content: m.content,
    name: m.name,
    answer_to_id: m.answerToId === null ? '' : String(m.answerToId),
    create_time: m.createTime,
    update_time: m.updateTime,
    tokens: 0,
    model: m.model,
    status: m.status,
    version: m.version,
    versions: m.versions,
  };
  return m.images.length > 0 ? { ...record, images: m.images.map((name) => uploadAddress(base, name)) } : record;
}

/** Every version of a question and its answer, oldest first, and the one shown. */
export function versionsRecord(p: PairVersions, base: string) {
  return {
    version: p.shown,
    versions: p.list.length,
    list: p.list.map((v) => ({ version: v.version, question: messageRecord(v.question, base), answer: v.answer && messageRecord(v.answer, base) })),
  };
}

/**
 * `total` is passed in because `list` holds a single page and its length would not give it.
 */
export function pageRecord<T>(list: T[], total: number, page: number, pageSize: number) {
  return { list, total, page, pageSize };
}
