import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyReply } from 'fastify';
import sharp from 'sharp';

import { Refusal } from './envelope.ts';
import { ResultCode } from '../../src/contract/wire.ts';

export const IMAGE_TYPES = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
} as const;

type Extension = keyof typeof IMAGE_TYPES;

/** Bytes needed to tell the accepted image kinds apart. */
const HEAD_BYTES = 12;

/** The image kind a file's first bytes show, or null. */
function sniffImage(head: Buffer): Extension | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

/** Names of stored uploads: 128 random bits and the kind's extension. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

// Files are decoded once and deleted after; caching them would only keep them open.
sharp.cache(false);

/** Pictures with more pixels than this are refused before they are decoded (a 50 MP photo still passes). */
const MAX_INPUT_PIXELS = 50_000_000;
/** Stored pictures fit in this square; larger ones are scaled down. */
const MAX_SIDE = 4096;

/** The decoder's name of each accepted kind. */
const DECODED_FORMAT: Record<Extension, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/**
 * Decodes the picture in `input` and writes it afresh to `output` in the same
 * kind: upright, at most MAX_SIDE on either side, without metadata (camera
 * data, location, comments) and without any bytes that were not picture.
 * What does not decode as that kind is refused. Returns the new size in bytes.
 */
async function reencode(input: string, output: string, kind: Extension): Promise<number> {
  const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
  try {
    if ((await image.metadata()).format !== DECODED_FORMAT[kind]) throw new Refusal(ResultCode.unsupportedFile);
    const shaped = image.rotate().resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    const encoded = kind === 'jpg' ? shaped.jpeg({ quality: 90 }) : kind === 'png' ? shaped.png() : shaped.webp({ quality: 90 });
    return (await encoded.toFile(output)).size;
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const tooBig = err instanceof Error && /pixel limit/i.test(err.message);
    throw new Refusal(ResultCode.unsupportedFile, tooBig ? '图片尺寸过大，请选择较小的图片' : undefined);
  }
}

export interface SavedImage {
  name: string;
  bytes: number;
}

/**
 * Writes an uploaded image into `dir` under a new name. The kind is decided
 * by the first bytes, whatever the client called the file; anything else is
 * refused as soon as those bytes have arrived. A source cut at the size cap
 * is refused. The picture is then decoded and stored re-encoded (see
 * `reencode`); nothing of a refused file is kept.
 */
export async function saveImage(source: Readable & { truncated?: boolean }, dir: string): Promise<SavedImage> {
  const id = randomBytes(16).toString('hex');
  const partial = path.join(dir, `.${id}.part`);
  const encoded = path.join(dir, `.${id}.out`);
  let kind: Extension | null = null;
  const checked = async function* (chunks: AsyncIterable<Buffer>) {
    let head = Buffer.alloc(0);
    for await (const chunk of chunks) {
      if (kind) {
        yield chunk;
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) continue;
      kind = sniffImage(head);
      if (!kind) throw new Refusal(ResultCode.unsupportedFile);
      yield head;
    }
    if (!kind) {
      kind = sniffImage(head);
      if (!kind) throw new Refusal(ResultCode.unsupportedFile);
      yield head;
    }
  };
  const sink = createWriteStream(partial, { flags: 'wx' });
  try {
    await pipeline(source, checked, sink);
    // the multipart parser cuts a file at the size cap and marks it truncated
    if (source.truncated) throw new Refusal(ResultCode.fileTooLarge);
    const bytes = await reencode(partial, encoded, kind!);
    const name = `${id}.${kind!}`;
    await rename(encoded, path.join(dir, name));
    return { name, bytes };
  } finally {
    // a refusal can come before the file is even open: wait until it is closed, or it would appear after the clean-up
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    await Promise.all([unlink(partial).catch(() => {}), unlink(encoded).catch(() => {})]);
  }
}

/** Sends a stored file with its type, never to be sniffed as something else. */
export async function sendFile(reply: FastifyReply, file: string, type: string): Promise<FastifyReply> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Refusal(ResultCode.notFound, '文件不存在');
  return reply
    .type(type)
    .header('content-length', info.size)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=86400')
    .send(createReadStream(file));
}
