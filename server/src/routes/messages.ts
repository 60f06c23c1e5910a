import { Body, hasVisibleText } from '../body.ts';
import { chinaDayStart, seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { Code, ok, Refusal } from '../envelope.ts';
import { messageRecord, pageRecord } from '../records.ts';

const QUESTION_MAX = 4000;
/** The client's sender name and model choice, kept with the question. */
const LABEL_MAX = 64;
/** The client's key of a question, as long as a conversation's. */
const CLIENT_KEY_MAX = 64;
const NOT_FOUND = '会话不存在或已被删除';

export const messageRoutes: Routes = (app, ctx) => {
  app.post('/tavlon/chatDetail/add', async (request) => {
    const body = new Body(request.body);
    const chatId = body.id('chat_id');
    const content = body.text('content', { max: QUESTION_MAX, multiline: true, label: '问题' });
    if (!hasVisibleText(content)) throw new Refusal(Code.badRequest, '问题不能为空');
    const name = body.text('name', { max: LABEL_MAX, fallback: '' });
    const model = body.text('model', { max: LABEL_MAX, fallback: '' });
    const clientKey = body.text('client_key', { max: CLIENT_KEY_MAX, fallback: '', trim: true }) || null;
    const userId = request.user.id;
    // A question sent again (the response to the first send was lost) is the one stored, counted once.
    const earlier = clientKey === null ? null : await ctx.store.questionByClientKey(userId, chatId, clientKey);
    if (earlier) return ok(messageRecord(earlier));
    if (await ctx.answerSlots.full(userId)) throw new Refusal(Code.tooManyAnswers);
    const now = seconds(ctx.clock);
    if (!(await ctx.counters.take(`questions:${userId}`, now, chinaDayStart(now), ctx.settings.dailyQuestions))) {
      throw new Refusal(Code.dailyQuestions);
    }
    const question = await ctx.store.addQuestion(userId, { chatId, content, name, model, clientKey }, now);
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
