import * as ImagePicker from 'expo-image-picker';

/** The browser's file picker, pictures only, several at once; the addresses of those chosen (none when it is left). */
export async function pickPictures(limit: number): Promise<string[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: limit,
    quality: 1,
    exif: false,
  });
  return result.canceled ? [] : result.assets.map((asset) => asset.uri);
}
