/*
 * Checks the choice between camera and gallery and what each gives back. The dialog host is
 * rendered first, since the picker shows its choices through the dialog stack; a press on one of
 * them lets the waiting call go on to the mocked camera or gallery. The result is a list of
 * picture addresses, empty when no picture was taken.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Get } from '@/base/registry';
import { DialogHost } from '@/common/dialog_host';
import { dialogStack } from '@/common/dialog_stack';
import { PermissionManager } from '@/common/permission_manager';
import { PHONE_METRICS } from '@/testing/screen_fixture';
import { until } from '@/testing/until';

import { pickPictures } from '../pick_pictures';

// The phone's camera and gallery cannot run here: their calls are answered as a phone would.
const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' } as ImagePicker.PermissionResponse;
/**
 * Only the uri differs between the pictures; the sizes of 1 are fillers the type requires.
 */
const picked = (...uris: string[]) => ({ canceled: false, assets: uris.map((uri) => ({ uri, width: 1, height: 1 })) }) as ImagePicker.ImagePickerResult;

beforeEach(() => {
  // The stack is shared module state, so a dialog left by one test would show in the next.
  dialogStack.value = [];
  // The permission manager is replaced by one that grants at once, so no system prompt is waited
  // for.
  Get.put(PermissionManager, new PermissionManager({ status: async () => 'granted', request: async () => 'granted', openSettings: async () => {} }));
});

afterEach(() => {
  jest.restoreAllMocks();
  Get.reset();
});

async function choose(label: string, limit: number): Promise<string[]> {
  await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <DialogHost />
    </SafeAreaProvider>,
  );
  let result: string[] | undefined;
  await act(async () => {
    // The promise is not awaited here: it settles after a choice is pressed further down, so
    // waiting for it now would never end.
    void pickPictures(limit).then((uris) => (result = uris));
  });
  // getByText throws when a text is missing, so this fails if one of the three choices is not
  // shown.
  expect(['拍照', '从相册选择', '取消'].map((text) => screen.getByText(text) !== null)).toEqual([true, true, true]);
  await fireEvent.press(screen.getByText(label));
  await until(() => result !== undefined, 'the pictures');
  return result!;
}

describe('picking pictures on the phone', () => {
  it('"从相册选择" opens the gallery for several pictures, as many as there is room for', async () => {
    const gallery = jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue(picked('file:///1.jpg', 'file:///2.jpg'));
    expect(await choose('从相册选择', 3)).toEqual(['file:///1.jpg', 'file:///2.jpg']);
    // The room left, 3, is passed on as the gallery's own limit.
    expect(gallery).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 3 }));
    // The choice dialog has closed by the time the pictures are returned.
    expect(dialogStack.value).toEqual([]);
  });

  it('"拍照" asks for the camera permission and takes one picture', async () => {
    jest.spyOn(ImagePicker, 'getCameraPermissionsAsync').mockResolvedValue(granted);
    const camera = jest.spyOn(ImagePicker, 'launchCameraAsync').mockResolvedValue(picked('file:///photo.jpg'));
    expect(await choose('拍照', 4)).toEqual(['file:///photo.jpg']);
    expect(camera).toHaveBeenCalledTimes(1);
  });

  it('a camera left without a picture gives none', async () => {
    jest.spyOn(ImagePicker, 'getCameraPermissionsAsync').mockResolvedValue(granted);
    // A cancelled camera has null for its assets, not an empty list, and must still give [].
    jest.spyOn(ImagePicker, 'launchCameraAsync').mockResolvedValue({ canceled: true, assets: null });
    expect(await choose('拍照', 4)).toEqual([]);
  });
});
