/**
 * What the app and the server agree on over the wire: paths, header and
 * event names, result codes, answer states, page sizes and text limits. The
 * app imports it as "@/contract/wire", the server by its relative path; both
 * type-check it. It imports nothing, so that either side can load it as it is.
 * The names and values here are on the wire: renaming a key breaks nothing,
 * changing a value breaks every installed app.
 */

/** The server's calls. Every one is a POST of a JSON body, except the upload (a multipart form). */
export const ApiPath = {
  sendCode: '/sms/sendTencentSms',
  login: '/tavlon/common/login',
  logout: '/tavlon/common/logout',
  userSetting: '/tavlon/user/setting',
  chatAdd: '/tavlon/chat/add',
  chatList: '/tavlon/chat/list',
  chatEdit: '/tavlon/chat/edit',
  chatDelete: '/tavlon/chat/delete',
  chatStream: '/tavlon/chat/chatStream',
  stopStream: '/tavlon/chat/stopStream',
  questionAdd: '/tavlon/chatDetail/add',
  messageList: '/tavlon/chatDetail/list',
  messageDelete: '/tavlon/chatDetail/delete',
  questionEdit: '/tavlon/chatDetail/edit',
  answerVersions: '/tavlon/chatDetail/versions',
  selectVersion: '/tavlon/chatDetail/selectVersion',
  discoveryList: '/tavlon/chat/getCreatorList',
  uploadFile: '/tavlon/file/uploadFile',
  /** Every conversation of the user with its messages, as one JSON document (not in the envelope). */
  chatExport: '/tavlon/chat/export',
} as const;

/** Request headers with a meaning of their own. */
export const Header = {
  /** The access token of the signed-in user. */
  token: 'X-client-token',
  /** The answer stream's offset to resume after (the standard event-stream header). */
  lastEventId: 'Last-Event-ID',
} as const;

/** The event names of the answer stream. */
export const StreamEvent = {
  /** A piece of the answer; its "id" is the answer's length once the piece is appended. */
  piece: 'message',
  /** The answer is finished or stopped; "d" is the answer's message id. */
  done: 'detail',
  /** The answer failed, was interrupted or deleted; "d" is the message to show. */
  failed: 'error',
} as const;

/** The envelope's "code": 0 is success, anything else a refusal. */
export const ResultCode = {
  ok: 0,
  badRequest: 40000,
  badPhone: 40001,
  wrongCode: 40002,
  codeExpired: 40003,
  /** No token, or one the server no longer accepts: the app signs out. */
  notSignedIn: 40100,
  notFound: 40400,
  unknownPath: 40401,
  fileTooLarge: 41300,
  uploadQuotaFull: 41301,
  unsupportedFile: 41500,
  tooManyRequests: 42900,
  smsLimited: 42901,
  signInLocked: 42902,
  tooManyAnswers: 42903,
  dailyQuestions: 42904,
  /** A question's answer has as many versions as the server keeps. */
  tooManyVersions: 42905,
  /** The user's export of everything is still being written. */
  exportRunning: 42906,
  internal: 50000,
} as const;

export type RefusalCode = Exclude<(typeof ResultCode)[keyof typeof ResultCode], 0>;

/** The `status` of a stored answer. */
export const AnswerStatus = {
  /** Being written: the text so far. */
  writing: 0,
  done: 1,
  /** The engine or the generating server failed; the text so far is kept. */
  interrupted: 2,
  /** Stopped by the user; the text so far is kept. */
  stopped: 3,
} as const;

export type AnswerStatusValue = (typeof AnswerStatus)[keyof typeof AnswerStatus];

/** Rows per page the app asks for, and the most the server hands out in one page. */
export const PageSize = {
  conversations: 30,
  conversationsMax: 100,
  messages: 200,
  messagesMax: 200,
} as const;

/** Longest texts the server takes, in characters (Unicode code points, as a person counts them). */
export const TextLimit = {
  /** A question, and the first text of a new conversation. */
  question: 4000,
  title: 200,
  /** A conversation's description. */
  description: 500,
  /** The search text of the conversation list. */
  keyword: 100,
  nickname: 20,
  /** An avatar's address. */
  avatar: 1000,
  /** The id a client gives a new conversation, so that sending it twice makes one. */
  clientKey: 64,
  /** The sender name and the model choice kept with a question. */
  label: 64,
  /** A phone number or an SMS code: longer than either, short enough to refuse junk unread. */
  signIn: 32,
} as const;

/** Pictures one question may show ("images" of a new question: addresses of the user's uploads). */
export const IMAGES_PER_QUESTION = 4;

/** The server's message for a text longer than `max`, e.g. "问题不能超过 4000 个字". */
export function tooLongMessage(label: string, max: number): string {
  return `${label}不能超过 ${max} 个字`;
}

/** The server's message when a token is no longer accepted; the app shows the same when it signs out for it. */
export const SESSION_EXPIRED_MESSAGE = '登录已失效，请重新登录';
