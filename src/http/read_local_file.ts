import { File } from 'expo-file-system';

/** The bytes of a local file (a file:// or content:// URI), or undefined when it does not exist or cannot be read. */
export async function readLocalFile(uri: string): Promise<Uint8Array | undefined> {
  try {
    const file = new File(uri);
    if (!file.exists) return undefined;
    return await file.bytes();
  } catch {
    return undefined;
  }
}
