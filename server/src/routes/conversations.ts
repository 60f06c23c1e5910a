/*
 * Creates, lists, edits and deletes the signed-in user's conversations. Each route validates its
 * body with the schema of the same `bodyOf` object that then reads it, and passes
 * `request.user.id` to the store with the call. Creating and deleting also deal with uploaded
 * pictures: creating checks them before anything is stored, deleting releases them once the
 * conversation is gone.
 */
import { ApiPath, PageSize, ResultCode, TextLimit } from '../../../src/contract/wire.ts';
import { bodyOf, hasVisibleText, id, int, pages, text, truncateChars } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { imagesMember, questionImages, releaseUploads } from '../question_images.ts';
import { conversationRecord, pageRecord } from '../records.ts';

const MADE_TITLE_MAX = 30;
const INT32_MAX = 2 ** 31 - 1;

const AddBody = bodyOf({
  /** The client's key of the new conversation. */
  id: text({ max: TextLimit.clientKey, fallback: '', trim: true }),
  class_id: int({ min: 0, max: INT32_MAX, fallback: 0 }),
  content: text({ max: TextLimit.question, fallback: '', multiline: true, label: '问题' }),
  /** Pictures of the first question, which may then have no text. */
  images: imagesMember(),
});
const ListBody = bodyOf({
  page: pages(PageSize.conversations, PageSize.conversationsMax),
  keyword: text({ max: TextLimit.keyword, fallback: '', trim: true }),
});
const EditBody = bodyOf({
  id: id(),
  title: text({ max: TextLimit.title, trim: true, label: '标题', visible: '标题不能为空' }),
  description: text({ max: TextLimit.description, fallback: '', multiline: true }),
  sort_no: int({ min: -INT32_MAX - 1, max: INT32_MAX, fallback: 0 }),
});
const DeleteBody = bodyOf({ id: id() });

/** A title from the first text: its first line, trimmed, at most 30 characters; "图片提问" for a first question of pictures alone. */
function titleFrom(content: string, pictures: number): string {
  // Trimming the whole text first skips leading blank lines: "\n\n Hi \nthere" gives "Hi", where
  // splitting at once would give an empty line.
  const firstLine = (content.trim().split(/\r\n|\r|\n/)[0] ?? '').trim();
  if (hasVisibleText(firstLine)) return truncateChars(firstLine, MADE_TITLE_MAX);
  return pictures > 0 ? '图片提问' : '新对话';
}

export const conversationRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.chatAdd, { schema: { body: AddBody.schema } }, async (request) => {
    const { id: clientKey, class_id: classId, content, images: addresses } = AddBody.read(request.body);
    // Checked before the conversation is added, so a refused address leaves no empty conversation
    // behind. Only the number of pictures is used below, for the title; neither they nor the text
    // are stored by this call.
    const images = await questionImages(ctx, request.user.id, addresses);
    const conversation = await ctx.store.addConversation(
      request.user.id,
      { clientKey: clientKey || null, classId, title: titleFrom(content, images.length) },
      seconds(ctx.clock),
    );
    return ok(conversationRecord(conversation));
  });

  app.post(ApiPath.chatList, { schema: { body: ListBody.schema } }, async (request) => {
    const {
      page: { page, pageSize, offset },
      keyword,
    } = ListBody.read(request.body);
    const { rows, total } = await ctx.store.listConversations(request.user.id, keyword, pageSize, offset);
    return ok(pageRecord(rows.map(conversationRecord), total, page, pageSize));
  });

  app.post(ApiPath.chatEdit, { schema: { body: EditBody.schema } }, async (request) => {
    const { id, title, description, sort_no: sortNo } = EditBody.read(request.body);
    // A `description` or `sort_no` missing from the request arrives here as '' or 0, not as
    // "unchanged", so a client renaming a conversation has to send all three.
    const edited = await ctx.store.editConversation(request.user.id, id, { title, description, sortNo });
    if (!edited) throw new Refusal(ResultCode.notFound, '会话不存在或已被删除');
    return ok(true);
  });

  app.post(ApiPath.chatDelete, { schema: { body: DeleteBody.schema } }, async (request) => {
    const { id } = DeleteBody.read(request.body);
    const userId = request.user.id;
    // Read before the delete, while the conversation's questions can still tell which uploads they
    // show.
    const images = await ctx.store.conversationImages(userId, id);
    if (!(await ctx.store.deleteConversation(userId, id))) {
      throw new Refusal(ResultCode.notFound, '会话不存在或已被删除');
    }
    // Must follow the delete: `releaseUploads` spares uploads that a question still shows, so run
    // earlier it would keep these files.
    await releaseUploads(ctx, userId, images);
    return ok(true);
  });
};
