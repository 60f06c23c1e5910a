/*
 * Exports conversations from the test server into captured files and compares the text, the pages
 * requested and the loading counter. Questions are added over HTTP without a screen, and just the
 * first is answered, which keeps the expected content predictable. The second test covers the two
 * cases that must leave no file.
 */
import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { chatSuiteServer } from '@/testing/chat_server';
import { captureExports } from '@/testing/export_capture';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { ChatExportLogic, NOTHING_TO_EXPORT } from '../chat_export_logic';

jest.setTimeout(60_000);
log.configure({ debug: false });

/**
 * Limits far above the 410 questions added below, so that none of them is refused.
 */
const server = chatSuiteServer('13800138031', () => ({ SAVVO_RATE_LIMIT_PER_MIN: '100000', SAVVO_DAILY_QUESTIONS: '100000', SAVVO_DEMO_CPS: '1000000' }));

async function ask(chatId: string, content: string): Promise<string> {
  const added = await server.post('/tavlon/chatDetail/add', { chat_id: chatId, content, name: '', model: '' });
  // Fails here with the server's reply, rather than later as a puzzling gap in the exported
  // questions.
  if (added.code !== 0) throw new Error(`adding a question failed: ${JSON.stringify(added)}`);
  return String((added.data as { id: unknown }).id);
}

/** Has the demo engine answer question `questionId`, to its end. */
async function answer(questionId: string): Promise<void> {
  const res = await fetch(`${server.ref.baseUrl}/tavlon/chat/chatStream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-client-token': server.token },
    body: JSON.stringify({ chat_detail_id: questionId }),
  });
  // The stream ends with the answer, so reading all of it waits until the answer is written.
  await res.text();
}

function exporter() {
  const capture = captureExports();
  const logic = Get.put(ChatExportLogic, new ChatExportLogic(capture.create));
  return { logic, files: capture.files };
}

describe('exporting a conversation as Markdown', () => {
  it('writes every message of every page, oldest first, into a file named after the title', async () => {
    const chatId = await server.newConversation('导出/测试');
    await answer(await ask(chatId, 'q0'));
    for (let i = 1; i < 410; i++) await ask(chatId, `q${i}`);
    // 410 questions and one answer make 411 messages: pages of 200, 200 and 11. Page 3 holds the
    // oldest, with q0 first and its answer at index 1.
    const stored = (await server.post('/tavlon/chatDetail/list', { chat_id: chatId, page: 3, pageSize: 200 })).data as { list: { content: string }[] };
    const demoAnswer = stored.list[1]!.content;
    // The answer contains a pipe, so finding it unchanged in the file also shows that Markdown is
    // not escaped.
    expect(demoAnswer).toContain('|');

    const { logic, files } = exporter();
    logic.exportMarkdown(chatId, '导出/测试');
    expect(loadingCount.value).toBe(1);
    await until(() => files[0]?.finished === true, 'the file');
    const [file] = files;
    // The slash cannot stay in a file name and becomes an underscore; the heading keeps the title
    // as it is.
    expect([file!.name, file!.mimeType]).toEqual(['导出_测试.md', 'text/markdown']);
    expect(file!.text.startsWith('# 导出/测试\n\n')).toBe(true);
    const questions = file!.text.split('\n').filter((line) => line.startsWith('**我：**'));
    expect(questions).toEqual(Array.from({ length: 410 }, (_, i) => `**我：**q${i}`));
    // Two parts after the split mean the answer occurs exactly once.
    expect(file!.text.split(demoAnswer.trimEnd()).length).toBe(2);
    expect(file!.text.indexOf(demoAnswer.trimEnd())).toBeLessThan(file!.text.indexOf('**我：**q1\n'));
    const pages = server.proxy.requests.filter((r) => r.url === '/tavlon/chatDetail/list').map((r) => (JSON.parse(r.text) as { page: number }).page);
    expect(pages).toEqual([1, 2, 3]);
    expect(loadingCount.value).toBe(0);
  });

  it('says so for a new chat, and writes nothing when the conversation is gone', async () => {
    const { logic, files } = exporter();
    logic.exportMarkdown('', '新的聊天');
    expect(toastState.value?.text).toBe(NOTHING_TO_EXPORT);

    const chatId = await server.newConversation('将被删除');
    await server.post('/tavlon/chat/delete', { id: chatId });
    logic.exportMarkdown(chatId, '将被删除');
    // The counter rises within exportMarkdown itself, so zero here means the export has ended, not
    // that it has yet to begin.
    await until(() => loadingCount.value === 0, 'the end of the export');
    expect(toastState.value?.text).toBe('会话不存在或已被删除');
    expect(files).toEqual([]);
  });
});
