/** Why a page request was made. */
export enum Refresh {
  /** The first load, when the list is first shown. */
  first = 'first',
  /** A reload from the top: the user pulled the list down, or the program asked for it. */
  pull = 'pull',
  /** The next page: the user pulled up at the end of the list. */
  down = 'down',
}

export type HeaderState = 'idle' | 'armed' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'armed' | 'loading' | 'noMore' | 'failed';

/** The header and footer texts of the paged list. */
export const HEADER_TEXT: Record<HeaderState, string> = {
  idle: '下拉刷新',
  armed: '松开开始刷新数据',
  refreshing: '刷新中…',
  completed: '刷新成功',
  failed: '刷新失败',
};

export const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '上拉加载',
  armed: '松手开始加载数据',
  loading: '加载中…',
  noMore: '没有更多数据了',
  failed: '加载失败',
};

/** How long a finished header ("刷新成功" / "刷新失败") or a failed footer stays before it goes idle. */
export const SETTLE_MS = 600;

/**
 * The paged list's handle: its controller sets the header and footer through
 * it, the list draws what it holds. A finished state (completed, failed)
 * settles to idle by itself after `settleMs`, so neither part can stay busy
 * once its request has ended.
 */
export class RefreshHandle {
  private headerState: HeaderState = 'idle';
  private footerState: FooterState = 'idle';
  private readonly listeners = new Set<() => void>();
  private headerTimer: ReturnType<typeof setTimeout> | undefined;
  private footerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly settleMs: number = SETTLE_MS) {}

  get header(): HeaderState {
    return this.headerState;
  }

  get footer(): FooterState {
    return this.footerState;
  }

  /** True while the footer refuses further loads. */
  get noMore(): boolean {
    return this.footerState === 'noMore';
  }

  setHeader(state: HeaderState): void {
    clearTimeout(this.headerTimer);
    this.headerTimer = undefined;
    this.headerState = state;
    if (state === 'completed' || state === 'failed') {
      this.headerTimer = setTimeout(() => this.setHeader('idle'), this.settleMs);
    }
    this.notify();
  }

  setFooter(state: FooterState): void {
    clearTimeout(this.footerTimer);
    this.footerTimer = undefined;
    this.footerState = state;
    if (state === 'failed') {
      this.footerTimer = setTimeout(() => this.setFooter('idle'), this.settleMs);
    }
    this.notify();
  }

  /** Marks the header's refresh as completed. */
  finishRefresh(): void {
    this.setHeader('completed');
  }

  /** Marks the footer's load as complete: the footer is idle again. */
  finishLoad(): void {
    this.setFooter('idle');
  }

  /** Puts the footer into its no-more-data state, which stops further loads. */
  finishLoadNoMore(): void {
    this.setFooter('noMore');
  }

  /** Sets the header and footer after a page has arrived (see `RefreshExtension.onSuccess`). */
  onSuccess(refresh: Refresh, noMore: boolean): void {
    RefreshExtension.onSuccess(this, refresh, noMore);
  }

  /** The request of `refresh` failed: the busy part shows its failure text briefly, then goes idle. */
  onFailure(refresh: Refresh): void {
    if (refresh === Refresh.pull) this.setHeader('failed');
    if (refresh === Refresh.down) this.setFooter('failed');
  }

  /** Stops the settle timers; the list calls this when it goes away. */
  dispose(): void {
    clearTimeout(this.headerTimer);
    clearTimeout(this.footerTimer);
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const RefreshExtension = {
  /**
   * First the part that asked is finished (header completed for `pull`,
   * footer idle for `down`); then the footer shows no-more-data when
   * `noMore` is set, idle otherwise.
   */
  onSuccess(handle: RefreshHandle, refresh: Refresh, noMore: boolean): void {
    if (refresh === Refresh.pull) handle.finishRefresh();
    if (refresh === Refresh.down) handle.finishLoad();
    if (noMore) handle.finishLoadNoMore();
    else handle.finishLoad();
  },
};
