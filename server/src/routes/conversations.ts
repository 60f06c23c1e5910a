import { Body, charCount, truncateChars } from '../body.ts';
import { seconds } from '../clock.ts';
import type { Routes } from '../context.ts';
import { Code, ok, Refusal } from '../envelope.ts';
import { conversationRecord, pageRecord } from '../records.ts';

const TITLE_MAX = 200;
const MADE_TITLE_MAX = 30;
const CLIENT_KEY_MAX = 64;

/** A title from the first text: its first line, trimmed, at most 30 characters. */
function titleFrom(content: string): string {
  const firstLine = content.trim().split(/\r\n|\r|\n/)[0] ?? '';
  return truncateChars(firstLine.trim(), MADE_TITLE_MAX) || '新对话';
}

export const conversationRoutes: Routes = (app, ctx) => {
  app.post('/tavlon/chat/add', async (request) => {
    const body = new Body(request.body);
    const clientKey = body.text('id', '').trim();
    if (clientKey.length > CLIENT_KEY_MAX) throw new Refusal(Code.badRequest, '请求参数 id 不正确');
    const conversation = await ctx.store.addConversation(
      request.user.id,
      { clientKey: clientKey || null, classId: body.int('class_id', 0), title: titleFrom(body.text('content', '')) },
      seconds(ctx.clock),
    );
    return ok(conversationRecord(conversation));
  });

  app.post('/tavlon/chat/list', async (request) => {
    const body = new Body(request.body);
    const { page, pageSize, offset } = body.page(30, 100);
    const keyword = body.text('keyword', '').trim();
    const { rows, total } = await ctx.store.listConversations(request.user.id, keyword, pageSize, offset);
    return ok(pageRecord(rows.map(conversationRecord), total, page, pageSize));
  });

  app.post('/tavlon/chat/edit', async (request) => {
    const body = new Body(request.body);
    const id = body.id('id');
    const title = body.text('title').trim();
    if (!title) throw new Refusal(Code.badRequest, '标题不能为空');
    if (charCount(title) > TITLE_MAX) throw new Refusal(Code.badRequest, `标题不能超过 ${TITLE_MAX} 个字`);
    const edited = await ctx.store.editConversation(request.user.id, id, {
      title,
      description: body.text('description', ''),
      sortNo: body.int('sort_no', 0),
    });
    if (!edited) throw new Refusal(Code.notFound, '会话不存在或已被删除');
    return ok(true);
  });

  app.post('/tavlon/chat/delete', async (request) => {
    const id = new Body(request.body).id('id');
    if (!(await ctx.store.deleteConversation(request.user.id, id))) {
      throw new Refusal(Code.notFound, '会话不存在或已被删除');
    }
    return ok(true);
  });
};
