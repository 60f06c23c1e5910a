import { ApiPath, PageSize, ResultCode, TextLimit } from '../../../src/contract/wire.ts';
import { tooManyVersionsText } from '../answers/runs.ts';
import { Body, hasVisibleText } from '../body.ts';
import { seconds } from '../clock.ts';
import { publicBase, type Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { questionImages, releaseUploads } from '../question_images.ts';
import { messageRecord, pageRecord, versionsRecord } from '../records.ts';
import type { EditResult } from '../storage/store.ts';

const NOT_FOUND = '会话不存在或已被删除';
const MESSAGE_NOT_FOUND = '消息不存在或已被删除';

/**
 * The text of a question, as asked or edited: 1 to `TextLimit.question`
 * characters, something visible among them; a question with pictures may have none.
 */
function questionText(body: Body, withPictures = false): string {
  const content = body.text('content', { max: TextLimit.question, fallback: withPictures ? '' : undefined, multiline: true, label: '问题' });
  if (!withPictures && !hasVisibleText(content)) throw new Refusal(ResultCode.badRequest, '问题不能为空');
  return content;
}

/** Why a question was not edited, as the user is told. */
function editRefusal(reason: Exclude<EditResult, { ok: true }>['reason'], maxVersions: number): Refusal {
  switch (reason) {
    case 'notFound':
      return new Refusal(ResultCode.notFound, '问题不存在或已被删除');
    case 'notLast':
      return new Refusal(ResultCode.badRequest, '只能编辑最后一个问题');
    case 'answering':
      return new Refusal(ResultCode.tooManyAnswers, '回答正在生成，请等待回答完成后再编辑');
    case 'tooManyVersions':
      return new Refusal(ResultCode.tooManyVersions, tooManyVersionsText(maxVersions, '编辑'));
  }
}

export const messageRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.questionAdd, async (request) => {
    const body = new Body(request.body);
    const chatId = body.id('chat_id');
    const userId = request.user.id;
    const images = await questionImages(ctx, userId, body);
    const content = questionText(body, images.length > 0);
    const name = body.text('name', { max: TextLimit.label, fallback: '' });
    const model = body.text('model', { max: TextLimit.label, fallback: '' });
    const clientKey = body.text('client_key', { max: TextLimit.clientKey, fallback: '', trim: true }) || null;
    const base = publicBase(ctx, request);
    // A question sent again (the response to the first send was lost) is the one stored, counted once.
    const earlier = clientKey === null ? null : await ctx.store.questionByClientKey(userId, chatId, clientKey);
    if (earlier) return ok(messageRecord(earlier, base));
    if (await ctx.answerSlots.full(userId)) throw new Refusal(ResultCode.tooManyAnswers);
    const now = seconds(ctx.clock);
    if (!(await ctx.dailyAnswers.takeQuestion(userId, now))) throw new Refusal(ResultCode.dailyQuestions);
    const question = await ctx.store.addQuestion(userId, { chatId, content, name, model, clientKey, images }, now);
    if (!question) throw new Refusal(ResultCode.notFound, NOT_FOUND);
    return ok(messageRecord(question, base));
  });

  /** Page 1 holds the newest messages; each page lists oldest first. */
  app.post(ApiPath.messageList, async (request) => {
    const body = new Body(request.body);
    const chatId = body.id('chat_id');
    const { page, pageSize, offset } = body.page(PageSize.messages, PageSize.messagesMax);
    const found = await ctx.store.listMessages(request.user.id, chatId, pageSize, offset);
    if (!found) throw new Refusal(ResultCode.notFound, NOT_FOUND);
    const base = publicBase(ctx, request);
    return ok(pageRecord(found.rows.map((m) => messageRecord(m, base)), found.total, page, pageSize));
  });

  app.post(ApiPath.messageDelete, async (request) => {
    const id = new Body(request.body).id('id');
    const userId = request.user.id;
    const images = (await ctx.store.getMessage(userId, id))?.images ?? [];
    if (!(await ctx.store.deleteMessage(userId, id))) {
      throw new Refusal(ResultCode.notFound, MESSAGE_NOT_FOUND);
    }
    await releaseUploads(ctx, userId, images);
    return ok(true);
  });

  /**
   * A new text for the last question of its conversation; the app then asks
   * for its answer afresh, as for "重新生成". Refused, like answering afresh,
   * while the user has the most answers being written.
   */
  app.post(ApiPath.questionEdit, async (request) => {
    const body = new Body(request.body);
    const id = body.id('id');
    const content = questionText(body);
    const userId = request.user.id;
    if (await ctx.answerSlots.full(userId)) throw new Refusal(ResultCode.tooManyAnswers);
    const { maxVersions } = ctx.settings;
    const edited = await ctx.store.editQuestion(userId, id, content, seconds(ctx.clock), maxVersions);
    if (!edited.ok) throw editRefusal(edited.reason, maxVersions);
    return ok(messageRecord(edited.question, publicBase(ctx, request)));
  });

  /** Every version of the question and answer pair of a question or answer id, oldest first. */
  app.post(ApiPath.answerVersions, async (request) => {
    const found = await ctx.store.pairVersions(request.user.id, new Body(request.body).id('id'));
    if (!found) throw new Refusal(ResultCode.notFound, MESSAGE_NOT_FOUND);
    return ok(versionsRecord(found, publicBase(ctx, request)));
  });

  /** Which version of its pair a question or answer shows, here and on every other device. */
  app.post(ApiPath.selectVersion, async (request) => {
    const body = new Body(request.body);
    const id = body.id('id');
    const version = body.int('version', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const selected = await ctx.store.selectVersion(request.user.id, id, version);
    if (selected === 'notFound') throw new Refusal(ResultCode.notFound, MESSAGE_NOT_FOUND);
    if (selected === 'noSuchVersion') throw new Refusal(ResultCode.notFound, '该版本不存在');
    return ok(true);
  });
};
