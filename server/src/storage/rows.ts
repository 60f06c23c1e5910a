/** What the SQLite and PostgreSQL stores share: rows to records (PostgreSQL hands back 64-bit integers as text) and bookkeeping periods. */
import type { ConversationRow, MessageRow, UserRow } from './store.ts';
import type { AnswerStatusValue } from '../../../src/contract/wire.ts';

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
  };
}
