import { Keyboard } from 'react-native';

import { BaseGetController } from '@/base/base_get_controller';
import { Get } from '@/base/registry';
import { type AnswerEvent, type AnswerStream, networkFailureText, openAnswerStream } from '@/http/answer_stream';
import { ListElement as MessageElement } from '@/model/chat/tavlon_detail_list_entity';
import { DialogUtils } from '@/utils/dialog_utils';
import { log } from '@/utils/logger';
import { ToastUtils } from '@/utils/toast_utils';

import { FrameTask } from './frame_task';
import { TavlonListLogic } from './tavlon_list_logic';

/** The group of the title in the title bar. */
export const TITLE_GROUP = 'title';
/** The group of the input bar (its looks follow `canAsk`). */
export const BOTTOM_VIEW_GROUP = 'bottom_view';

/**
 * The chat screen's controller: one conversation's messages (oldest first),
 * the question being asked and its streamed answer. The message list is the
 * untagged group; a streamed answer redraws it at most once per animation
 * frame and asks the screen to show the newest message at most as often.
 */
export class TavlonLogic extends BaseGetController {
  id: string;
  title: string;
  messages: MessageElement[] = [];
  canAsk = true;

  private stream: AnswerStream | undefined;
  private readonly scrollListeners = new Set<() => void>();
  private readonly redraw = new FrameTask(() => this.update());
  private readonly scroll = new FrameTask(() => {
    for (const listener of [...this.scrollListeners]) listener();
  });

  constructor(id = '', title = '') {
    super();
    this.id = id;
    this.title = title;
  }

  /** Called, at most once per frame, when the newest message should be scrolled into view. */
  onScrollToNewest(listener: () => void): () => void {
    this.scrollListeners.add(listener);
    return () => this.scrollListeners.delete(listener);
  }

  /** Creates the conversation (its id is `prefix` and the time in milliseconds), then asks `question` in it. */
  tavlonNew(question: string, prefix: string): void {
    this.request.tavlonNew(`${prefix}${Date.now()}`, question, (entity) => {
      if (this.isClosed) return;
      this.title = entity.title ?? '';
      this.id = entity.id ?? '';
      this.update([TITLE_GROUP]);
      this.aiNewQuestion(question, this.id);
    });
  }

  /** Adds `question` to conversation `chatId`, then opens its answer. */
  aiNewQuestion(question: string, chatId: string): void {
    DialogUtils.pageLoading();
    this.messages.push(new MessageElement({ content: question, answerToId: '', createTime: nowSeconds(), updateTime: nowSeconds() }));
    Keyboard.dismiss();
    this.request.tavlonNewQuestion(
      chatId,
      question,
      (entity) => {
        if (this.isClosed) return;
        const questionId = entity.id ?? '';
        this.replaceLast((last) => last.copyWith({ id: questionId }));
        this.sseRequest(questionId);
      },
      // The repository has shown the failure; nothing is coming that would close the overlay.
      () => {
        if (!this.isClosed) DialogUtils.dismissLoading();
      },
    );
  }

  /** Appends the answer to `questionId` and fills it from the answer stream. */
  sseRequest(questionId: string): void {
    this.messages.push(new MessageElement({ id: '', content: '', answerToId: questionId, createTime: nowSeconds(), updateTime: nowSeconds() }));
    // The text of this stream's answer; a later question starts again from "".
    let answer = '';
    // Set by "detail" or by a failure: whatever arrives afterwards is ignored.
    let settled = false;
    const settle = (failure?: string) => {
      settled = true;
      this.canAsk = true;
      if (failure !== undefined) {
        DialogUtils.dismissLoading();
        ToastUtils.show(failure);
      }
      this.redraw.flush();
      this.update([BOTTOM_VIEW_GROUP]);
    };
    const onEvent = (event: AnswerEvent) => {
      if (this.isClosed || settled) return;
      if (this.canAsk) {
        this.canAsk = false;
        this.update([BOTTOM_VIEW_GROUP]);
      }
      DialogUtils.dismissLoading();
      const d = pieceOf(event.data);
      switch (event.event) {
        case 'message':
          if (d === undefined) return;
          answer += d;
          if (this.replaceLast((last) => last.copyWith({ content: answer }))) {
            this.redraw.schedule();
            this.scroll.schedule();
          }
          return;
        case 'detail':
          // A "detail" without an id is no end of the answer: the stream's end decides.
          if (d === undefined) return;
          this.replaceLast((last) => last.copyWith({ id: d }));
          Get.maybeFind(TavlonListLogic)?.refreshData();
          settle();
          return;
        case 'error':
          settle(d || networkFailureText(new Error('the server reported an error without a message')));
          return;
      }
    };
    this.stream?.cancel();
    this.stream = openAnswerStream(questionId, {
      onEvent,
      onStop: (message) => {
        if (!this.isClosed && !settled) settle(message);
      },
    });
  }

  /** Replaces `messages` with the conversation's first 200 messages on the server. */
  tavlonDetail(chatId: string): void {
    this.request.chatDetailList(chatId, (entity) => {
      if (this.isClosed) return;
      this.messages = entity.list ?? [];
      this.redraw.flush();
    });
  }

  /** Deletes one message (question or answer) on the server, then reloads the conversation. */
  aiDelQuestion(id: string): void {
    this.request.chatDelQuestion(id, () => {
      if (!this.isClosed) this.tavlonDetail(this.id);
    });
  }

  /** Stops a running answer stream: nothing arrives after the screen is gone. */
  override onClose(): void {
    this.stream?.cancel();
    this.stream = undefined;
    this.redraw.cancel();
    this.scroll.cancel();
    this.scrollListeners.clear();
    super.onClose();
  }

  /** Replaces the last message by `change(last)`; false when there is none (the list was reloaded empty). */
  private replaceLast(change: (last: MessageElement) => MessageElement): boolean {
    const at = this.messages.length - 1;
    const last = this.messages[at];
    if (last === undefined) return false;
    this.messages[at] = change(last);
    return true;
  }
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The text member "d" of an event's JSON data; undefined (and logged) when the data has none. */
function pieceOf(data: string): string | undefined {
  try {
    const json: unknown = JSON.parse(data);
    if (typeof json === 'object' && json !== null && typeof (json as { d?: unknown }).d === 'string') return (json as { d: string }).d;
  } catch {
    // Reported below.
  }
  log.debug(`answer event without a text "d" (${data.length} characters)`);
  return undefined;
}
