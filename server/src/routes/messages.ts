import { ApiPath, PageSize, ResultCode, TextLimit } from '../../../src/contract/wire.ts';
import { tooManyVersionsText } from '../answers/runs.ts';
import { bodyOf, dependingOn, id, int, ORDINAL, pages, text } from '../body.ts';
import { seconds } from '../clock.ts';
import { publicBase, type Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { imagesMember, questionImages, releaseUploads } from '../question_images.ts';
import { messageRecord, pageRecord, versionsRecord } from '../records.ts';
import type { EditResult } from '../storage/store.ts';

const NOT_FOUND = '会话不存在或已被删除';
const MESSAGE_NOT_FOUND = '消息不存在或已被删除';

/** The text of a question, as asked or edited: 1 to `TextLimit.question` characters, something visible among them. */
const questionText = () => text({ max: TextLimit.question, multiline: true, label: '问题', visible: '问题不能为空' });

const AddBody = bodyOf({
  chat_id: id(),
  images: imagesMember(),
  /** A question with pictures may have no text. */
  content: dependingOn('images', text({ max: TextLimit.question, fallback: '', multiline: true, label: '问题' }), questionText()),
  /** The client's sender name and model choice, kept with the question. */
  name: text({ max: TextLimit.label, fallback: '' }),
  model: text({ max: TextLimit.label, fallback: '' }),
  /** The client's key of the question, so that one sent again is stored once. */
  client_key: text({ max: TextLimit.clientKey, fallback: '', trim: true }),
});
const ListBody = bodyOf({ chat_id: id(), page: pages(PageSize.messages, PageSize.messagesMax) });
const IdBody = bodyOf({ id: id() });
const EditBody = bodyOf({ id: id(), content: questionText() });
const SelectBody = bodyOf({ id: id(), version: int(ORDINAL) });

/** The refusal of `doing` ("编辑", "切换版本") a pair while its newest answer is being written. */
const answering = (doing: string) => new Refusal(ResultCode.tooManyAnswers, `回答正在生成，请等待回答完成后再${doing}`);

/** Why a question was not edited, as the user is told. */
function editRefusal(reason: Exclude<EditResult, { ok: true }>['reason'], maxVersions: number): Refusal {
  switch (reason) {
    case 'notFound':
      return new Refusal(ResultCode.notFound, '问题不存在或已被删除');
    case 'notLast':
      return new Refusal(ResultCode.badRequest, '只能编辑最后一个问题');
    case 'answering':
      return answering('编辑');
    case 'tooManyVersions':
      return new Refusal(ResultCode.tooManyVersions, tooManyVersionsText(maxVersions, '编辑'));
  }
}

export const messageRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.questionAdd, { schema: { body: AddBody.schema } }, async (request) => {
    const { chat_id: chatId, images: addresses, content, name, model, client_key: key } = AddBody.read(request.body);
    const clientKey = key || null;
    const userId = request.user.id;
    const images = await questionImages(ctx, userId, addresses);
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
  app.post(ApiPath.messageList, { schema: { body: ListBody.schema } }, async (request) => {
    const {
      chat_id: chatId,
      page: { page, pageSize, offset },
    } = ListBody.read(request.body);
    const found = await ctx.store.listMessages(request.user.id, chatId, pageSize, offset);
    if (!found) throw new Refusal(ResultCode.notFound, NOT_FOUND);
    const base = publicBase(ctx, request);
    return ok(pageRecord(found.rows.map((m) => messageRecord(m, base)), found.total, page, pageSize));
  });

  app.post(ApiPath.messageDelete, { schema: { body: IdBody.schema } }, async (request) => {
    const { id } = IdBody.read(request.body);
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
   * while the user has the most answers being written, and when the day has
   * no answer left for it (the edit itself counts nothing).
   */
  app.post(ApiPath.questionEdit, { schema: { body: EditBody.schema } }, async (request) => {
    const { id, content } = EditBody.read(request.body);
    const userId = request.user.id;
    if (await ctx.answerSlots.full(userId)) throw new Refusal(ResultCode.tooManyAnswers);
    const now = seconds(ctx.clock);
    const question = await ctx.store.getMessage(userId, id);
    if (question && !(await ctx.dailyAnswers.hasRoomForAnswer(question, now))) throw new Refusal(ResultCode.dailyQuestions);
    const { maxVersions } = ctx.settings;
    const edited = await ctx.store.editQuestion(userId, id, content, now, maxVersions);
    if (!edited.ok) throw editRefusal(edited.reason, maxVersions);
    return ok(messageRecord(edited.question, publicBase(ctx, request)));
  });

  /** Every version of the question and answer pair of a question or answer id, oldest first. */
  app.post(ApiPath.answerVersions, { schema: { body: IdBody.schema } }, async (request) => {
    const found = await ctx.store.pairVersions(request.user.id, IdBody.read(request.body).id);
    if (!found) throw new Refusal(ResultCode.notFound, MESSAGE_NOT_FOUND);
    return ok(versionsRecord(found, publicBase(ctx, request)));
  });

  /**
   * Which version of its pair a question or answer shows, here and on every
   * other device; kept on the newest while its answer is being written.
   */
  app.post(ApiPath.selectVersion, { schema: { body: SelectBody.schema } }, async (request) => {
    const { id, version } = SelectBody.read(request.body);
    const selected = await ctx.store.selectVersion(request.user.id, id, version);
    if (selected === 'notFound') throw new Refusal(ResultCode.notFound, MESSAGE_NOT_FOUND);
    if (selected === 'noSuchVersion') throw new Refusal(ResultCode.notFound, '该版本不存在');
    if (selected === 'answering') throw answering('切换版本');
    return ok(true);
  });
};
