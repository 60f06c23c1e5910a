import { unlink } from 'node:fs/promises';
import path from 'node:path';

import { textList } from './body.ts';
import type { Context } from './context.ts';
import { Refusal } from './envelope.ts';
import { UPLOAD_NAME } from './uploads.ts';
import { IMAGES_PER_QUESTION, ResultCode } from '../../src/contract/wire.ts';

/** An upload's address is short; a little room for a long public base URL. */
const ADDRESS_MAX = 500;

/** The body member "images": at most IMAGES_PER_QUESTION addresses. */
export const imagesMember = () => textList({ itemMax: ADDRESS_MAX, maxItems: IMAGES_PER_QUESTION, tooMany: `最多添加 ${IMAGES_PER_QUESTION} 张图片` });

/** An address's path as the server routes it: percent-escapes decoded; null when it is no URL. */
export function routedPath(address: string): string | null {
  try {
    return decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
}

/** The name of the stored upload an address (".../files/<name>") points to, or null. */
export function uploadNameOf(address: string): string | null {
  const pathname = routedPath(address);
  if (pathname === null) return null;
  const name = /^\/files\/([^/]+)$/.exec(pathname)?.[1];
  return name && UPLOAD_NAME.test(name) ? name : null;
}

/**
 * The upload names of a request's "images" (`imagesMember`, the list's length
 * checked by the body's schema): addresses of uploads, each of them the
 * user's own. Anything else is refused: an address that names no upload as a
 * bad request, an upload that is not the user's (or no longer exists) as not found.
 */
export async function questionImages(ctx: Context, userId: number, addresses: readonly string[]): Promise<string[]> {
  const names = addresses.map((address) => {
    const name = uploadNameOf(address);
    if (!name) throw new Refusal(ResultCode.badRequest, '图片地址不正确');
    return name;
  });
  if (names.length === 0) return names;
  const owned = new Set(await ctx.store.ownedUploads(userId, names));
  if (!names.every((name) => owned.has(name))) throw new Refusal(ResultCode.notFound, '图片不存在或已被删除');
  return names;
}

/**
 * Deletes those of the user's uploads `names` that nothing of theirs shows
 * any more (no question, not the avatar), giving their bytes back to the quota.
 */
export async function releaseUploads(ctx: Context, userId: number, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  const released = await ctx.store.releaseUploads(userId, names);
  await Promise.all(released.map((name) => unlink(path.join(ctx.uploadsDir, name)).catch(() => {})));
}
