/**
 * The bytes behind a URI the browser can load (a blob:, data: or object URL
 * from the image picker), or undefined when it cannot be read. expo-file-system
 * has no web form, so the browser's own fetch reads it.
 */
export async function readLocalFile(uri: string): Promise<Uint8Array | undefined> {
  try {
    const response = await fetch(uri);
    if (!response.ok) return undefined;
    return new Uint8Array(await (await response.blob()).arrayBuffer());
  } catch {
    return undefined;
  }
}
