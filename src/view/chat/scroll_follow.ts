import { Observable } from '@/base/controller';

/**
 * What the list offers to scroll it. On the web its scrollable node is the
 * DOM element, whose `scrollTop` is the offset as it stands now; elsewhere
 * the node is a native handle with no such field.
 */
export type Scroller = {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  getScrollableNode?(): unknown;
};

/** Within this many pixels of the newest text the reader counts as being at the bottom. */
export const FOLLOW_SLACK = 8;
/** How long scroll events that predate a scroll of ours may still arrive. */
export const STALE_EVENTS_MS = 250;

/**
 * Whether the message list follows a streamed answer. The list is drawn
 * bottom-up: offset 0 shows the newest text. While the reader is at the
 * bottom, new text is kept in view; once he scrolls up he stays where he is:
 * the growth of the newest message, which would push what he reads upwards,
 * is added to the offset. `following` is false exactly while the "jump to
 * newest" button shows. Plain TypeScript: the list calls in with its scroll
 * offsets and the newest row's height, and is scrolled through the scroller
 * handed to `attach` (the list's ref).
 */
export class ScrollFollow {
  readonly following = new Observable(true);
  private offset = 0;
  /** A jump is animating to the bottom: the offsets it passes do not stop following. */
  private jumping = false;
  private newest: { place: number; height: number } | undefined;
  private scroller: Scroller | null = null;
  /**
   * The offset of our last scroll that keeps the reader in place, until the
   * list reports it: scroll events already under way report older offsets,
   * which must not undo the growth added since.
   */
  private expected: { offset: number; until: number } | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** The list's ref: the list this follows, or null once it is gone. */
  readonly attach = (scroller: Scroller | null): void => {
    this.scroller = scroller;
  };

  private scrollTo(offset: number, animated: boolean): void {
    this.scroller?.scrollToOffset({ offset, animated });
  }

  /**
   * The offset to add a growth to. Scroll events are throttled and can come
   * late (the last ones of a drag arrive a while after it ended), so where
   * the list tells its offset as it stands now, that is the base whenever it
   * differs from ours by more than its rounding to whole pixels.
   */
  private base(): number {
    const top = (this.scroller?.getScrollableNode?.() as { scrollTop?: unknown } | null | undefined)?.scrollTop;
    return typeof top === 'number' && Math.abs(top - this.offset) > 1 ? top : this.offset;
  }

  /** The list scrolled (the reader or a scroll of ours) to `offset` from the bottom. */
  onScroll(offset: number): void {
    if (this.expected) {
      const ours = Math.abs(offset - this.expected.offset) <= 1;
      if (!ours && this.now() < this.expected.until) return;
      // The list reports our own scroll rounded to its pixels: the exact offset
      // stays the base, or each growth would add its rounding to the last one's.
      if (ours) offset = this.expected.offset;
      this.expected = undefined;
    }
    this.offset = offset;
    const atBottom = offset <= FOLLOW_SLACK;
    if (atBottom) this.jumping = false;
    this.following.value = atBottom || this.jumping;
  }

  /**
   * The newest row, at `place` in the conversation, was laid out `height`
   * high. While the reader is up in the list, the offset grows with it, so
   * the text on screen does not move: by the row's growth, or by its whole
   * height when it is a row newly added below the one before (a greater
   * place). When the newest row was deleted, the one before it becomes the
   * newest (a smaller place): the rows above close the gap, as they do for
   * any deleted row, and nothing is added.
   */
  onNewestLayout(place: number, height: number): void {
    const before = this.newest;
    this.newest = { place, height };
    if (this.following.value || !before || place < before.place) return;
    const growth = before.place === place ? height - before.height : height;
    if (growth === 0) return;
    this.offset = Math.max(0, this.base() + growth);
    this.expected = { offset: this.offset, until: this.now() + STALE_EVENTS_MS };
    this.scrollTo(this.offset, false);
  }

  /** New text arrived at the bottom: keep it in view while following. */
  onNewText(): void {
    if (this.following.value && this.offset > 0) this.scrollTo(0, true);
  }

  /** Back to the newest text, following again. */
  jumpToNewest(): void {
    this.expected = undefined;
    this.jumping = this.offset > FOLLOW_SLACK;
    this.following.value = true;
    this.scrollTo(0, true);
  }
}
