import { BaseGetPageController } from '@/base/base_get_page_controller';
import { Refresh, type RefreshHandle } from '@/base/refresh';
import { ListElement as ConversationElement } from '@/model/chat/tavlon_list_entity';

/** A list this long or shorter is reloaded after a deletion instead of being shortened in place. */
const RELOAD_AT_OR_BELOW = 6;
/** A search waits this long after the last keystroke. */
export const SEARCH_DELAY_MS = 300;

/** The conversation list: the user's conversations, page by page. */
export class TavlonListLogic extends BaseGetPageController<ConversationElement> {
  /** The rows shown, in the order the server sent them. */
  readonly conversations: ConversationElement[] = [];
  /** The text titles are filtered by; empty for every conversation. */
  keyword = '';
  /** The keyword of the rows shown (`keyword` is ahead of it while a search's page is on its way). */
  shownKeyword = '';
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  get rows(): ConversationElement[] {
    return this.conversations;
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
      this.refreshData();
    };
    if (now) run();
    else this.searchTimer = setTimeout(run, SEARCH_DELAY_MS);
  }

  override onClose(): void {
    clearTimeout(this.searchTimer);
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

  tavlonDelete(id: string, index: number): void {
    this.request.tavlonDelete(id, () => {
      const at = this.locate(id, index);
      if (at === undefined || this.conversations.length <= RELOAD_AT_OR_BELOW) {
        this.refreshData();
        return;
      }
      this.conversations.splice(at, 1);
      this.showSuccess(this.conversations);
      this.update();
    });
  }

  tavlonTitleEdit(id: string, title: string, sortNo: number, index: number): void {
    this.request.editTavlonTitle(id, title, sortNo, () => {
      const at = this.locate(id, index);
      const row = at === undefined ? undefined : this.conversations[at];
      if (at === undefined || row === undefined) {
        this.refreshData();
        return;
      }
      this.conversations[at] = row.copyWith({ title });
      this.update();
    });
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
