import { BaseGetPageController } from '@/base/base_get_page_controller';
import { Refresh, type RefreshHandle } from '@/base/refresh';
import type { StoreSnapshot } from '@/data/conversation_store';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';

/** A list this long or shorter is reloaded after a deletion instead of being shortened in place. */
const RELOAD_AT_OR_BELOW = 6;
/** A search waits this long after the last keystroke. */
export const SEARCH_DELAY_MS = 300;
const NONE: readonly ConversationElement[] = Object.freeze([]);
/** The conversations at the top of the list whose copies are read ahead, to open at once. */
const READ_AHEAD = 10;

/**
 * The conversation list: the user's conversations, page by page. Without a
 * search the rows are the store's: the phone's copy at once, brought up to
 * date by each page from the server, and changed by any screen that changes
 * a conversation. A search's rows are this controller's own.
 */
export class TavlonListLogic extends BaseGetPageController<ConversationElement> {
  /** The text titles are filtered by; empty for every conversation. */
  keyword = '';
  /** The keyword of the last page that arrived (`keyword` is ahead of it while a search's page is on its way). */
  shownKeyword = '';
  private found: readonly ConversationElement[] = NONE;
  /** How many rows at the start of the list came from the server since page 1 was last asked for. */
  private fromServer = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  private seen: StoreSnapshot | undefined;
  private readAhead = false;

  /** The rows shown, in the order the server sent them. */
  get conversations(): readonly ConversationElement[] {
    return this.keyword ? this.found : (this.store.getSnapshot().conversations ?? NONE);
  }

  get rows(): ConversationElement[] {
    return [...this.conversations];
  }

  override onInit(): void {
    super.onInit();
    this.seen = this.store.getSnapshot();
    this.unsubscribe = this.store.subscribe(() => this.storeChanged());
  }

  /** The list is shown: the phone's copy is read (its code loads now, after the first paint) while page 1 is asked for. */
  override initPullLoading(handle: RefreshHandle): void {
    void this.store.load();
    super.initPullLoading(handle);
  }

  requestData(handle: RefreshHandle, refresh: Refresh = Refresh.first): void {
    // A page of an earlier search is dropped: the page of the current one is on its way.
    const keyword = this.keyword;
    this.request.getTavlonList(
      this.page,
      (entity) => {
        if (keyword !== this.keyword) return;
        this.shownKeyword = keyword;
        this.onPageLoaded(handle, refresh, entity.list, entity.pageSize, entity.total);
      },
      () => {
        if (keyword === this.keyword) this.onPageFailed(handle, refresh);
      },
      keyword,
    );
  }

  protected override putRows(refresh: Refresh, received: readonly ConversationElement[], complete: boolean): void {
    if (refresh !== Refresh.down) this.fromServer = 0;
    if (this.keyword) {
      this.found = refresh === Refresh.down ? [...this.found, ...received] : received;
      return;
    }
    this.store.takeListPage(this.page, this.fromServer, received, complete);
    this.fromServer += received.length;
  }

  /**
   * Shows the conversations whose title contains `keyword` (all of them for
   * an empty one), from page 1, once the typing has paused; `now` skips the
   * pause (clearing the field).
   */
  search(keyword: string, now = false): void {
    clearTimeout(this.searchTimer);
    const run = () => {
      this.searchTimer = undefined;
      if (this.isClosed || keyword === this.keyword) return;
      this.keyword = keyword;
      this.found = NONE;
      this.refreshData();
    };
    if (now) run();
    else this.searchTimer = setTimeout(run, SEARCH_DELAY_MS);
  }

  override onClose(): void {
    clearTimeout(this.searchTimer);
    this.unsubscribe?.();
    super.onClose();
  }

  /**
   * Reloads page 1. Called from outside too (after an answer in the chat);
   * before the list has been shown there is nothing to reload, since its
   * first load is still to come.
   */
  refreshData(): void {
    if (this.isClosed || !this.refreshHandle) return;
    this.onLoadRefresh(this.refreshHandle);
  }

  /**
   * The user put his finger on conversation `id`: its copy is read now, so
   * that the chat screen, whose page is drawn only after the tap, more
   * often finds it in memory and draws its messages with the screen.
   */
  readAheadOf(id: string): void {
    if (id) void this.store.readChat(id);
  }

  tavlonDelete(id: string, index: number): void {
    this.request.tavlonDelete(id, () => {
      const at = this.locate(id, index);
      const reload = at === undefined || this.conversations.length <= RELOAD_AT_OR_BELOW;
      this.store.removeConversation(id);
      if (this.keyword) this.found = this.found.filter((row) => row.id !== id);
      if (reload) {
        this.refreshData();
        return;
      }
      this.showSuccess(this.conversations);
      this.update();
    });
  }

  tavlonTitleEdit(id: string, title: string, sortNo: number, index: number): void {
    this.request.editTavlonTitle(id, title, sortNo, () => {
      if (this.locate(id, index) === undefined) {
        this.refreshData();
        return;
      }
      const retitle = (row: ConversationElement) => row.copyWith({ title });
      this.store.changeConversation(id, retitle);
      if (this.keyword) this.found = this.found.map((row) => (row.id === id ? retitle(row) : row));
      this.update();
    });
  }

  /** The store changed: the rows are redrawn, and reloaded when a conversation changed on the server. */
  private storeChanged(): void {
    const before = this.seen;
    const now = this.store.getSnapshot();
    this.seen = now;
    if (now.listStale !== before?.listStale) this.refreshData();
    if (now.conversations === before?.conversations || this.keyword) return;
    // An empty copy is no answer yet: the list waits for the server's first page as it would without one.
    if (now.conversations?.length) {
      this.showSuccess(now.conversations);
      if (!this.readAhead) this.store.prefetchChats(now.conversations.slice(0, READ_AHEAD).map((row) => row.id ?? ''));
      this.readAhead = true;
    }
    this.update();
  }

  /**
   * Where the row of conversation `id` is now. The index is the row's
   * position when its action was tapped; a reload may have moved or removed
   * the row since, so the id decides. Undefined when the row is gone.
   */
  private locate(id: string, index: number): number | undefined {
    if (this.conversations[index]?.id === id) return index;
    const found = this.conversations.findIndex((row) => row.id === id);
    return found >= 0 ? found : undefined;
  }
}
