import { ResultCode, type RefusalCode } from '../../src/contract/wire.ts';

/**
 * The response envelope and the refusals' messages. Every ordinary call
 * answers HTTP 200 with {"code","data","msg"}; code 0 is success. The codes
 * themselves are the contract's `ResultCode`.
 */

/** HTTP status used where a refusal must also show at the transport level (the answer stream). */
const httpStatusOf: Record<RefusalCode, number> = {
  [ResultCode.badRequest]: 400,
  [ResultCode.badPhone]: 400,
  [ResultCode.wrongCode]: 400,
  [ResultCode.codeExpired]: 400,
  [ResultCode.notSignedIn]: 401,
  [ResultCode.notFound]: 404,
  [ResultCode.unknownPath]: 404,
  [ResultCode.fileTooLarge]: 413,
  [ResultCode.uploadQuotaFull]: 413,
  [ResultCode.unsupportedFile]: 415,
  [ResultCode.tooManyRequests]: 429,
  [ResultCode.smsLimited]: 429,
  [ResultCode.signInLocked]: 429,
  [ResultCode.tooManyAnswers]: 429,
  [ResultCode.dailyQuestions]: 429,
  [ResultCode.tooManyVersions]: 429,
  [ResultCode.exportRunning]: 429,
  [ResultCode.internal]: 500,
};

export const defaultMessage: Record<RefusalCode, string> = {
  [ResultCode.badRequest]: '请求格式不正确',
  [ResultCode.badPhone]: '请输入正确的手机号',
  [ResultCode.wrongCode]: '验证码错误',
  [ResultCode.codeExpired]: '验证码已失效，请重新获取',
  [ResultCode.notSignedIn]: '请先登录',
  [ResultCode.notFound]: '内容不存在或已被删除',
  [ResultCode.unknownPath]: '接口不存在',
  [ResultCode.fileTooLarge]: '文件过大',
  [ResultCode.uploadQuotaFull]: '图片存储空间已满，无法继续上传',
  [ResultCode.unsupportedFile]: '仅支持 JPEG、PNG、WebP 格式的图片',
  [ResultCode.tooManyRequests]: '操作过于频繁，请稍后再试',
  [ResultCode.smsLimited]: '验证码发送过于频繁，请稍后再试',
  [ResultCode.signInLocked]: '验证码错误次数过多，该手机号已暂停登录 1 小时，请稍后再试',
  [ResultCode.tooManyAnswers]: '已有回答正在生成，请等待回答完成后再提问',
  [ResultCode.dailyQuestions]: '今日提问次数已达上限，请明天再试',
  [ResultCode.tooManyVersions]: '这个问题的版本已达上限，请删除后重新提问',
  [ResultCode.exportRunning]: '已有导出正在进行，请等它完成后再试',
  [ResultCode.internal]: '服务器开小差了，请稍后再试',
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
  return { code: ResultCode.ok, data, msg };
}

export function refusal(r: Refusal): Envelope {
  return { code: r.code, data: null, msg: r.message };
}
