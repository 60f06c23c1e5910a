/**
 * The response envelope and the refusal codes. Every ordinary call answers
 * HTTP 200 with {"code","data","msg"}; code 0 is success.
 */
export const Code = {
  ok: 0,
  badRequest: 40000,
  badPhone: 40001,
  wrongCode: 40002,
  codeExpired: 40003,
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
  tooManyVersions: 42905,
  exportRunning: 42906,
  internal: 50000,
} as const;

export type RefusalCode = Exclude<(typeof Code)[keyof typeof Code], 0>;

/** HTTP status used where a refusal must also show at the transport level (the answer stream). */
const httpStatusOf: Record<RefusalCode, number> = {
  [Code.badRequest]: 400,
  [Code.badPhone]: 400,
  [Code.wrongCode]: 400,
  [Code.codeExpired]: 400,
  [Code.notSignedIn]: 401,
  [Code.notFound]: 404,
  [Code.unknownPath]: 404,
  [Code.fileTooLarge]: 413,
  [Code.uploadQuotaFull]: 413,
  [Code.unsupportedFile]: 415,
  [Code.tooManyRequests]: 429,
  [Code.smsLimited]: 429,
  [Code.signInLocked]: 429,
  [Code.tooManyAnswers]: 429,
  [Code.dailyQuestions]: 429,
  [Code.tooManyVersions]: 429,
  [Code.exportRunning]: 429,
  [Code.internal]: 500,
};

export const defaultMessage: Record<RefusalCode, string> = {
  [Code.badRequest]: '请求格式不正确',
  [Code.badPhone]: '请输入正确的手机号',
  [Code.wrongCode]: '验证码错误',
  [Code.codeExpired]: '验证码已失效，请重新获取',
  [Code.notSignedIn]: '请先登录',
  [Code.notFound]: '内容不存在或已被删除',
  [Code.unknownPath]: '接口不存在',
  [Code.fileTooLarge]: '文件过大',
  [Code.uploadQuotaFull]: '图片存储空间已满，无法继续上传',
  [Code.unsupportedFile]: '仅支持 JPEG、PNG、WebP 格式的图片',
  [Code.tooManyRequests]: '操作过于频繁，请稍后再试',
  [Code.smsLimited]: '验证码发送过于频繁，请稍后再试',
  [Code.signInLocked]: '验证码错误次数过多，该手机号已暂停登录 1 小时，请稍后再试',
  [Code.tooManyAnswers]: '已有回答正在生成，请等待回答完成后再提问',
  [Code.dailyQuestions]: '今日提问次数已达上限，请明天再试',
  [Code.tooManyVersions]: '这个问题的版本已达上限，请删除后重新提问',
  [Code.exportRunning]: '已有导出正在进行，请等它完成后再试',
  [Code.internal]: '服务器开小差了，请稍后再试',
};

/** A refusal: thrown anywhere in a handler, answered as an envelope by the error handler. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string = defaultMessage[code],
  ) {
    super(message);
  }

  get httpStatus(): number {
    return httpStatusOf[this.code];
  }
}

export interface Envelope {
  code: number;
  data: unknown;
  msg: string;
}

export function ok(data: unknown, msg = 'ok'): Envelope {
  return { code: Code.ok, data, msg };
}

export function refusal(r: Refusal): Envelope {
  return { code: r.code, data: null, msg: r.message };
}
