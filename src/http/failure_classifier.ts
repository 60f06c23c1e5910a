import { isAxiosError, isCancel } from 'axios';

import { DioException, DioExceptionType, HttpException, SocketException } from './http_exception';

const SOCKET_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
]);

/** Classifies a failure of the client library by the failure kinds of `DioExceptionType`. */
export function classifyFailure(error: unknown, expired: DioExceptionType | undefined): DioException {
  if (expired) return new DioException(expired);
  if (!isAxiosError(error)) return new DioException(DioExceptionType.unknown, error);
  const status = error.response?.status;
  if (status !== undefined && (status < 200 || status > 299)) {
    return new DioException(DioExceptionType.badResponse, undefined, `status ${status}`);
  }
  // A response that began well and then broke off (its body cut mid-way) is a
  // failure of the connection, not of the status.
  if (status !== undefined) {
    return new DioException(DioExceptionType.connectionError, new SocketException(`${error.code ?? 'ERR_NETWORK'}: ${error.message}`));
  }
  if (isCancel(error)) return new DioException(DioExceptionType.cancel, error);
  const code = error.code ?? (error.cause as { code?: string } | undefined)?.code ?? '';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) {
    return new DioException(DioExceptionType.badCertificate, error);
  }
  if (code.startsWith('HPE_')) {
    return new DioException(DioExceptionType.unknown, new HttpException(`${code}: ${error.message}`));
  }
  if (SOCKET_CODES.has(code)) {
    return new DioException(DioExceptionType.connectionError, new SocketException(`${code}: ${error.message}`));
  }
  return new DioException(DioExceptionType.unknown, error);
}
