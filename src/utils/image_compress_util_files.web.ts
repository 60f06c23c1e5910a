/** The size in bytes of the picture at `uri` (a blob, data or http address in the browser). */
export async function readFileSize(uri: string): Promise<number> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
  return (await response.blob()).size;
}

/** The browser has no cache directory: the written picture stays at its in-memory address. */
export async function placeInCache(uri: string, _ms: number): Promise<string> {
  return uri;
}
