import type { OutgoingHttpHeaders } from 'node:http';
import type { AnswerEvent } from '../answers/runs.ts';
import { Body } from '../body.ts';
import type { Routes } from '../context.ts';
import { Code, Refusal } from '../envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals of this route also carry a matching HTTP status (4xx), for clients that read no envelope. */
    transportRefusals?: boolean;
  }
}

/** One event-stream frame. The client needs the "event" line on every event and no comment or blank frames. */
function frame(event: AnswerEvent): string {
  const [name, d] =
    event.type === 'piece'
      ? ['message', event.text]
      : event.type === 'done'
        ? ['detail', String(event.answerId)]
        : ['error', event.message];
  return `event: ${name}\ndata: ${JSON.stringify({ d })}\n\n`;
}

/**
 * The answer to a question as an event stream: "message" events with pieces,
 * then "detail" with the answer's id, or "error" when the answer failed.
 * Leaving early does not stop the answer; it is completed and saved.
 */
export const streamRoutes: Routes = (app, ctx) => {
  app.post('/tavlon/chat/chatStream', { config: { transportRefusals: true } }, async (request, reply) => {
    const id = new Body(request.body).id('chat_detail_id');
    const question = await ctx.store.getMessage(request.user.id, id);
    if (!question || question.answerToId !== null) throw new Refusal(Code.notFound, '问题不存在或已被删除');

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
    let stop = () => {};
    res.on('close', () => stop());

    const send = (event: AnswerEvent) => {
      if (res.destroyed || res.writableEnded) return;
      res.write(frame(event));
      if (event.type !== 'piece') res.end();
    };
    try {
      stop = await ctx.answers.follow(question, send);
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
};
