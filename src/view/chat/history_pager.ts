import { PageSize } from '@/contract/wire';
import type { ListElement as MessageElement, TavlonDetailListEntity } from '@/model/chat/tavlon_detail_list_entity';

/**
 * Where the paging of a conversation's history stands. A conversation opens
 * with its newest page; each older page goes before the messages shown.
 * Questions asked meanwhile shift the server's pages towards the past, so an
 * older page may repeat messages already shown: those are left out by id.
 * Plain TypeScript; the chat controller makes the calls.
 */
export class HistoryPager {
  /** Pages taken in so far; 0 before the first page has arrived. */
  private pages = 0;
  /** Bumped by every first page: an older page asked for before it is dropped. */
  private generation = 0;
  /** An older page is on its way. */
  loading = false;
  /** The oldest message is shown. */
  complete = false;
  /**
   * How many messages older pages have put before those of the first page.
   * Position minus this count names a message for as long as it is shown.
   */
  prepended = 0;

  /** How many pages are shown: a reload takes as many again, so that nobody loses the history he scrolled through. */
  get shownPages(): number {
    return Math.max(1, this.pages);
  }

  /** Starts over; returns the generation the answer must carry. */
  begin(): number {
    this.generation += 1;
    this.loading = false;
    return this.generation;
  }

  /** The newest page arrived: it replaces whatever was shown. */
  first(entity: TavlonDetailListEntity): MessageElement[] {
    const list = entity.list ?? [];
    this.pages = 1;
    this.prepended = 0;
    this.complete = isLastPage(entity, list.length, 1);
    return list;
  }

  /** Whether answers of `generation` are still wanted: no other start came since. */
  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** Whether `entity`, the page numbered `page`, holds the oldest message. */
  static isLast(entity: TavlonDetailListEntity, page: number): boolean {
    return isLastPage(entity, entity.list?.length ?? 0, page);
  }

  /** The page to ask for next, with the generation it belongs to; undefined when none is due. */
  next(): { page: number; generation: number } | undefined {
    if (this.pages === 0 || this.loading || this.complete) return undefined;
    this.loading = true;
    return { page: this.pages + 1, generation: this.generation };
  }

  /** An older page arrived: `messages` with its messages before them; undefined when it came too late. */
  older(generation: number, entity: TavlonDetailListEntity, messages: readonly MessageElement[]): MessageElement[] | undefined {
    if (generation !== this.generation) return undefined;
    this.loading = false;
    const list = entity.list ?? [];
    this.pages += 1;
    this.complete = isLastPage(entity, list.length, this.pages);
    const shown = new Set(messages.map((message) => message.id).filter(Boolean));
    const fresh = list.filter((message) => !message.id || !shown.has(message.id));
    this.prepended += fresh.length;
    return [...fresh, ...messages];
  }

  /** An older page failed: it may be asked for again. */
  failed(generation: number): void {
    if (generation === this.generation) this.loading = false;
  }
}

function isLastPage(entity: TavlonDetailListEntity, received: number, pages: number): boolean {
  const size = entity.pageSize ?? PageSize.messages;
  if (received < size) return true;
  return entity.total !== undefined && pages * size >= entity.total;
}
