import { SpUtils } from '@/config/sp_utils';
import { Header } from '@/contract/wire';

/**
 * The token header of a request: the stored token, read afresh on each call,
 * or nothing when no token or an empty one is stored. Used by the HTTP
 * client's hook and by the answer stream.
 */
export function tokenHeader(): Record<string, string> {
  const token = SpUtils.getToken();
  return token ? { [Header.token]: token } : {};
}
