import { integer, text, texts } from '../record';

/** The fields of a conversation, as created and as listed; times are whole seconds since the epoch. */
export const CONVERSATION_FIELDS = {
  id: text('id'),
  userId: integer('user_id'),
  classId: integer('class_id'),
  title: text('title'),
  description: text('description'),
  sortNo: integer('sort_no'),
  createTime: integer('create_time'),
  updateTime: integer('update_time'),
  tokens: integer('tokens'),
  promotTokens: integer('promot_tokens'),
  recordTotal: integer('record_total'),
  creatorName: text('creator_name'),
};

/** The fields of a message (question or answer), as added and as listed. */
export const MESSAGE_FIELDS = {
  id: text('id'),
  userId: integer('user_id'),
  chatId: text('chat_id'),
  role: text('role'),
  content: text('content'),
  name: text('name'),
  answerToId: text('answer_to_id'),
  createTime: integer('create_time'),
  updateTime: integer('update_time'),
  tokens: integer('tokens'),
  model: text('model'),
  status: integer('status'),
  /** Which version of its question and answer pair the message shows, from 1. */
  version: integer('version'),
  /** How many versions the pair has (answered afresh, or the question edited). */
  versions: integer('versions'),
  /** The addresses of a question's pictures, in order; absent for none. */
  images: texts('images'),
};
