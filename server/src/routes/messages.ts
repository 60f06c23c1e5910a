import { tooManyVersionsText } from '../answers/runs.ts';
import { Body, hasVisibleText } from '../body.ts';
import { chinaDayStart, seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { Code, ok, Refusal } from '../envelope.ts';
import { messageRecord, pageRecord, versionsRecord } from '../records.ts';
import type { EditResult } from '../storage/store.ts';

const QUESTION_MAX = 4000;
/** The client's sender name and model choice, kept with the question. */
const LABEL_MAX = 64;
/** The client's key of a question, as long as a conversation's. */
const CLIENT_KEY_MAX = 64;
const NOT_FOUND = '会话不存在或已被删除';
const MESSAGE_NOT_FOUND = '消息不存在或已被删除';

/** The text of a question, as asked or edited: 1 to `QUESTION_MAX` characters, something visible among them. */
function questionText(body: Body): string {
  const content = body.text('content', { max: QUESTION_MAX, multiline: true, label: '问题' });
  if (!hasVisibleText(content)) throw new Refusal(Code.badRequest, '问题不能为空');
  return content;
}

/** Why a question was not edited, as the user is told. */
function editRefusal(reason: Exclude<EditResult, { ok: true }>['reason'], maxVersions: number): Refusal {
  switch (reason) {
    case 'notFound':
      return new Refusal(Code.notFound, '问题不存在或已被删除');
    case 'notLast':
      return new Refusal(Code.badRequest, '只能编辑最后一个问题');
    case 'answering':
      return new Refusal(Code.tooManyAnswers, '回答正在生成，请等待回答完成后再编辑');
    case 'tooManyVersions':
      return new Refusal(Code.tooManyVersions, tooManyVersionsText(maxVersions, '编辑'));
  }
}

export const messageRoutes: Routes = (app, ctx) => {
  app.post('/tavlon/chatDetail/add', async (request) => {
    const body = new Body(request.body);
    const chatId = body.id('chat_id');
    const content = questionText(body);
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
      throw new Refusal(Code.notFound, MESSAGE_NOT_FOUND);
    }
    return ok(true);
  });

  /**
   * A new text for the last question of its conversation; the app then asks
   * for its answer afresh, as for "重新生成". Refused, like answering afresh,
   * while the user has the most answers being written.
   */
  app.post('/tavlon/chatDetail/edit', async (request) => {
    const body = new Body(request.body);
    const id = body.id('id');
    const content = questionText(body);
    const userId = request.user.id;
    if (await ctx.answerSlots.full(userId)) throw new Refusal(Code.tooManyAnswers);
    const { maxVersions } = ctx.settings;
    const edited = await ctx.store.editQuestion(userId, id, content, seconds(ctx.clock), maxVersions);
    if (!edited.ok) throw editRefusal(edited.reason, maxVersions);
    return ok(messageRecord(edited.question));
  });

  /** Every version of the question and answer pair of a question or answer id, oldest first. */
  app.post('/tavlon/chatDetail/versions', async (request) => {
    const found = await ctx.store.pairVersions(request.user.id, new Body(request.body).id('id'));
    if (!found) throw new Refusal(Code.notFound, MESSAGE_NOT_FOUND);
    return ok(versionsRecord(found));
  });

  /** Which version of its pair a question or answer shows, here and on every other device. */
  app.post('/tavlon/chatDetail/selectVersion', async (request) => {
    const body = new Body(request.body);
    const id = body.id('id');
    const version = body.int('version', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const selected = await ctx.store.selectVersion(request.user.id, id, version);
    if (selected === 'notFound') throw new Refusal(Code.notFound, MESSAGE_NOT_FOUND);
    if (selected === 'noSuchVersion') throw new Refusal(Code.notFound, '该版本不存在');
    return ok(true);
  });
};
