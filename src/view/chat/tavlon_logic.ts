import { AppState, Keyboard } from 'react-native';

import { BaseGetController } from '@/base/base_get_controller';
import { Observable } from '@/base/controller';
import { Get } from '@/base/registry';
import { AnswerStatus, IMAGES_PER_QUESTION, ResultCode, TextLimit } from '@/contract/wire';
import { DraftStore } from '@/data/draft_store';
import type { OutboxEntry, OutboxState } from '@/data/local_db';
import { type AnswerFeed, DEFAULT_FEED_TIMING, type FeedFailure, type FeedTiming, followAnswer } from '@/http/answer_feed';
import { isUnreached } from '@/http/reachability';
import { SESSION_EXPIRED_CODE, SessionExpiry } from '@/http/session_expiry';
import { ListElement as MessageElement, type TavlonDetailListEntity } from '@/model/chat/tavlon_detail_list_entity';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';
import { NavigationService } from '@/routes/navigation_service';
import { DialogUtils } from '@/utils/dialog_utils';
import { ImageCompressUtil } from '@/utils/image_compress_util';
import { ToastUtils } from '@/utils/toast_utils';

import { AnswerAnnouncer } from './answer_announcer';
import { type AnswerEnd, type AnswerTicket, AnswerWatch } from './answer_watch';
import { canAskIn, type ChatStatus, FAILED, LOADING, READY, SENDING } from './chat_status';
import { afterNextFrame, FrameTask } from './frame_task';
import { HistoryPager } from './history_pager';
import { isAnswer } from './message_content';
import { PacedTask } from './paced_task';
import { pickPictures } from './pick_pictures';
import { questionLength, TOO_LONG_TEXT } from './question_length';
import { PICTURE_LIMIT_TEXT, QuestionPictures } from './question_pictures';

/** The group of the title in the title bar. */
export const TITLE_GROUP = 'title';
/** The group of the input bar (its looks follow `status`). */
export const BOTTOM_VIEW_GROUP = 'bottom_view';
/** The group of the top of the message list (older messages loading, or none left). */
export const HISTORY_GROUP = 'history';
/**
 * The group of the newest row of the message list. A streamed answer's text
 * redraws only it: the list and its other rows are not drawn again.
 */
export const NEWEST_GROUP = 'newest';
/** Shown when the question is sent while one of its pictures could not be uploaded. */
export const PICTURE_FAILED_TEXT = '有图片上传失败，请点击图片重试或移除';

/** The answer being followed: its question, the feed, and its place among the answers watched. */
type Answering = { questionId: string; feed?: AnswerFeed; ticket?: AnswerTicket };

/**
 * The chat screen's controller: one conversation's messages (oldest first),
 * the question being asked and its streamed answer, and the unsent text. The
 * message list is the untagged group; a streamed answer redraws it at most
 * once per animation frame, just after one, and less often while redraws are
 * slow (see PacedTask), and asks the screen to show the newest message at
 * most once per frame. A stream's pieces only ever go into the answer to its
 * own question, found by the question's id.
 */
export class TavlonLogic extends BaseGetController {
  id: string;
  title: string;
  messages: MessageElement[] = [];
  /** What the screen is doing; every change redraws the input bar. */
  status: ChatStatus = READY;
  readonly history = new HistoryPager();
  readonly announcer = new AnswerAnnouncer();
  /** The unsent text of the input field, kept per conversation across screens and restarts. */
  readonly draft: Observable<string>;
  /**
   * The id of the question whose text is in the input field to be edited;
   * undefined when none is. The field's text is then not kept as the
   * draft, which waits for the edit to end.
   */
  readonly editing = new Observable<string | undefined>(undefined);
  /** The pictures attached to the unsent question; the uploaded ones are kept with the draft. */
  readonly pictures: QuestionPictures;
  /** True while a sent question waits for its pictures to be uploaded. */
  waitingForPictures = false;
  /** The question whose answer is arriving; undefined when none is. */
  private answering: Answering | undefined;

  private readonly timing: FeedTiming;
  private readonly scrollListeners = new Set<() => void>();
  /**
   * Each redraw also keeps what it shows on the phone (written in batches by
   * the store). It draws the newest row alone when only the newest message
   * changed since the list was last drawn (see `redrawSoon`), else the list.
   */
  private readonly redraw = new PacedTask(() => {
    const newestOnly = this.newestOnly && this.drawnNewest === this.newestRow();
    this.newestOnly = false;
    if (newestOnly) {
      this.update([NEWEST_GROUP]);
    } else {
      this.drawnNewest = this.newestRow();
      this.update();
    }
    this.keepLocally();
  });
  /** The pending redraw may draw the newest row alone. */
  private newestOnly = false;
  /** The newest row when the list was last drawn whole: its place and the question it answers. */
  private drawnNewest = '';
  private readonly scroll = new FrameTask(() => {
    for (const listener of [...this.scrollListeners]) listener();
  });
  /**
   * True while the server holds changes to this conversation that the list
   * shows only once reloaded (its count and time): from a new chat's creation
   * (the store shows its row at once) or an answer's start until the end of
   * the answer, its failure or leaving the screen mark the list stale.
   */
  private listStale = false;
  /** True while this screen's page-loading overlay is up: from a question's sending until its answer starts, fails or the screen closes. */
  private loadingShown = false;
  private appState: { remove(): void } | undefined;

  constructor(
    id = '',
    title = '',
    timing: FeedTiming = DEFAULT_FEED_TIMING,
    private readonly pick: (limit: number) => Promise<string[]> = pickPictures,
  ) {
    super();
    this.id = id;
    this.title = title;
    this.timing = timing;
    this.draft = new Observable(DraftStore.read(id));
    this.pictures = new QuestionPictures(
      {
        prepare: (uri) => ImageCompressUtil.imageCompressAndGetFile(uri),
        upload: (file, onProgress, onDone, onFailed) => this.request.uploadPicture(file, onProgress, onDone, () => onFailed()),
      },
      () => {
        if (!this.isClosed) DraftStore.writeImages(this.id, this.pictures.addresses);
        this.update([BOTTOM_VIEW_GROUP]);
      },
    );
    this.pictures.restore(DraftStore.readImages(id));
  }

  /** The server has not yet answered this screen's first reload: the phone's copy may still be shown. */
  private localShown = true;
  /** The questions of this chat in the outbox, by client key, as shown in `messages`. */
  private readonly waiting = new Map<string, MessageElement>();
  /** The id a new chat asked offline is created with when the network is back; "" when none waits. */
  private newChatKey = '';
  /** The states of this chat's questions in the outbox as last drawn. */
  private waitingStates = '';
  private readonly unsubscribers: (() => void)[] = [];

  override onInit(): void {
    super.onInit();
    // A conversation this process has shown before is drawn at once, with the screen.
    this.messages = [...(this.store.chatNow(this.id) ?? [])];
    this.showWaiting();
    this.unsubscribers.push(
      this.store.subscribe(() => this.showWaiting()),
      this.store.onSent((entry, questionId, created) => this.waitingSent(entry, questionId, created)),
    );
    SessionExpiry.setOpenChat(this, { id: this.id, title: this.title });
    Get.maybeFind(AnswerWatch)?.showing(this, this.id);
    // Back in the foreground, a broken answer is tried again at once instead of after its wait.
    this.appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') this.answering?.feed?.reconnectNow();
    });
  }

  /** True while a question may be sent. */
  get canAsk(): boolean {
    return canAskIn(this.status);
  }

  /** True while the answer's connection is broken and a new one is being tried. */
  get reconnecting(): boolean {
    return this.status.kind === 'reconnecting';
  }

  /** The question whose answer streams now (the input bar shows the stop button meanwhile). */
  get answeringQuestionId(): string | undefined {
    return this.answering?.questionId;
  }

  /** Called, at most once per frame, when the newest message should be scrolled into view. */
  onScrollToNewest(listener: () => void): () => void {
    this.scrollListeners.add(listener);
    return () => this.scrollListeners.delete(listener);
  }

  setDraft(text: string): void {
    this.draft.value = text;
    if (this.editing.value === undefined) DraftStore.write(this.id, text);
  }

  /** Whether the message at `position` may be edited: the last question of the conversation, while no answer is being written. */
  canEdit(position: number): boolean {
    const message = this.messages[position];
    if (!this.canAsk || !message?.id || isAnswer(message)) return false;
    return this.messages.findLastIndex((m) => !isAnswer(m)) === position;
  }

  /** "编辑问题": puts the text of question `questionId` in the input field, to be sent in its place. */
  beginEdit(questionId: string): void {
    const at = this.messages.findIndex((m) => m.id === questionId && !isAnswer(m));
    if (at < 0 || !this.canEdit(at)) return;
    this.editing.value = questionId;
    this.draft.value = this.messages[at]?.content ?? '';
  }

  /** "取消编辑": the question stays as it was, and the unsent text is back in the field. */
  cancelEdit(): void {
    if (this.editing.value === undefined) return;
    this.editing.value = undefined;
    this.draft.value = DraftStore.read(this.id);
  }

  /**
   * Shows version `version` of the question and answer pair of message `id`
   * (here and on the user's other devices), then the conversation as it
   * stands. Not while an answer is being written.
   */
  selectVersion(id: string, version: number): void {
    if (!this.canAsk || !id) return;
    this.request.chatSelectVersion(id, version, () => {
      if (!this.isClosed) this.reload(this.id, { join: false }, this.history.shownPages);
    });
  }

  /**
   * Whether pictures may be attached: not while a question is being edited,
   * as an edit changes its text alone. Those attached before wait, out of
   * sight, for the next question.
   */
  get canAttachPictures(): boolean {
    return this.editing.value === undefined;
  }

  /** The "添加图片" button: the picker, for as many pictures as there is room for; they are uploaded at once. */
  async attachPictures(): Promise<void> {
    if (!this.canAttachPictures) return;
    const room = IMAGES_PER_QUESTION - this.pictures.count;
    if (room <= 0) {
      ToastUtils.show(PICTURE_LIMIT_TEXT);
      return;
    }
    const picked = await this.pick(room).catch(() => []);
    // an edit begun while the picker was open sends no pictures
    if (!this.isClosed && this.canAttachPictures) this.pictures.add(picked);
  }

  /** Pictures pasted into the field: attached as if picked, unless a question is being edited. */
  pastePictures(uris: readonly string[]): void {
    if (this.canAttachPictures) this.pictures.add(uris);
  }

  /**
   * The send button: asks the unsent text with the attached pictures (the
   * conversation is created first when the chat is new); true when it was
   * sent, or will be once the pictures still uploading are. With a picture
   * the text may be empty; a picture whose upload failed keeps the question
   * until it is uploaded again or removed.
   */
  send(): boolean {
    if (!this.canAsk || this.waitingForPictures) return false;
    const question = this.draft.value;
    const pictures = this.pictures;
    if (question === '' && pictures.count === 0) {
      ToastUtils.show('请输入要问的问题');
      return false;
    }
    // The server would refuse it: the text stays in the field to be shortened.
    if (questionLength(question) > TextLimit.question) {
      ToastUtils.show(TOO_LONG_TEXT);
      return false;
    }
    const edited = this.editing.value;
    if (edited !== undefined) {
      // an edit changes the question's text; attached pictures wait for the next question
      if (question === '') {
        ToastUtils.show('请输入要问的问题');
        return false;
      }
      this.editQuestion(edited, question);
      return true;
    }
    if (pictures.failed) {
      ToastUtils.show(PICTURE_FAILED_TEXT);
      return false;
    }
    if (pictures.uploading) {
      this.waitingForPictures = true;
      this.update([BOTTOM_VIEW_GROUP]);
      void pictures.settled().then(() => {
        this.waitingForPictures = false;
        if (!this.isClosed) this.send();
      });
      return true;
    }
    const images = pictures.addresses;
    this.setDraft('');
    pictures.clear();
    if (this.newChatKey || this.store.getSnapshot().offline) this.askLater(question, images, this.id ? '' : this.newChatKey || `${this.id}${Date.now()}`);
    else if (this.id) this.aiNewQuestion(question, this.id, undefined, images);
    else this.tavlonNew(question, this.id, images);
    return true;
  }

  /** Whether question `message` waits in the outbox ("等待发送") or was refused there ("发送失败"); undefined for any other. */
  outboxState(message: MessageElement): OutboxState | undefined {
    const key = this.waitingKey(message);
    return key === undefined ? undefined : this.store.getSnapshot().outbox.find((e) => e.key === key)?.state;
  }

  /** "重试" on a question the server refused when it was sent from the outbox. */
  retrySend(message: MessageElement): void {
    const key = this.waitingKey(message);
    if (key !== undefined) this.store.retry(key);
  }

  /** "删除" on a question in the outbox: it is not sent. */
  discardSend(message: MessageElement): void {
    const key = this.waitingKey(message);
    if (key !== undefined) this.store.discard(key);
  }

  /**
   * Creates the conversation (its id is `prefix` and the time in
   * milliseconds), then asks `question` (with `images`) in it. The question
   * is in the list from the start.
   */
  tavlonNew(question: string, prefix: string, images: readonly string[] = []): void {
    this.setStatus(SENDING);
    const titleBefore = this.title;
    const chatKey = `${prefix}${Date.now()}`;
    const local = this.showQuestion(question, images);
    this.request.tavlonNew(
      chatKey,
      question,
      (entity) => {
        if (this.isClosed) {
          // Left before the conversation existed: it goes again, and the question waits as the new chat's draft.
          this.dropCreated(entity.id ?? '', titleBefore);
          this.sendFailed(question, images);
          this.unshowQuestion(local);
          return;
        }
        this.title = entity.title ?? '';
        this.id = entity.id ?? '';
        this.store.putConversation(ConversationElement.fromJson(entity.toJson()));
        this.showConversation();
        // The new conversation is in the list at once, from the store; its counts follow with the answer's end.
        this.listStale = true;
        this.aiNewQuestion(question, this.id, { titleBefore }, images, local);
      },
      (code) => {
        if (isUnreached(code) && !this.isClosed) {
          this.askLater(question, images, chatKey, local);
          return;
        }
        this.sendFailed(question, images);
        if (!this.isClosed) this.unshowQuestion(local);
      },
      images,
    );
  }

  /**
   * Adds `question` to conversation `chatId`, then follows its answer. When
   * the question is the first of a conversation just created (`created`)
   * and cannot be added, the empty conversation is deleted again. `shown`
   * is the question already in the list (put there by `tavlonNew`).
   */
  aiNewQuestion(question: string, chatId: string, created?: { titleBefore: string }, images: readonly string[] = [], shown?: MessageElement): void {
    this.setStatus(SENDING);
    this.showLoading();
    const local = shown ?? this.showQuestion(question, images);
    const key = newClientKey();
    this.request.tavlonNewQuestion(
      chatId,
      question,
      (entity) => {
        if (this.isClosed) return;
        const questionId = entity.id ?? '';
        const at = this.messages.indexOf(local);
        if (at >= 0) this.messages[at] = local.copyWith({ id: questionId });
        this.sseRequest(questionId);
      },
      (code) => {
        // The server may have stored it before the answer was lost: the outbox sends it again with the same key.
        if (isUnreached(code) && !this.isClosed) {
          this.wait(local, { key, chatId, chatKey: '', content: question, images, createTime: local.createTime ?? nowSeconds(), state: 'waiting' });
          return;
        }
        // Also after the screen has gone: no empty conversation stays, and the text and pictures wait in the draft.
        if (created) this.dropCreated(chatId, created.titleBefore);
        this.sendFailed(question, images);
        if (this.isClosed) return;
        this.endLoading();
        this.unshowQuestion(local);
      },
      images,
      key,
    );
  }

  /**
   * Puts a question being asked in the list, drawn at once (React renders
   * the redraw in a microtask, after the request has left): the asker sees
   * it go before the server has it.
   */
  private showQuestion(question: string, images: readonly string[]): MessageElement {
    const local = localQuestion(question, nowSeconds(), images);
    this.messages.push(local);
    Keyboard.dismiss();
    // Only drawn: the phone keeps it once the server has it.
    this.update();
    return local;
  }

  /** Takes a question the server did not take out of the list again. */
  private unshowQuestion(local: MessageElement): void {
    const at = this.messages.indexOf(local);
    if (at >= 0) this.messages.splice(at, 1);
    this.redrawNow();
  }

  /**
   * Asks `question` once the server can be reached: shown at once with
   * "等待发送", kept on the phone and sent by the store. A new chat's
   * question (`chatKey`, the id its conversation will be created with) waits
   * the same way, and so does every later one of that chat. `shown` is the
   * question already in the list.
   */
  private askLater(question: string, images: readonly string[], chatKey: string, shown?: MessageElement): void {
    const local = shown ?? localQuestion(question, nowSeconds(), images);
    if (!shown) this.messages.push(local);
    if (!this.id) this.newChatKey = chatKey;
    const chat = { chatId: this.id, chatKey: this.id ? '' : chatKey };
    this.wait(local, { key: newClientKey(), ...chat, content: question, images, createTime: local.createTime ?? nowSeconds(), state: 'waiting' });
  }

  private wait(local: MessageElement, entry: OutboxEntry): void {
    this.waiting.set(entry.key, local);
    this.store.enqueue(entry);
    this.endLoading();
    this.setStatus(READY);
    this.redrawNow();
    this.store.sendWaiting();
  }

  private waitingKey(message: MessageElement): string | undefined {
    for (const [key, local] of this.waiting) if (local === message) return key;
    return undefined;
  }

  /**
   * Shows this chat's questions of the outbox after the messages (also
   * those kept from before a restart) and drops those no longer in it.
   */
  private showWaiting(): void {
    if (this.isClosed) return;
    // A new chat opened again (the page reloaded, the app started again) is the one still waiting to be created.
    if (!this.id && !this.newChatKey) this.newChatKey = this.store.getSnapshot().outbox.find((e) => !e.chatId)?.chatKey ?? '';
    // A new chat's questions are known by the id its conversation is (or was just) created with.
    const outbox = this.store.getSnapshot().outbox.filter((e) => (!!this.id && e.chatId === this.id) || (!!this.newChatKey && e.chatKey === this.newChatKey));
    let changed = false;
    for (const [key, local] of [...this.waiting]) {
      if (outbox.some((e) => e.key === key)) continue;
      this.waiting.delete(key);
      const at = this.messages.indexOf(local);
      if (at >= 0) this.messages.splice(at, 1);
      changed = true;
    }
    for (const entry of outbox) {
      const local = this.waiting.get(entry.key) ?? localQuestion(entry.content, entry.createTime, entry.images);
      this.waiting.set(entry.key, local);
      if (this.messages.includes(local)) continue;
      this.messages.push(local);
      changed = true;
    }
    const states = outbox.map((e) => `${e.key}:${e.state}`).join();
    if (states !== this.waitingStates) changed = true;
    this.waitingStates = states;
    if (changed) this.redrawSoon(false);
  }

  /** The store sent a question of the outbox: one of this chat's gets its id and its answer follows, here. */
  private waitingSent(entry: OutboxEntry, questionId: string, created: { id?: string; title?: string } | undefined): boolean {
    const local = this.waiting.get(entry.key);
    if (!local || this.isClosed) return false;
    this.waiting.delete(entry.key);
    if (created && !this.id) {
      this.id = created.id ?? '';
      this.title = created.title ?? '';
      this.newChatKey = '';
      this.showConversation();
    }
    const at = this.messages.indexOf(local);
    if (at >= 0) this.messages[at] = local.copyWith({ id: questionId });
    if (this.answering) return false;
    this.setStatus(SENDING);
    this.sseRequest(questionId);
    return true;
  }

  /** Appends the answer to `questionId` and follows it from the answer stream. */
  sseRequest(questionId: string): void {
    // Right after its question: questions still waiting to be sent stay below.
    const questionAt = this.messages.findIndex((m) => m.id === questionId && !isAnswer(m));
    if (questionAt < 0) this.messages.push(localAnswer(questionId));
    else this.messages.splice(questionAt + 1, 0, localAnswer(questionId));
    this.follow(questionId, {});
  }

  /**
   * Gives question `questionId` the text `content` on the server, then
   * answers it afresh; the pair so far stays there as the earlier version.
   * Refused, the text stays in the field, still being edited.
   */
  private editQuestion(questionId: string, content: string): void {
    this.setStatus(SENDING);
    this.showLoading();
    Keyboard.dismiss();
    this.request.chatEditQuestion(
      questionId,
      content,
      (entity) => {
        if (this.isClosed) return;
        this.editing.value = undefined;
        this.draft.value = DraftStore.read(this.id);
        const at = this.messages.findIndex((m) => m.id === questionId && !isAnswer(m));
        const question = this.messages[at];
        if (question) {
          const { content: text, updateTime, version, versions } = entity;
          this.messages[at] = question.copyWith({ content: text, updateTime, version, versions });
        }
        this.setStatus(READY);
        this.regenerate(questionId);
      },
      () => {
        if (this.isClosed) return;
        this.endLoading();
        this.setStatus(READY);
      },
    );
  }

  /** Answers `questionId` afresh (an interrupted, stopped or finished answer), in place of its answer. */
  regenerate(questionId: string): void {
    if (!this.canAsk || !questionId) return;
    const at = this.answerIndex(questionId);
    if (at < 0) this.messages.push(localAnswer(questionId));
    else this.messages[at] = localAnswer(questionId);
    this.setStatus(SENDING);
    this.redrawNow();
    this.follow(questionId, { regenerate: true });
  }

  /** The stop button: the server ends the answer, keeping its text so far; the stream then brings the rest and "detail". */
  stop(): void {
    const answering = this.answering;
    if (!answering || this.status.kind === 'stopping') return;
    const questionId = answering.questionId;
    this.setStatus({ kind: 'stopping', questionId });
    this.request.stopStream(
      answering.questionId,
      () => {},
      () => {
        if (this.answering === answering && this.status.kind === 'stopping') this.setStatus({ kind: 'answering', questionId });
      },
    );
  }

  /**
   * Replaces `messages` with the conversation's newest page on the server,
   * and joins an answer still being written. A last question without
   * an answer (its answer never started: the screen was left while it was
   * being sent) is shown with an interrupted answer, for "重试".
   */
  tavlonDetail(chatId: string): void {
    // The phone's copy (its code loads now, after the first paint) with the questions waiting to be sent.
    void this.store.load();
    const refresh = () => {
      if (!this.isClosed) this.reload(chatId, { join: true, unanswered: true });
    };
    if (this.messages.every((m) => this.waitingKey(m) !== undefined)) {
      if (this.status.kind === 'ready') this.setStatus(LOADING);
      void this.showLocalCopy(chatId);
      refresh();
    } else {
      // Drawn from memory with the screen: the request that brings it up to date leaves once that
      // frame is out, since making it (on the web, sending it) would hold the frame back.
      afterNextFrame(refresh);
    }
  }

  /** Shows the phone's copy of the conversation while the server's is on its way (or cannot be had). */
  private async showLocalCopy(chatId: string): Promise<void> {
    const local = await this.store.readChat(chatId);
    if (!local || this.isClosed || !this.localShown || this.messages.some((m) => !this.waitingKey(m)) || chatId !== this.id) return;
    this.messages = [...local, ...this.waiting.values()];
    if (this.status.kind === 'loading') this.setStatus(READY);
    this.redrawNow();
  }

  /** Puts the next older page before the messages shown (the reader reached the top). */
  loadOlder(): void {
    const next = this.history.next();
    if (!next) return;
    this.update([HISTORY_GROUP]);
    this.request.chatDetailList(
      this.id,
      (entity) => {
        if (this.isClosed) return;
        const messages = this.history.older(next.generation, entity, this.messages);
        if (messages) {
          this.messages = messages;
          this.redrawNow();
        }
        this.update([HISTORY_GROUP]);
      },
      () => {
        if (this.isClosed) return;
        this.history.failed(next.generation);
        this.update([HISTORY_GROUP]);
      },
      next.page,
    );
  }

  /**
   * The place of the message at `position`, counted from the oldest message
   * of the newest page: it stays while older pages are put before it, and a
   * message added below has a greater place than those before it.
   */
  messagePlace(position: number): number {
    return position - this.history.prepended;
  }

  /** A name for the message at `position` that stays while older pages are put before it. */
  messageKey(position: number): string {
    return String(this.messagePlace(position));
  }

  /** Deletes one message (question or answer) on the server, then reloads the conversation. Deleting the answer being written (or its question) ends its stream. */
  aiDelQuestion(id: string): void {
    this.request.chatDelQuestion(id, () => {
      if (this.isClosed) return;
      const answering = this.answering;
      if (answering && (id === answering.questionId || id === this.currentAnswer(answering.questionId)?.id)) this.endAnswering();
      this.reload(this.id, { join: true }, this.history.shownPages);
    });
  }

  /**
   * Stops a running answer stream: nothing arrives after the screen is gone.
   * The server goes on writing it, so the conversation list, shown next, is
   * reloaded to show the conversation as it now stands (and a new chat whose
   * reload was still waiting for the answer's first piece).
   */
  override onClose(): void {
    if (this.answering) this.listStale = true;
    this.answering?.feed?.cancel();
    this.answering?.ticket?.end('left');
    this.answering = undefined;
    Get.maybeFind(AnswerWatch)?.leaving(this);
    this.refreshList();
    // What it waited for will not be shown: the overlay goes with the screen.
    this.endLoading();
    this.appState?.remove();
    SessionExpiry.setOpenChat(this, undefined);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.redraw.cancel();
    this.scroll.cancel();
    this.scrollListeners.clear();
    super.onClose();
  }

  private follow(questionId: string, options: { text?: string; version?: number; regenerate?: boolean }): void {
    this.answering?.feed?.cancel();
    this.answering?.ticket?.end('failed');
    const answering: Answering = { questionId };
    // Before the stream is asked for: the phone keeps it going should the app be sent away meanwhile.
    answering.ticket = Get.maybeFind(AnswerWatch)?.begin(() => ({ id: this.id, title: this.title }));
    this.answering = answering;
    this.setStatus({ kind: 'answering', questionId });
    const mine = () => this.answering === answering && !this.isClosed;
    answering.feed = followAnswer(
      questionId,
      {
        onStarted: () => {
          if (mine()) this.endLoading();
        },
        onText: (text, version) => {
          if (!mine()) return;
          const questionChanged = version !== undefined && this.showNewest(questionId, version);
          if (!this.changeAnswer(questionId, (answer) => answer.copyWith({ content: text }))) {
            // Its question and answer are gone from the list: nothing to show the rest in.
            this.endAnswering();
            return;
          }
          this.redrawSoon(!questionChanged);
          this.scroll.schedule();
        },
        onReconnecting: (reconnecting) => {
          if (!mine()) return;
          // A stop asked for stays asked for while the connection is tried again.
          if (this.status.kind !== 'stopping') this.setStatus({ kind: reconnecting ? 'reconnecting' : 'answering', questionId });
          this.redrawSoon(true);
        },
        onDone: (answerId) => {
          if (!mine()) return;
          const stopped = this.status.kind === 'stopping';
          const status = stopped ? AnswerStatus.stopped : AnswerStatus.done;
          this.changeAnswer(questionId, (answer) => answer.copyWith({ id: answerId, status }));
          this.listStale = true;
          this.refreshList();
          this.endAnswering(stopped ? 'stopped' : 'done');
          this.announcer.announce();
        },
        onFailed: (failure) => {
          if (!mine()) return;
          this.changeAnswer(questionId, (answer) => answer.copyWith({ status: AnswerStatus.interrupted }));
          const kept = this.currentAnswer(questionId);
          this.refreshList();
          this.endAnswering();
          this.endLoading();
          reportFailure(failure);
          // The answer is loaded as the server saved it, with its id (for copy and delete). When only the
          // connection failed, the server went on writing it: once the list loads, the network works again,
          // and an answer still being written is joined.
          if (failure.kind === 'gaveUp') this.reload(this.id, { join: true, keep: kept });
          else if (failure.code !== SESSION_EXPIRED_CODE) this.reload(this.id, { join: false, keep: kept });
        },
      },
      { ...options, timing: this.timing },
    );
  }

  /**
   * Replaces `messages` with the conversation as the server has it now: its
   * newest `pages` pages, taken one after the other and shown together, so
   * that the reader is not thrown out of the history he scrolled back to.
   * An older page that cannot be had leaves those before it shown. `join`
   * follows a last answer still being written; `keep` is a local answer to
   * keep in place while the server holds none for its question (a failure
   * before the server saved anything); `unanswered` gives a last question
   * without an answer an interrupted one.
   */
  private reload(chatId: string, options: { join: boolean; keep?: MessageElement; unanswered?: boolean }, pages = 1): void {
    const generation = this.history.begin();
    const arrived: TavlonDetailListEntity[] = [];
    const wanted = () => !this.isClosed && this.history.isCurrent(generation);
    const settle = () => {
      const [newest, ...older] = arrived;
      if (!newest) {
        // Nothing from the server: what the phone had stays shown, and with nothing at all the chat failed to open.
        if (this.status.kind === 'loading') this.setStatus(this.messages.length > 0 ? READY : FAILED);
        return;
      }
      this.localShown = false;
      if (this.status.kind === 'loading' || this.status.kind === 'failed') this.setStatus(READY);
      const followed = this.answering ? this.currentAnswer(this.answering.questionId) : undefined;
      this.messages = older.reduce((shown, page) => this.history.older(generation, page, shown) ?? shown, this.history.first(newest));
      this.messages.push(...this.waiting.values());
      if (this.answering) this.keepFollowed(this.answering, followed);
      else this.settleLoaded(options);
      this.redrawNow();
      this.update([HISTORY_GROUP]);
    };
    const take = (page: number): void =>
      this.request.chatDetailList(
        chatId,
        (entity) => {
          if (!wanted()) return;
          arrived.push(entity);
          if (page < pages && !HistoryPager.isLast(entity, page)) take(page + 1);
          else settle();
        },
        (code) => {
          if (code === String(ResultCode.notFound) && page === 1) this.conversationGone(chatId);
          if (wanted()) settle();
        },
        page,
      );
    take(1);
  }

  /** After a reload with no answer followed: the local answer to keep, the answer to join, the question left unanswered. */
  private settleLoaded({ join, keep, unanswered = false }: { join: boolean; keep?: MessageElement; unanswered?: boolean }): void {
    if (keep) {
      const questionAt = this.messages.findIndex((m) => m.id === keep.answerToId && !isAnswer(m));
      if (questionAt >= 0 && this.answerIndex(keep.answerToId ?? '') < 0) this.messages.splice(questionAt + 1, 0, keep);
    }
    if (!join) return;
    // The questions still in the outbox stand after the conversation as the server has it.
    const lastAt = this.messages.findLastIndex((m) => this.waitingKey(m) === undefined);
    const last = this.messages[lastAt];
    if (last && isAnswer(last) && last.status === AnswerStatus.writing) {
      this.setStatus(SENDING);
      this.follow(last.answerToId ?? '', { text: last.content ?? '', version: last.version });
    } else if (last?.id && !isAnswer(last) && this.store.takeUnanswered(last.id)) {
      // Sent from the outbox while this chat was not open: its answer begins now.
      this.messages.splice(lastAt + 1, 0, localAnswer(last.id));
      this.setStatus(SENDING);
      this.follow(last.id, {});
    } else if (unanswered && last?.id && !isAnswer(last)) {
      this.messages.splice(lastAt + 1, 0, localAnswer(last.id).copyWith({ status: AnswerStatus.interrupted }));
    }
  }

  /** After a reload during a stream: the followed answer keeps the text that has arrived, or the stream ends with its question. */
  private keepFollowed(answering: Answering, followed: MessageElement | undefined): void {
    const questionAt = this.messages.findIndex((m) => m.id === answering.questionId && !isAnswer(m));
    if (questionAt < 0) {
      this.endAnswering();
      return;
    }
    const shown = followed ?? localAnswer(answering.questionId);
    const changed = this.changeAnswer(answering.questionId, (answer) => answer.copyWith({ content: shown.content, status: AnswerStatus.writing }));
    if (!changed) this.messages.splice(questionAt + 1, 0, shown);
  }

  /** The answer followed ends (`how`, when it did not end by itself: 'failed'). */
  private endAnswering(how: AnswerEnd = 'failed'): void {
    this.answering?.feed?.cancel();
    this.answering?.ticket?.end(how);
    this.answering = undefined;
    this.setStatus(READY);
    this.redrawNow();
    // One answer at a time: a question still waiting goes now.
    if (!this.isClosed) this.store.sendWaiting();
  }

  private showLoading(): void {
    this.loadingShown = true;
    DialogUtils.pageLoading();
  }

  private endLoading(): void {
    if (!this.loadingShown) return;
    this.loadingShown = false;
    DialogUtils.dismissLoading();
  }

  private setStatus(status: ChatStatus): void {
    this.status = status;
    this.update([BOTTOM_VIEW_GROUP]);
  }

  /** The question could not be asked: its text and pictures go back into the input bar, for the user to send again. */
  private sendFailed(question: string, images: readonly string[]): void {
    const typed = this.isClosed ? DraftStore.read(this.id) : this.draft.value;
    const text = typed === '' ? question : question === '' ? typed : `${question}\n${typed}`;
    if (this.isClosed) {
      DraftStore.write(this.id, text);
      DraftStore.writeImages(this.id, [...images, ...DraftStore.readImages(this.id)].slice(0, IMAGES_PER_QUESTION));
      return;
    }
    this.setDraft(text);
    this.pictures.restore(images);
    this.setStatus(READY);
  }

  /** A conversation created for a first question that could not be added is deleted, so no empty one stays in the list. */
  private dropCreated(chatId: string, titleBefore: string): void {
    this.listStale = false;
    this.request.tavlonDelete(chatId, () => this.store.removeConversation(chatId));
    this.id = '';
    this.title = titleBefore;
    if (this.isClosed) return;
    this.showConversation();
  }

  /**
   * The screen now shows conversation `id` (created, or "" again): the title
   * bar, the conversation a new sign-in comes back to, and the route values,
   * so that a reload of the web page opens it again.
   */
  private showConversation(): void {
    SessionExpiry.setOpenChat(this, { id: this.id, title: this.title });
    Get.maybeFind(AnswerWatch)?.showing(this, this.id);
    NavigationService.setParams({ id: this.id, title: this.title });
    this.update([TITLE_GROUP]);
  }

  /** Has the conversation list reloaded (through the store) when it lacks what this screen did to it. */
  private refreshList(): void {
    if (!this.listStale) return;
    this.listStale = false;
    this.store.markListStale();
  }

  /** The conversation is gone on the server: so is its copy on the phone, and what the screen showed of it. */
  private conversationGone(chatId: string): void {
    this.store.removeConversation(chatId);
    if (this.isClosed || chatId !== this.id) return;
    this.messages = [];
    this.redrawNow();
  }

  /** Redraws the list (or, while `newestOnly` and only the newest message changed, its newest row) at the next frame. */
  private redrawSoon(newestOnly: boolean): void {
    this.newestOnly = (this.newestOnly || !this.redraw.pending) && newestOnly;
    this.redraw.schedule();
  }

  /** Redraws the whole list now, in place of a pending redraw. */
  private redrawNow(): void {
    this.newestOnly = false;
    this.redraw.flush();
  }

  /** Names the newest row: its key and the question it answers (a question names none). */
  private newestRow(): string {
    const position = this.messages.length - 1;
    return position < 0 ? '' : `${this.messageKey(position)}:${this.messages[position]?.answerToId ?? ''}`;
  }

  /** The messages shown are the phone's copy of the conversation. */
  private keepLocally(): void {
    if (!this.id) return;
    const waiting = new Set(this.waiting.values());
    this.store.putMessages(this.id, waiting.size ? this.messages.filter((m) => !waiting.has(m)) : this.messages);
  }

  /** Where the answer to `questionId` stands in `messages` (the last one, should there be several); -1 when there is none. */
  private answerIndex(questionId: string): number {
    return this.messages.findLastIndex((message) => message.answerToId === questionId);
  }

  private currentAnswer(questionId: string): MessageElement | undefined {
    return this.messages.findLast((message) => message.answerToId === questionId);
  }

  /** The answer being written is the newest version of its pair, `version`: its question and answer say so; true when its question changed. */
  private showNewest(questionId: string, version: number): boolean {
    const newest = (message: MessageElement) =>
      message.version === version && message.versions === version ? message : message.copyWith({ version, versions: version });
    const at = this.messages.findIndex((m) => m.id === questionId && !isAnswer(m));
    const question = this.messages[at];
    const changed = question !== undefined && newest(question) !== question;
    if (question) this.messages[at] = newest(question);
    this.changeAnswer(questionId, newest);
    return changed;
  }

  /** Replaces the answer to `questionId` by `change(answer)`; false when the list holds none. */
  private changeAnswer(questionId: string, change: (answer: MessageElement) => MessageElement): boolean {
    const at = this.answerIndex(questionId);
    const answer = this.messages[at];
    if (answer === undefined) return false;
    this.messages[at] = change(answer);
    return true;
  }
}

/** A refused token signs the user out (with a toast of its own); any other failure is shown as it is. */
function reportFailure(failure: FeedFailure): void {
  if (failure.kind === 'server' && failure.code === SESSION_EXPIRED_CODE) SessionExpiry.expire();
  else ToastUtils.show(failure.message);
}

function localQuestion(content: string, time: number, images: readonly string[]): MessageElement {
  return new MessageElement({ content, answerToId: '', createTime: time, updateTime: time, ...(images.length > 0 ? { images } : {}) });
}

/** A question's client key: unique for this phone and user (the time and a random part). */
function newClientKey(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

function localAnswer(questionId: string): MessageElement {
  return new MessageElement({
    id: '',
    content: '',
    answerToId: questionId,
    status: AnswerStatus.writing,
    createTime: nowSeconds(),
    updateTime: nowSeconds(),
  });
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
