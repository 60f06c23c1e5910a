import * as ImagePicker from 'expo-image-picker';

import { BaseGetController } from '@/base/base_get_controller';
import { Observable } from '@/base/controller';
import { PermissionManager } from '@/common/permission_manager';
import { SpUtils } from '@/config/sp_utils';
import { LocalAccount } from '@/data/local_account';
import { NavigationService } from '@/routes/navigation_service';
import { Routes } from '@/routes/tavlon_routes';
import { ImageCompressUtil } from '@/utils/image_compress_util';
import { log } from '@/utils/logger';
import { ToastUtils } from '@/utils/toast_utils';
import { NoticeSetting } from '@/view/chat/notice_setting';

/** Opens the gallery for one picture; undefined when the user leaves it without choosing. */
export async function openMultiGallery(): Promise<string | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    selectionLimit: 1,
    quality: 1,
    exif: false,
  });
  if (result.canceled) return undefined;
  return result.assets[0]?.uri;
}

/** The settings screen: avatar change, the browser's notifications and sign-out. */
export class MineSettingLogic extends BaseGetController {
  /** "回答完成时通知我" (in a browser). */
  readonly notices = new Observable(NoticeSetting.isOn());

  constructor(private readonly pickPicture: () => Promise<string | undefined> = openMultiGallery) {
    super();
  }

  /** The switch: on asks the browser first, and a refusal turns it back off. */
  async setNotices(on: boolean): Promise<void> {
    this.notices.value = on;
    if (!on) {
      NoticeSetting.turnOff();
      return;
    }
    if (await NoticeSetting.turnOn()) return;
    this.notices.value = false;
    ToastUtils.show('浏览器未允许通知');
  }

  /** The stored user's avatar address, or undefined when none is stored. */
  get avatar(): string | undefined {
    return SpUtils.getUserInfo()?.user?.avatar || undefined;
  }

  /** The avatar tap: permission, gallery, compression, upload. */
  async changeAvatar(): Promise<void> {
    const permissions = PermissionManager.shared;
    if (await permissions.hasStoragePermission()) await this.pickAndUpload();
    else permissions.requestStoragePermission(() => void this.pickAndUpload());
  }

  private async pickAndUpload(): Promise<void> {
    try {
      const picked = await this.pickPicture();
      if (picked === undefined) return;
      const file = await ImageCompressUtil.imageCompressAndGetFile(picked);
      if (file !== undefined) this.uploadPicFile(file);
    } catch (error) {
      log.debug(`avatar picture not taken: ${error instanceof Error ? error.message.slice(0, 120) : 'unknown error'}`);
    }
  }

  /**
   * Uploads the picture and makes it the avatar: the profile call is not
   * awaited and the stored user takes the new address at once, whether or
   * not the profile call succeeds.
   */
  uploadPicFile(path: string): void {
    this.request.uplaodFile(path, (filePath) => {
      const stored = SpUtils.getUserInfo();
      if (filePath === '') return;
      this.request.editUserInfo(stored?.user?.id ?? 0, stored?.user?.nickName ?? '', filePath);
      const changed = stored?.copyWithUser({ avatar: filePath });
      if (changed) SpUtils.notifyUserInfo(changed);
      this.update();
    });
  }

  /**
   * Ends the session on the server without waiting for it, deletes what the
   * phone kept of the user's conversations, removes the user and the token
   * and opens the login screen in place of every page.
   */
  signOut(): void {
    const token = SpUtils.getToken();
    if (token) this.request.logout(token);
    LocalAccount.signingOut();
    SpUtils.deleteUserInfo();
    void NavigationService.pagePush(Routes.login);
  }
}
