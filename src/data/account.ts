import { SpUtils } from '@/config/sp_utils';
import { SessionExpiry } from '@/http/session_expiry';

/**
 * The signed-in user's id as text: the owner of everything this phone keeps
 * of a user's conversations (drafts, the local copy, the questions waiting to
 * be sent). While a user whose session ended has not signed in again, it is
 * still his: what he typed stays his for when he is back. "" when nobody is
 * signed in, or the stored user has no id.
 */
export function accountId(): string {
  const id = SpUtils.getUserInfo()?.user?.id ?? SessionExpiry.expiredUserId();
  return id === undefined ? '' : String(id);
}
