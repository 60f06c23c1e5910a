import { unlink } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyRequest } from 'fastify';

import { ApiPath, ResultCode } from '../../../src/contract/wire.ts';
import { bodyOf, int, paramsSchema } from '../body.ts';
import { catalogRecord, ICON_NAME } from '../catalog.ts';
import { seconds } from '../clock.ts';
import { publicBase, type Context, type Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { releaseUploads, routedPath, uploadNameOf } from '../question_images.ts';
import { uploadAddress } from '../records.ts';
import { IMAGE_TYPES, saveImage, sendFile, UPLOAD_NAME, type SavedImage } from '../uploads.ts';

export const ICONS_DIR = path.resolve(import.meta.dirname, '../../static/icons');

/** Which catalogue: 1 is the discovery page's; others are empty. */
const DiscoveryBody = bodyOf({ type: int({ min: 0, max: 99, fallback: 1 }) });

/** Multipart framing around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

const KB = 1024;
const MB = 1024 * KB;

/**
 * A byte count as the size cap is told to users: in MB (to one decimal) from
 * 1 MB, in KB below, rounded down so that a file of the size shown is taken.
 */
export function sizeLabel(bytes: number): string {
  if (bytes >= MB) return `${Math.floor((bytes / MB) * 10) / 10} MB`;
  if (bytes >= KB) return `${Math.floor(bytes / KB)} KB`;
  return `${bytes} 字节`;
}

function tooLarge(max: number): Refusal {
  return new Refusal(ResultCode.fileTooLarge, `文件过大，请选择不超过 ${sizeLabel(max)} 的图片`);
}

/** Files anyone may fetch: the catalogue's icons and uploaded images, under unguessable names. */
/** A name that is no icon's or upload's names no file. */
const NO_FILE = { code: ResultCode.notFound, msg: '文件不存在' } as const;
/** An icon by its name (ICON_NAME), with or without ".png". */
const ICON_PARAMS = paramsSchema({ name: new RegExp(`${ICON_NAME.source.slice(0, -1)}(?:\\.png)?$`) }, NO_FILE);
const UPLOAD_PARAMS = paramsSchema({ name: UPLOAD_NAME }, NO_FILE);

export const publicFileRoutes: Routes = (app, ctx) => {
  const config = { transportRefusals: true };

  app.get<{ Params: { name: string } }>('/static/icons/:name', { config, schema: { params: ICON_PARAMS } }, async (request, reply) => {
    const name = request.params.name.replace(/\.png$/, '');
    return sendFile(reply, path.join(ICONS_DIR, `${name}.png`), 'image/png');
  });

  app.get<{ Params: { name: string } }>('/files/:name', { config, schema: { params: UPLOAD_PARAMS } }, async (request, reply) => {
    const { name } = request.params;
    const type = UPLOAD_NAME.exec(name)![1] as keyof typeof IMAGE_TYPES;
    return sendFile(reply, path.join(ctx.uploadsDir, name), IMAGE_TYPES[type]);
  });
};

async function uploadedImage(request: FastifyRequest, dir: string, max: number): Promise<SavedImage> {
  if (Number(request.headers['content-length']) > max + MULTIPART_OVERHEAD) throw tooLarge(max);
  if (!request.isMultipart()) throw new Refusal(ResultCode.badRequest, '请选择要上传的图片');
  const part = await request.file({ limits: { fileSize: max, files: 1, fields: 10, parts: 20 } });
  if (!part || part.fieldname !== 'file') {
    part?.file.resume();
    throw new Refusal(ResultCode.badRequest, '请选择要上传的图片');
  }
  try {
    return await saveImage(part.file, dir);
  } catch (err) {
    if (err instanceof Refusal && err.code === ResultCode.fileTooLarge) throw tooLarge(max);
    throw err;
  }
}

/**
 * Whether the user may show `address` as their avatar. An address on this
 * server's /files/ must name one of the user's own uploads; so must any
 * address naming a file uploaded here, whatever host it gives (the server
 * answers under several names). Addresses elsewhere are taken as they are.
 */
export async function avatarAllowed(ctx: Context, request: FastifyRequest, userId: number, address: string): Promise<boolean> {
  const here = new URL(address).origin === new URL(publicBase(ctx, request)).origin && (routedPath(address) ?? '').startsWith('/files/');
  const name = uploadNameOf(address);
  if (!name) return !here;
  const owner = await ctx.store.uploadOwner(name);
  return owner === null ? !here : owner === userId;
}

/** Deletes the user's uploaded file that `address` pointed to, unless a question still shows it. */
export async function releaseReplacedUpload(ctx: Context, userId: number, address: string): Promise<void> {
  const name = uploadNameOf(address);
  if (name) await releaseUploads(ctx, userId, [name]);
}

export const signedInFileRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.uploadFile, { config: { multipartBody: true } }, async (request) => {
    const { name, bytes } = await uploadedImage(request, ctx.uploadsDir, ctx.settings.uploadMaxBytes);
    let kept = false;
    try {
      kept = await ctx.store.addUpload({ userId: request.user.id, name, bytes, now: seconds(ctx.clock) }, ctx.settings.uploadQuotaBytes);
    } finally {
      if (!kept) await unlink(path.join(ctx.uploadsDir, name)).catch(() => {});
    }
    if (!kept) throw new Refusal(ResultCode.uploadQuotaFull);
    return ok({ file_path: uploadAddress(publicBase(ctx, request), name) }, '上传成功');
  });

  app.post(ApiPath.discoveryList, { schema: { body: DiscoveryBody.schema } }, async (request) => {
    const { type } = DiscoveryBody.read(request.body);
    return ok(type === 1 ? catalogRecord(ctx.catalog, publicBase(ctx, request)) : []);
  });
};
