import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { chatSuiteServer } from '@/testing/chat_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TavlonLogic } from '../tavlon_logic';

// The reference server with a day's cap of one answer (one for each suite): the question pays for
// its first answer, so asking it again ("重新生成") is refused on the answer stream, and an edit,
// which would be answered afresh, is refused before it changes anything.

jest.setTimeout(60_000);
log.configure({ debug: false });

const shownToast = () => toastState.value?.text;

const capOfOne = () => ({ SAVVO_DAILY_QUESTIONS: '1', SAVVO_DEMO_CPS: '100000' });

/** A new conversation whose question `content` has its (one allowed) answer: its id and the chat's controller. */
async function answeredOnce(server: ReturnType<typeof chatSuiteServer>, content: string): Promise<{ chatId: string; logic: TavlonLogic }> {
  const chatId = await server.newConversation();
  const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '', { reconnectDelaysMs: [20, 40, 80], silenceMs: 5000 }), chatId);
  logic.aiNewQuestion(content, chatId);
  await until(() => logic.canAsk && logic.messages[1]?.status === 1, 'the first answer');
  return { chatId, logic };
}

describe('a regenerate past the daily cap', () => {
  const server = chatSuiteServer('13800138031', capOfOne);

  it('shows the refusal and gives back the answer the server kept', async () => {
    const { logic } = await answeredOnce(server, '说点什么');
    const answered = logic.messages[1]!;
    expect(answered.content).toBeTruthy();
    expect(shownToast()).toBeUndefined();

    logic.regenerate(logic.messages[0]!.id!);
    await until(() => logic.canAsk && logic.messages[1]?.status === 1, 'the kept answer, reloaded');

    expect(shownToast()).toBe('今日提问次数已达上限，请明天再试');
    expect(logic.messages).toHaveLength(2);
    expect(logic.messages[1]).toMatchObject({ id: answered.id, content: answered.content, status: 1 });
    expect(loadingCount.value).toBe(0);
  });
});

describe('an edit past the daily cap', () => {
  const server = chatSuiteServer('13800138031', capOfOne);

  it('is refused before it changes the question: the refusal is shown and the edit stays open with its text', async () => {
    const { chatId, logic } = await answeredOnce(server, '原来的问题');
    const [question, answer] = logic.messages;

    logic.beginEdit(question!.id!);
    logic.setDraft('改过的问题');
    expect(logic.send()).toBe(true);
    await until(() => shownToast() !== undefined && logic.canAsk, 'the refusal');

    expect(shownToast()).toBe('今日提问次数已达上限，请明天再试');
    expect([logic.editing.value, logic.draft.value]).toEqual([question!.id, '改过的问题']);
    const shown = (messages: typeof logic.messages) => messages.map((m) => [m.id, m.content, m.status, m.versions]);
    expect(shown(logic.messages)).toEqual(shown([question!, answer!]));
    expect(question!.content).toBe('原来的问题');
    expect(loadingCount.value).toBe(0);
    const page = await server.post('/tavlon/chatDetail/list', { chat_id: chatId, page: 1, pageSize: 20 });
    expect((page.data as { list: { content: string }[] }).list.map((m) => m.content)).toEqual(['原来的问题', answer!.content]);
  });
});
