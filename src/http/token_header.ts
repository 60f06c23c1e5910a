import { SpUtils } from '@/config/sp_utils';

/** The request header that carries the access token. */
export const TOKEN_HEADER = 'X-client-token';

/**
 * The token header of a request: the stored token, read afresh on each call,
 * or nothing when no token or an empty one is stored. Used by the HTTP
 * client's hook and by the answer stream.
 */
export function tokenHeader(): Record<string, string> {
  const token = SpUtils.getToken();
  return token ? { [TOKEN_HEADER]: token } : {};
}
