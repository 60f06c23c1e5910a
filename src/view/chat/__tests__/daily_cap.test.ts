import { Get } from '@/base/registry';
import { loadingCount, toastState } from '@/common/overlay_state';
import { chatSuiteServer } from '@/testing/chat_server';
import { until } from '@/testing/until';
import { log } from '@/utils/logger';

import { TavlonLogic } from '../tavlon_logic';

// The reference server with a day's cap of one answer: the question pays for its first answer,
// so asking it again ("重新生成") is refused on the answer stream.

jest.setTimeout(60_000);
log.configure({ debug: false });

const shownToast = () => toastState.value?.text;

const server = chatSuiteServer('13800138031', () => ({ SAVVO_DAILY_QUESTIONS: '1', SAVVO_DEMO_CPS: '100000' }));

describe('a regenerate past the daily cap', () => {
  it('shows the refusal and gives back the answer the server kept', async () => {
    const chatId = await server.newConversation();
    const logic = Get.put(TavlonLogic, new TavlonLogic(chatId, '', { reconnectDelaysMs: [20, 40, 80], silenceMs: 5000 }), chatId);
    logic.aiNewQuestion('说点什么', chatId);
    await until(() => logic.canAsk && logic.messages[1]?.status === 1, 'the first answer');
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
