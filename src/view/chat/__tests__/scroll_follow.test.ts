import { FOLLOW_SLACK, STALE_EVENTS_MS, ScrollFollow } from '../scroll_follow';

/** A follower over a recording scroller. */
function follower() {
  const scrolls: [number, boolean][] = [];
  const follow = new ScrollFollow();
  follow.attach({ scrollToOffset: ({ offset, animated }) => scrolls.push([offset, animated ?? false]) });
  return { follow, scrolls };
}

describe('ScrollFollow', () => {
  it('keeps new text in view while the reader is at the bottom, and leaves him where he is once he scrolls up', () => {
    const { follow, scrolls } = follower();
    follow.onNewestLayout(7, 300);
    follow.onScroll(FOLLOW_SLACK / 2);
    follow.onNewText();
    expect(scrolls).toEqual([[0, true]]);
    expect(follow.following.value).toBe(true);

    // The reader drags 450 px up: pieces keep arriving, nothing pulls him back.
    follow.onScroll(450);
    expect(follow.following.value).toBe(false);
    scrolls.length = 0;
    follow.onNewText();
    follow.onNewText();
    expect(scrolls).toEqual([]);

    // The answer grows under him: the offset grows with it, so the text he reads stays put.
    follow.onNewestLayout(7, 340);
    follow.onNewestLayout(7, 340);
    follow.onNewestLayout(7, 400);
    expect(scrolls).toEqual([
      [490, false],
      [550, false],
    ]);
  });

  it('ignores scroll events from before its own scroll, so growth is never lost', () => {
    let now = 1000;
    const scrolls: number[] = [];
    const follow = new ScrollFollow(() => now);
    follow.attach({ scrollToOffset: ({ offset }) => scrolls.push(offset) });
    follow.onNewestLayout(7, 300);
    follow.onScroll(450);
    follow.onNewestLayout(7, 340);
    // The list reports an offset from before that scroll, then grows again.
    follow.onScroll(460);
    follow.onNewestLayout(7, 380);
    follow.onScroll(490);
    follow.onScroll(530);
    follow.onNewestLayout(7, 400);
    expect(scrolls).toEqual([490, 530, 550]);
    // A scroll of ours that the list cannot reach does not hold the reader's own scrolling for long.
    now += STALE_EVENTS_MS + 1;
    follow.onScroll(300);
    follow.onNewestLayout(7, 410);
    expect(scrolls.at(-1)).toBe(310);
  });

  it('keeps the reader in place through many growths of fractional height on a list that scrolls by whole pixels', () => {
    let position = 0;
    const follow = new ScrollFollow();
    follow.attach({
      scrollToOffset: ({ offset }) => {
        position = Math.round(offset);
        follow.onScroll(position);
      },
    });
    let height = 300;
    follow.onNewestLayout(7, height);
    position = 450;
    follow.onScroll(position);
    for (const growth of Array.from({ length: 60 }, (_, i) => [22.64, 53.5, 76.14][i % 3]!)) {
      height += growth;
      follow.onNewestLayout(7, height);
    }
    expect(Math.abs(position - (450 + height - 300))).toBeLessThanOrEqual(0.5);
  });

  it('keeps the reader in place when a row is added below: by its whole height, then by its growth; a deleted newest row adds nothing', () => {
    const { follow, scrolls } = follower();
    follow.onNewestLayout(7, 300);
    follow.onScroll(200);
    follow.onNewestLayout(8, 60);
    follow.onScroll(260);
    follow.onNewestLayout(8, 90);
    expect(scrolls).toEqual([
      [260, false],
      [290, false],
    ]);
    // Row 8 is deleted: row 7 is the newest again, and the rows above close the gap by themselves.
    follow.onScroll(290);
    follow.onNewestLayout(7, 300);
    expect(scrolls).toHaveLength(2);
    follow.onNewestLayout(7, 320);
    expect(scrolls.at(-1)).toEqual([310, false]);
  });

  it('adds a growth to where the list stands now when its last scroll events have not arrived yet', () => {
    // The list's scrollable node tells its offset as it is (a browser element).
    const node = { scrollTop: 0 };
    const scrolls: number[] = [];
    const follow = new ScrollFollow();
    follow.attach({
      scrollToOffset: ({ offset }) => {
        scrolls.push(offset);
        node.scrollTop = Math.round(offset);
      },
      getScrollableNode: () => node,
    });
    follow.onNewestLayout(7, 300);
    // The drag reported 200 px, then went on to 450 px; its last events are still throttled.
    node.scrollTop = 200;
    follow.onScroll(200);
    node.scrollTop = 450;
    follow.onNewestLayout(7, 354);
    expect(scrolls).toEqual([504]);
    // Within the list's whole-pixel rounding, the exact offset stays the base.
    follow.onNewestLayout(7, 354.4);
    follow.onNewestLayout(7, 355.2);
    expect(scrolls).toEqual([504, 504.4, 505.2]);
    // A native list has no such node: the reported offsets are the base.
    const native = follower();
    native.follow.attach({ scrollToOffset: ({ offset }) => native.scrolls.push([offset, false]), getScrollableNode: () => 17 });
    native.follow.onNewestLayout(7, 300);
    native.follow.onScroll(200);
    native.follow.onNewestLayout(7, 354);
    expect(native.scrolls).toEqual([[254, false]]);
  });

  it('jumps to the newest text and follows again, though the animation passes offsets above the bottom', () => {
    const { follow, scrolls } = follower();
    follow.onScroll(900);
    follow.jumpToNewest();
    expect(scrolls).toEqual([[0, true]]);
    expect(follow.following.value).toBe(true);
    for (const offset of [700, 400, 100]) follow.onScroll(offset);
    expect(follow.following.value).toBe(true);
    follow.onScroll(0);
    // At the bottom the jump is over: scrolling up stops following again.
    follow.onScroll(120);
    expect(follow.following.value).toBe(false);
  });

  it('scrolls nothing once the list is gone', () => {
    const { follow, scrolls } = follower();
    follow.attach(null);
    follow.onScroll(50);
    follow.jumpToNewest();
    expect(scrolls).toEqual([]);
  });
});
