import { File, Paths } from 'expo-file-system';

/** The size in bytes of the file at `uri`; throws when it cannot be read. */
export async function readFileSize(uri: string): Promise<number> {
  const file = new File(uri);
  if (!file.exists) throw new Error('the picture file does not exist');
  return file.size;
}

/** Moves a written picture into the cache directory as "<ms>.jpg" and yields its new address. */
export async function placeInCache(uri: string, ms: number): Promise<string> {
  const file = new File(uri);
  await file.move(new File(Paths.cache, `${ms}.jpg`));
  return file.uri;
}
