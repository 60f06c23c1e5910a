import { ApiPath, PageSize, ResultCode, TextLimit } from '../../../src/contract/wire.ts';
import { Body, hasVisibleText, truncateChars } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { ok, Refusal } from '../envelope.ts';
import { questionImages, releaseUploads } from '../question_images.ts';
import { conversationRecord, pageRecord } from '../records.ts';

const MADE_TITLE_MAX = 30;
const INT32_MAX = 2 ** 31 - 1;

/** A title from the first text: its first line, trimmed, at most 30 characters; "图片提问" for a first question of pictures alone. */
function titleFrom(content: string, pictures: number): string {
  const firstLine = (content.trim().split(/\r\n|\r|\n/)[0] ?? '').trim();
  if (hasVisibleText(firstLine)) return truncateChars(firstLine, MADE_TITLE_MAX);
  return pictures > 0 ? '图片提问' : '新对话';
}

export const conversationRoutes: Routes = (app, ctx) => {
  app.post(ApiPath.chatAdd, async (request) => {
    const body = new Body(request.body);
    const clientKey = body.text('id', { max: TextLimit.clientKey, fallback: '', trim: true });
    const classId = body.int('class_id', { min: 0, max: INT32_MAX, fallback: 0 });
    const content = body.text('content', { max: TextLimit.question, fallback: '', multiline: true, label: '问题' });
    const images = await questionImages(ctx, request.user.id, body);
    const conversation = await ctx.store.addConversation(
      request.user.id,
      { clientKey: clientKey || null, classId, title: titleFrom(content, images.length) },
      seconds(ctx.clock),
    );
    return ok(conversationRecord(conversation));
  });

  app.post(ApiPath.chatList, async (request) => {
    const body = new Body(request.body);
    const { page, pageSize, offset } = body.page(PageSize.conversations, PageSize.conversationsMax);
    const keyword = body.text('keyword', { max: TextLimit.keyword, fallback: '', trim: true });
    const { rows, total } = await ctx.store.listConversations(request.user.id, keyword, pageSize, offset);
    return ok(pageRecord(rows.map(conversationRecord), total, page, pageSize));
  });

  app.post(ApiPath.chatEdit, async (request) => {
    const body = new Body(request.body);
    const id = body.id('id');
    const title = body.text('title', { max: TextLimit.title, trim: true, label: '标题' });
    if (!hasVisibleText(title)) throw new Refusal(ResultCode.badRequest, '标题不能为空');
    const edited = await ctx.store.editConversation(request.user.id, id, {
      title,
      description: body.text('description', { max: TextLimit.description, fallback: '', multiline: true }),
      sortNo: body.int('sort_no', { min: -INT32_MAX - 1, max: INT32_MAX, fallback: 0 }),
    });
    if (!edited) throw new Refusal(ResultCode.notFound, '会话不存在或已被删除');
    return ok(true);
  });

  app.post(ApiPath.chatDelete, async (request) => {
    const id = new Body(request.body).id('id');
    const userId = request.user.id;
    const images = await ctx.store.conversationImages(userId, id);
    if (!(await ctx.store.deleteConversation(userId, id))) {
      throw new Refusal(ResultCode.notFound, '会话不存在或已被删除');
    }
    await releaseUploads(ctx, userId, images);
    return ok(true);
  });
};
