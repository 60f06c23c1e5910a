import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { CAMERA_TEXTS, PermissionManager, type PermissionState, type StoragePermissionService } from '@/common/permission_manager';
import { DialogUtils } from '@/utils/dialog_utils';
import { OptionSheet } from '@/widgets/option_sheet';

type Source = 'camera' | 'gallery';

function stateOf(response: ImagePicker.PermissionResponse): PermissionState {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'blocked';
}

/** The camera permission, asked through the same explanation and settings flow as the gallery's (with the camera's texts). */
const cameraPermission: StoragePermissionService = {
  status: async () => stateOf(await ImagePicker.getCameraPermissionsAsync()),
  request: async () => stateOf(await ImagePicker.requestCameraPermissionsAsync()),
  openSettings: () => Linking.openSettings(),
};

/** Runs `pick` once `manager`'s permission is granted (after its explanation, when it was not yet). */
async function withPermission(manager: PermissionManager, pick: () => Promise<string[]>): Promise<string[]> {
  if (await manager.hasStoragePermission()) return pick();
  return new Promise((resolve) => manager.requestStoragePermission(() => void pick().then(resolve, () => resolve([]))));
}

async function fromSource(source: Source, limit: number): Promise<string[]> {
  const options = { mediaTypes: ['images'] as ImagePicker.MediaType[], quality: 1, exif: false };
  if (source === 'camera') {
    return withPermission(new PermissionManager(cameraPermission, CAMERA_TEXTS), async () => uris(await ImagePicker.launchCameraAsync(options)));
  }
  return withPermission(PermissionManager.shared, async () =>
    uris(await ImagePicker.launchImageLibraryAsync({ ...options, allowsMultipleSelection: true, selectionLimit: limit })),
  );
}

const uris = (result: ImagePicker.ImagePickerResult): string[] => (result.canceled ? [] : result.assets.map((asset) => asset.uri));

/**
 * Offers "拍照" and "从相册选择" in a sheet, then the camera or the gallery
 * (up to `limit` pictures) behind their permissions; the addresses of the
 * pictures taken (none when the user leaves).
 */
export function pickPictures(limit: number): Promise<string[]> {
  return new Promise((resolve) => {
    const choose = (source: Source) => () => void fromSource(source, limit).then(resolve, () => resolve([]));
    DialogUtils.showBottomSheet(
      <OptionSheet
        options={[
          { label: '拍照', onPress: choose('camera') },
          { label: '从相册选择', onPress: choose('gallery') },
        ]}
        onCancel={() => resolve([])}
      />,
    );
  });
}
