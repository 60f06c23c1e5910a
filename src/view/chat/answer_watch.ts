import { AppState } from 'react-native';

import { Get } from '@/base/registry';
import { ConversationStore } from '@/data/conversation_store';
import { NavigationService } from '@/routes/navigation_service';
import { tavlonPath } from '@/routes/tavlon_routes';

/** The title of the notice of a complete answer (its text is the conversation's title). */
export const DONE_TITLE = '回答已完成';

/** A conversation as a notice names it. */
export type WatchedChat = { readonly id: string; readonly title: string };

/**
 * How an answer ended here: complete, stopped by the user, failed (refused,
 * given up), or left: its screen closed while the server goes on writing it.
 */
export type AnswerEnd = 'done' | 'stopped' | 'failed' | 'left';

/** What the platform does for answers written while the app is away (the phone's or the browser's form). */
export interface AnswerAlerts {
  /** Keeps the process and its connections running while the app is hidden (started while it is in front). */
  startService(): void;
  stopService(): void;
  /** An answer starts, the app in front: where leave to post notices is asked for (once). */
  answerStarting(): void;
  /** Tells the user that the answer in `chat` is complete (when he allowed it). */
  post(chat: WatchedChat): void;
  /** Calls `open` with the conversation of each notice the user taps; yields the unsubscribe. */
  onOpened(open: (chat: WatchedChat) => void): () => void;
}

/** One answer being written; `end` counts once, later calls do nothing. */
export type AnswerTicket = { end(how: AnswerEnd): void };

export type WatchOptions = {
  /** True while the app is on screen. */
  inFront?: () => boolean;
  /** Shows conversation `chat` over what is shown. */
  open?: (chat: WatchedChat) => void;
};

/**
 * Watches the answers being written: the platform's service runs from the
 * first one's start until the last one's end; an answer complete while the
 * app is hidden is told with one notice, and one complete while the user is
 * not looking at its conversation marks it unread in the store until he
 * sees it (opens it, or comes back to the app while it is shown).
 */
export class AnswerWatch {
  private readonly running = new Set<object>();
  /** The chat screens open, the top one last. */
  private readonly shown: { owner: object; chatId: string }[] = [];
  private readonly inFront: () => boolean;
  private readonly open: (chat: WatchedChat) => void;
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly alerts: AnswerAlerts,
    options: WatchOptions = {},
  ) {
    this.inFront = options.inFront ?? (() => AppState.currentState === 'active');
    this.open = options.open ?? ((chat) => void NavigationService.pagePush(tavlonPath(chat.id, chat.title)));
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') this.seen(this.topChat());
    });
    this.unsubscribe = [() => appState.remove(), alerts.onOpened((chat) => this.opened(chat))];
  }

  /** An answer in the conversation `chat()` names starts now (before anything is waited for). */
  begin(chat: () => WatchedChat): AnswerTicket {
    const ticket = {};
    if (this.running.size === 0) this.alerts.startService();
    this.running.add(ticket);
    this.alerts.answerStarting();
    return {
      end: (how) => {
        if (!this.running.delete(ticket)) return;
        if (how === 'done') this.completed(chat());
        // Its end will not be seen here: the chat has a new answer for the user all the same.
        if (how === 'left') void Get.maybeFind(ConversationStore)?.markUnread(chat().id);
        if (this.running.size === 0) this.alerts.stopService();
      },
    };
  }

  /** The chat screen `owner` shows conversation `chatId` ("" for a new chat): the user sees it. */
  showing(owner: object, chatId: string): void {
    const at = this.shown.findIndex((entry) => entry.owner === owner);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push({ owner, chatId });
    this.seen(chatId);
  }

  /** The chat screen `owner` is gone. */
  leaving(owner: object): void {
    const at = this.shown.findIndex((entry) => entry.owner === owner);
    if (at >= 0) this.shown.splice(at, 1);
  }

  /** Removed from the registry: it listens no more. */
  onClose(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
  }

  private completed(chat: WatchedChat): void {
    const inFront = this.inFront();
    if (!inFront) this.alerts.post(chat);
    if (!inFront || this.topChat() !== chat.id) void Get.maybeFind(ConversationStore)?.markUnread(chat.id);
  }

  /** A notice was tapped: its conversation is shown (it is already, when it is the chat on top). */
  private opened(chat: WatchedChat): void {
    if (this.topChat() === chat.id) this.seen(chat.id);
    else this.open(chat);
  }

  private seen(chatId: string | undefined): void {
    if (chatId && this.inFront()) void Get.maybeFind(ConversationStore)?.markRead(chatId);
  }

  private topChat(): string | undefined {
    return this.shown[this.shown.length - 1]?.chatId;
  }
}
