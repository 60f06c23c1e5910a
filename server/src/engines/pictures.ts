import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { IMAGE_TYPES } from '../uploads.ts';

/** What can be told of a stored picture without looking at what it shows. */
export interface PictureFacts {
  format: string;
  width: number;
  height: number;
  bytes: number;
}

const FORMAT_NAMES: Record<string, string> = { jpeg: 'JPEG', png: 'PNG', webp: 'WebP' };

/** The facts of a stored picture; null when its file is gone or does not decode. */
export async function pictureFacts(file: string): Promise<PictureFacts | null> {
  try {
    const [info, meta] = await Promise.all([stat(file), sharp(file).metadata()]);
    return { format: FORMAT_NAMES[meta.format] ?? meta.format.toUpperCase(), width: meta.width, height: meta.height, bytes: info.size };
  } catch {
    return null;
  }
}

/** A size as a person reads it: "850 B", "12.3 KB", "1.5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A stored picture as a data: URL; null when its file is gone. Stored uploads are named by their kind. */
export async function pictureDataUrl(file: string): Promise<string | null> {
  const kind = path.extname(file).slice(1) as keyof typeof IMAGE_TYPES;
  const type = IMAGE_TYPES[kind];
  if (!type) return null;
  const bytes = await readFile(file).catch(() => null);
  return bytes ? `data:${type};base64,${bytes.toString('base64')}` : null;
}

/** The size of a stored file; null when it is gone. */
export async function fileBytes(file: string): Promise<number | null> {
  return (await stat(file).catch(() => null))?.size ?? null;
}
