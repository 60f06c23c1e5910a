import type { OutgoingHttpHeaders } from 'node:http';

import { ApiPath, Header, ResultCode, StreamEvent } from '../../../src/contract/wire.ts';
import type { AnswerEvent, FollowRequest } from '../answers/runs.ts';
import { type GapRule, WriteBatches } from '../answers/write_batches.ts';
import { bodyOf, bool, COUNT, id, optionalInt, ORDINAL } from '../body.ts';
import type { Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';

const NOT_FOUND = '问题不存在或已被删除';

const StreamBody = bodyOf({
  chat_detail_id: id(),
  /** Where to resume: the answer's length the client has; the Last-Event-ID header when left out. */
  offset: optionalInt(COUNT),
  regenerate: bool(false),
  /** The version of the answer the offset belongs to. */
  version: optionalInt(ORDINAL),
});
const StopBody = bodyOf({ chat_detail_id: id() });
const LAST_EVENT_ID = Header.lastEventId.toLowerCase();

/**
 * One event-stream frame, always with its "event" line. A piece's "id" is the
 * length of the answer text up to and including it, the offset a client
 * sends back to resume after it. "v" in the data names the version of the
 * question's answer the event belongs to, which a client resuming sends
 * along with its offset.
 */
function frame(event: AnswerEvent): string {
  const v = event.version === undefined ? {} : { v: event.version };
  if (event.type === 'piece') return `id: ${event.end}\nevent: ${StreamEvent.piece}\ndata: ${JSON.stringify({ d: event.text, ...v })}\n\n`;
  const [name, d] = event.type === 'done' ? [StreamEvent.done, String(event.answerId)] : [StreamEvent.failed, event.message];
  return `event: ${name}\ndata: ${JSON.stringify({ d, ...v })}\n\n`;
}

/**
 * Sent after a silence, so that proxies and clients do not take a thinking
 * engine for a dead connection. A comment-only block: event-stream parsers
 * deliver no event for it.
 */
const KEEP_ALIVE = ': keep-alive\n\n';

/**
 * How often a stream is written to; frames coming faster wait for the next write. While few streams are open, every
 * 33 ms, about two frames of a phone's screen, so an answer grows smoothly on screen (at a tenth of a second it moved
 * in visible steps, and a reader scrolled up in it saw the text shift by a pixel or two as each larger step was laid
 * out). From 330 open streams the gap grows with them, keeping the node at about 10,000 socket writes a second, up
 * to 100 ms from 1,000 streams: under a burst one write per stream and beat is what a single node can keep up with.
 */
const WRITE_GAP: GapRule = { minMs: 33, maxMs: 100, writesPerSecond: 10_000 };

/**
 * Where the client resumes: the body's "offset" or, when the body has none,
 * the Last-Event-ID header; 0 (the whole answer) without either. An empty
 * header counts as none.
 */
function resumeOffset(offset: number | undefined, header: string | string[] | undefined): number {
  if (offset !== undefined) return offset;
  const value = typeof header === 'string' ? header.trim() : header;
  if (value === undefined || value === '') return 0;
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw new Refusal(ResultCode.badRequest, `请求头 ${Header.lastEventId} 不正确`);
  return n;
}

/**
 * The answer to a question as an event stream: "message" events with pieces,
 * then "detail" with the answer's id, or "error" when the answer failed.
 * Leaving early does not stop the answer; it is completed and saved.
 * "stopStream" stops it, keeping the text so far.
 */
export const streamRoutes: Routes = (app, ctx) => {
  const batches = new WriteBatches(WRITE_GAP);
  /** The user's question with this id; a missing one, or an answer, is refused as not found. */
  const questionOf = async (userId: number, id: number) => {
    const question = await ctx.store.getMessage(userId, id);
    if (!question || question.answerToId !== null) throw new Refusal(ResultCode.notFound, NOT_FOUND);
    return question;
  };

  app.post(ApiPath.chatStream, { config: { transportRefusals: true }, schema: { body: StreamBody.schema } }, async (request, reply) => {
    const { chat_detail_id: id, offset, regenerate, version } = StreamBody.read(request.body);
    const wish: FollowRequest = { offset: resumeOffset(offset, request.headers[LAST_EVENT_ID]), regenerate, version };
    const question = await questionOf(request.user.id, id);

    reply.hijack();
    const res = reply.raw;
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    const open = () => !res.destroyed && !res.writableEnded;
    const writer = batches.writer(res);
    const keepAlive = setTimeout(() => {
      if (!open()) return;
      writer.flush();
      res.write(KEEP_ALIVE);
      keepAlive.refresh();
    }, ctx.settings.keepAliveMs);
    let stop = () => {};
    res.on('close', () => {
      clearTimeout(keepAlive);
      stop();
    });

    const send = (event: AnswerEvent) => {
      if (!open()) return;
      writer.push(frame(event));
      if (event.type === 'piece') keepAlive.refresh();
      else {
        clearTimeout(keepAlive);
        writer.flush();
        res.end();
      }
    };
    try {
      stop = await ctx.answers.follow(question, send, wish);
      if (res.destroyed) stop();
    } catch (err) {
      if (err instanceof Refusal) {
        send({ type: 'failed', message: err.message });
        return;
      }
      request.log.error({ err }, 'opening an answer failed');
      send({ type: 'failed', message: '回答生成失败，请稍后重试' });
    }
  });

  /** Stops the question's running answer; one not running (finished, stopped, never asked) is left as it is. */
  app.post(ApiPath.stopStream, { schema: { body: StopBody.schema } }, async (request) => {
    const question = await questionOf(request.user.id, StopBody.read(request.body).chat_detail_id);
    await ctx.answers.stop(question.id);
    return ok(true);
  });
};
