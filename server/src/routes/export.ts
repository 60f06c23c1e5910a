import { Readable } from 'node:stream';

import { ApiPath, ResultCode } from '../../../src/contract/wire.ts';
import { bodyOf } from '../body.ts';
import { exportDocument } from '../chat_export.ts';
import { seconds } from '../clock.ts';
import { publicBase, type Routes } from '../context.ts';
import { Refusal } from '../envelope.ts';

/**
 * The export of every conversation of the signed-in user, streamed as it is
 * read. One export per user at a time: it holds the user's export place
 * until its response is finished or its client has gone. A failure part-way
 * ends the connection without the document's last line, so that a broken
 * export can never pass for a complete one.
 */
/** The export takes no members, but its body must be an object as any call's. */
const ExportBody = bodyOf({});

export const exportRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.chatExport, { config: { transportRefusals: true }, schema: { body: ExportBody.schema } }, async (request, reply) => {
    const user = request.user;
    const release = await ctx.exportSlots.acquire(user.id);
    if (!release) throw new Refusal(ResultCode.exportRunning);
    reply.raw.once('close', release);
    const document = Readable.from(exportDocument(ctx.store, user, seconds(ctx.clock), publicBase(ctx, request)), { objectMode: false });
    document.once('error', (err) => request.log.error({ err }, 'export failed part-way'));
    return reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(document);
  });
};
