import { SpUtils } from '@/config/sp_utils';
import { ResultCode, SESSION_EXPIRED_MESSAGE } from '@/contract/wire';
import { NavigationService } from '@/routes/navigation_service';
import { Routes, tavlonPath } from '@/routes/tavlon_routes';
import { ToastUtils } from '@/utils/toast_utils';

/** The server's refusal of a token that is unknown, revoked or expired, as the HTTP client hands codes on (text). */
export const SESSION_EXPIRED_CODE = String(ResultCode.notSignedIn);

export type OpenChat = { id: string; title: string };

/** The chat screen on top, if any, to return to after signing in again, and the controller that told it. */
let openChat: { owner: object; chat: OpenChat } | undefined;
/** Who was signed in when the token stopped working, and where they were. */
let pending: { mobile: string | undefined; userId: number | undefined; chat: OpenChat | undefined } | undefined;

/**
 * A session the server no longer accepts: the stale token goes, the user
 * signs in again and, as the same user, comes back to the conversation they
 * were in (its unsent text is kept by the draft store).
 */
export const SessionExpiry = {
  /** The chat controller `owner` tells where it is while it is open, and undefined when it closes. */
  setOpenChat(owner: object, chat: OpenChat | undefined): void {
    if (chat) openChat = { owner, chat };
    else if (openChat?.owner === owner) openChat = undefined;
  },

  /**
   * Called for every refusal 40100. Only the first of a burst acts (the
   * token is gone after it): one toast, one trip to the login screen.
   */
  expire(): void {
    if (!SpUtils.isSignedIn()) return;
    const user = SpUtils.getUserInfo()?.user;
    pending = { mobile: user?.mobile, userId: user?.id, chat: openChat?.chat };
    SpUtils.deleteUserInfo();
    ToastUtils.show(SESSION_EXPIRED_MESSAGE);
    void NavigationService.pagePush(Routes.login);
  },

  /** The id of the user whose session ended, until somebody signs in again. */
  expiredUserId(): number | undefined {
    return pending?.userId;
  },

  /**
   * Where a sign-in with the number `mobile` leads: the conversation list,
   * and on top of it the conversation that was open when the session ended,
   * if the same number signs in again. Forgets the remembered place either way.
   */
  pagesAfterSignIn(mobile: string | undefined): string[] {
    const chat = pending?.mobile && pending.mobile === mobile ? pending.chat : undefined;
    pending = undefined;
    return chat ? [Routes.tavlonList, tavlonPath(chat.id, chat.title)] : [Routes.tavlonList];
  },
};
