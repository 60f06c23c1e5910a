import { BaseGetController } from './base_get_controller';
import { Observable } from './controller';
import { Refresh, type RefreshHandle } from './refresh';

/** `listState` values. */
export const LIST_NONE_YET = 0;
export const LIST_HAS_ROWS = 1;
export const LIST_EMPTY = 2;

/**
 * The base of a controller that shows server data page by page. The subclass
 * owns its rows (`rows`, a mutable array) and implements `requestData`: it
 * asks the server for page `page` and hands the outcome to `onPageLoaded` or
 * `onPageFailed`.
 */
export abstract class BaseGetPageController<Row> extends BaseGetController {
  /** 0: no page has arrived yet; 1: the list holds at least one row; 2: a page has arrived and the list is empty. */
  readonly listState = new Observable<number>(LIST_NONE_YET);
  /** The number of the page last asked for, from 1. */
  page = 1;
  refreshHandle?: RefreshHandle;

  /** The subclass's rows, cleared and appended to by `onPageLoaded`. */
  abstract readonly rows: Row[];

  abstract requestData(handle: RefreshHandle, refresh?: Refresh): void;

  initPullLoading(handle: RefreshHandle): void {
    this.refreshHandle = handle;
    this.requestData(handle, Refresh.first);
  }

  onLoadRefresh(handle: RefreshHandle): void {
    this.page = 1;
    this.requestData(handle, Refresh.pull);
  }

  onLoadMore(handle: RefreshHandle): void {
    this.page += 1;
    this.requestData(handle, Refresh.down);
  }

  showSuccess(rows: readonly Row[]): void {
    this.listState.value = rows.length > 0 ? LIST_HAS_ROWS : LIST_EMPTY;
  }

  /**
   * Applies a received page: decides whether more pages exist, sets header
   * and footer, replaces (first, pull) or extends (down) the rows, sets
   * `listState` and redraws. A page reports no more data when it is not the
   * first and `page × pageSize ≥ total`; a page record that lacks its total
   * or page size cannot be measured that way, so then only an empty later
   * page ends the list.
   */
  protected onPageLoaded(
    handle: RefreshHandle,
    refresh: Refresh,
    rows: readonly Row[] | undefined,
    pageSize: number | undefined,
    total: number | undefined,
  ): void {
    const received = rows ?? [];
    const noMore =
      this.page > 1 &&
      (pageSize !== undefined && total !== undefined ? this.page * pageSize >= total : received.length === 0);
    handle.onSuccess(refresh, noMore);
    this.putRows(refresh, received, noMore || (this.page === 1 && total !== undefined && received.length >= total));
    this.showSuccess(this.rows);
    this.update();
  }

  /**
   * Puts a received page into the rows: in place of them (first, pull) or
   * after them (down). `complete`: the server has no rows beyond these.
   */
  protected putRows(refresh: Refresh, received: readonly Row[], _complete: boolean): void {
    if (refresh !== Refresh.down) this.rows.length = 0;
    this.rows.push(...received);
  }

  /**
   * A page request failed (the toast has been shown already). Rows and
   * `listState` stay; the header or footer that was busy shows its failure
   * text briefly and goes idle, and a failed load-more takes `page` back so
   * that the next pull-up asks for the same page again.
   */
  protected onPageFailed(handle: RefreshHandle, refresh: Refresh): void {
    if (refresh === Refresh.down && this.page > 1) this.page -= 1;
    handle.onFailure(refresh);
  }
}
