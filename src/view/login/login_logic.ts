import { BaseGetController } from '@/base/base_get_controller';
import { SpUtils } from '@/config/sp_utils';
import { LocalAccount } from '@/data/local_account';
import { SessionExpiry } from '@/http/session_expiry';
import { NavigationService } from '@/routes/navigation_service';
import { ToastUtils } from '@/utils/toast_utils';

/** Sign-in with a mobile number and an SMS code. */
export class LoginLogic extends BaseGetController {
  /** Asks the server to send a code; its outcome is not awaited. */
  getVcode(mobile: string): void {
    this.request.getVcode(mobile);
  }

  /**
   * Signs in; on success the user is stored and the conversation list
   * replaces every page. A user whose session had expired gets the
   * conversation they were in back on top of it.
   */
  login(mobile: string, code: string): void {
    this.request.login(mobile, code, (user) => {
      SpUtils.putUserInfo(user);
      LocalAccount.signedIn();
      void (async () => {
        for (const page of SessionExpiry.pagesAfterSignIn(user.user?.mobile)) await NavigationService.pagePush(page);
      })();
    });
  }

  /** The code field's request action: true when a code was asked for and the countdown should run. */
  requestCode(mobile: string): boolean {
    if (mobile === '') {
      ToastUtils.show('请输入手机号');
      return false;
    }
    this.getVcode(mobile);
    return true;
  }

  /** The sign-in button: only emptiness is checked, the server judges the rest. */
  submit(mobile: string, code: string): void {
    if (mobile === '') {
      ToastUtils.show('请输入手机号');
    } else if (code === '') {
      ToastUtils.show('请输入验证码');
    } else {
      this.login(mobile, code);
    }
  }
}
