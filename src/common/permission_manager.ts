import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { Get } from '@/base/registry';
import { DialogUtils } from '@/utils/dialog_utils';
import { log } from '@/utils/logger';

import { ApplyPermissionDialog } from './apply_permission_dialog';

/** "blocked": refused for good; the system will not ask again. */
export type PermissionState = 'granted' | 'denied' | 'blocked';

/** The platform's permission service for reading the photo gallery. */
export interface StoragePermissionService {
  status(): Promise<PermissionState>;
  /** Shows the system prompt and yields the status after the answer. */
  request(): Promise<PermissionState>;
  /** Opens the app's own page in the system settings. */
  openSettings(): Promise<void>;
}

function stateOf(response: ImagePicker.MediaLibraryPermissionResponse): PermissionState {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'blocked';
}

/** The media-library permission of the image picker (granted without a prompt in the browser). */
export const mediaLibraryPermission: StoragePermissionService = {
  status: async () => stateOf(await ImagePicker.getMediaLibraryPermissionsAsync()),
  request: async () => stateOf(await ImagePicker.requestMediaLibraryPermissionsAsync()),
  openSettings: () => Linking.openSettings(),
};

/** What a permission flow says: the explanation card's kind and the two settings prompts. */
export type PermissionTexts = { kind: number; blocked: string; denied: string };

export const STORAGE_TEXTS: PermissionTexts = {
  kind: 1,
  blocked: '已禁止访问相册/存储权限，是否去修改设置？',
  denied: '相册/存储权限未打开，是否去设置？',
};

export const CAMERA_TEXTS: PermissionTexts = {
  kind: 2,
  blocked: '已禁止访问相机权限，是否去修改设置？',
  denied: '相机权限未打开，是否去设置？',
};

/** Explains, requests and, when refused, points to the system settings for a permission (by default the storage one). */
export class PermissionManager {
  /** The one shared instance, created on first use. */
  static get shared(): PermissionManager {
    return Get.maybeFind(PermissionManager) ?? Get.put(PermissionManager, new PermissionManager());
  }

  constructor(
    private readonly service: StoragePermissionService = mediaLibraryPermission,
    private readonly texts: PermissionTexts = STORAGE_TEXTS,
  ) {}

  async hasStoragePermission(): Promise<boolean> {
    try {
      return (await this.service.status()) === 'granted';
    } catch (error) {
      log.debug(`storage permission status unavailable: ${describe(error)}`);
      return false;
    }
  }

  /**
   * Shows the explanation card; after "去开启" asks the system when it still
   * may and runs `onGranted` (at most once) only when the permission is granted.
   */
  requestStoragePermission(onGranted: () => void): void {
    ApplyPermissionDialog.showApplyPermissionDialog(() => {
      void this.afterConsent(onGranted);
    }, this.texts.kind);
  }

  private async afterConsent(onGranted: () => void): Promise<void> {
    try {
      const state = await this.service.status();
      if (state === 'blocked') {
        this.showSettingsDialog(this.texts.blocked);
      } else if (state === 'denied') {
        if ((await this.service.request()) === 'granted') onGranted();
        else this.showSettingsDialog(this.texts.denied);
      } else {
        onGranted();
      }
    } catch (error) {
      log.debug(`storage permission request failed: ${describe(error)}`);
    }
  }

  private showSettingsDialog(content: string): void {
    DialogUtils.show({
      title: '提示',
      content,
      cancelText: '取消',
      confirmText: '设置',
      height: 140,
      onConfirm: () => {
        this.service.openSettings().catch((error: unknown) => log.debug(`system settings not opened: ${describe(error)}`));
      },
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message.slice(0, 120) : 'unknown error';
}
