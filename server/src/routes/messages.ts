import { Body, charCount } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { Code, ok, Refusal } from '../envelope.ts';
import { messageRecord, pageRecord } from '../records.ts';

const QUESTION_MAX = 4000;
const NOT_FOUND = '会话不存在或已被删除';

export const messageRoutes: Routes = (app, ctx) => {
  app.post('/tavlon/chatDetail/add', async (request) => {
    const body = new Body(request.body);
    const chatId = body.id('chat_id');
    const content = body.text('content');
    if (!content.trim()) throw new Refusal(Code.badRequest, '问题不能为空');
    if (charCount(content) > QUESTION_MAX) throw new Refusal(Code.badRequest, `问题不能超过 ${QUESTION_MAX} 个字`);
    const question = await ctx.store.addQuestion(
      request.user.id,
      { chatId, content, name: body.text('name', ''), model: body.text('model', '') },
      seconds(ctx.clock),
    );
    if (!question) throw new Refusal(Code.notFound, NOT_FOUND);
    return ok(messageRecord(question));
  });

  /** Page 1 holds the newest messages; each page lists oldest first. */
  app.post('/tavlon/chatDetail/list', async (request) => {
    const body = new Body(request.body);
    const chatId = body.id('chat_id');
    const { page, pageSize, offset } = body.page(200, 200);
    const found = await ctx.store.listMessages(request.user.id, chatId, pageSize, offset);
    if (!found) throw new Refusal(Code.notFound, NOT_FOUND);
    return ok(pageRecord(found.rows.map(messageRecord), found.total, page, pageSize));
  });

  app.post('/tavlon/chatDetail/delete', async (request) => {
    const id = new Body(request.body).id('id');
    if (!(await ctx.store.deleteMessage(request.user.id, id))) {
      throw new Refusal(Code.notFound, '消息不存在或已被删除');
    }
    return ok(true);
  });
};
