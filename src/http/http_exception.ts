import { log } from '@/utils/logger';

/** A failure of a server call, as the user is told about it. */
export class NetError {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {}
}

/** The kinds of failure the HTTP client reports. */
export enum DioExceptionType {
  connectionTimeout = 'connectionTimeout',
  sendTimeout = 'sendTimeout',
  receiveTimeout = 'receiveTimeout',
  badCertificate = 'badCertificate',
  badResponse = 'badResponse',
  cancel = 'cancel',
  connectionError = 'connectionError',
  unknown = 'unknown',
}

/** A failure reported by the HTTP client, with the error that caused it, if any. */
export class DioException extends Error {
  constructor(
    readonly type: DioExceptionType,
    readonly error?: unknown,
    message?: string,
  ) {
    super(message ?? type);
    this.name = 'DioException';
  }

  override toString(): string {
    const cause = this.error instanceof Error ? ` (${this.error.name}: ${this.error.message})` : '';
    return `DioException [${this.type}]: ${this.message}${cause}`;
  }
}

/** A network-level failure to connect, send or receive. */
export class SocketException extends Error {
  override name = 'SocketException';
}

/** A malformed or unexpected HTTP exchange. */
export class HttpException extends Error {
  override name = 'HttpException';
}

/** Text that failed to parse, or a value of the wrong shape. */
export class FormatException extends Error {
  override name = 'FormatException';
}

export const DioErrorTypeExtension = {
  errorCode(type: DioExceptionType): number {
    switch (type) {
      case DioExceptionType.connectionTimeout:
        return 1004;
      case DioExceptionType.sendTimeout:
        return 1005;
      case DioExceptionType.receiveTimeout:
        return 1006;
      default:
        return 0;
    }
  },
};

let _errorMap: ReadonlyMap<number, NetError> | undefined;

function errorMap(): ReadonlyMap<number, NetError> {
  _errorMap ??= new Map(
    (
      [
        [1000, '网络异常，请检查你的网络！'],
        [1001, '数据解析错误！'],
        [1002, '网络异常，请检查你的网络！'],
        [1003, '服务器异常，请稍后重试！'],
        [1004, '连接超时！'],
        [1005, '请求超时！'],
        [1006, '响应超时！'],
        [9999, '网络获取失败，请重新尝试'],
      ] as const
    ).map(([code, msg]) => [code, new NetError(code, msg)]),
  );
  return _errorMap;
}

function entry(code: number): NetError {
  return errorMap().get(code) ?? errorMap().get(9999)!;
}

function _handleException(cause: unknown): NetError {
  if (cause instanceof SocketException) return entry(1002);
  if (cause instanceof HttpException) return entry(1003);
  if (cause instanceof FormatException || cause instanceof SyntaxError) return entry(1001);
  return entry(9999);
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

export const ExceptionHandle = {
  /** Maps any error to one of the table's entries; never fails. */
  handleException(error: unknown): NetError {
    log.debug(textOf(error));
    if (error instanceof DioException) {
      const code = DioErrorTypeExtension.errorCode(error.type);
      return code !== 0 ? entry(code) : _handleException(error.error);
    }
    return _handleException(error);
  },

  /** A connection that could not be made or broke off (1002), looked up directly; the error's text is logged. */
  networkFailure(error: unknown): NetError {
    log.debug(`network failure: ${textOf(error)}`);
    return entry(1002);
  },

  /** A response whose HTTP status is outside 200 to 299 (9999). */
  badStatus(status: number): NetError {
    log.debug(`bad status: ${status}`);
    return entry(9999);
  },
};
