/**
 * How long a stream waits between two writes, by the number of streams open
 * on the node: `minMs` while few are open, then growing with them so that the
 * node's streams together are written about `writesPerSecond` times a second,
 * up to `maxMs`. A short gap lets an answer grow smoothly on screen; under a
 * burst the longer one keeps the socket writes, a single node's largest cost,
 * from growing with every stream opened.
 */
export interface GapRule {
  readonly minMs: number;
  readonly maxMs: number;
  readonly writesPerSecond: number;
}

/** Where a stream's frames go: an HTTP response, or any writable stream. */
export interface Outlet {
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  write(chunk: string): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * Frames of answer streams written in batches. A stream written to more than
 * once per gap keeps its frames until the next beat of one timer shared by
 * every stream, then writes them together: a thousand answers streaming at
 * once cost one socket write per stream and beat instead of one per piece,
 * while a piece after a pause (and the first) goes out at once. The gap
 * follows the streams open (`GapRule`). The frames are the same events with
 * the same ids either way.
 */
export class WriteBatches {
  private readonly due = new Set<BatchedWriter>();
  private timer: NodeJS.Timeout | null = null;
  private streams = 0;

  constructor(private readonly rule: GapRule) {}

  /** The gap between two writes of a stream, by the streams open now. */
  get gapMs(): number {
    const { minMs, maxMs, writesPerSecond } = this.rule;
    return Math.min(maxMs, Math.max(minMs, (this.streams * 1000) / writesPerSecond));
  }

  /**
   * A writer for one stream, counted as open until the stream closes. One
   * closed already (its client left before the answer was looked up) is not
   * counted: its "close" has gone by.
   */
  writer(out: Outlet): BatchedWriter {
    const writer = new BatchedWriter(out, this);
    if (out.destroyed) return writer;
    this.streams++;
    out.once('close', () => {
      this.streams--;
      writer.discard();
    });
    return writer;
  }

  /** @internal */
  later(writer: BatchedWriter): void {
    this.due.add(writer);
    this.timer ??= setTimeout(() => this.beat(), this.gapMs);
  }

  /** @internal */
  drop(writer: BatchedWriter): void {
    this.due.delete(writer);
  }

  private beat(): void {
    this.timer = null;
    const due = [...this.due];
    this.due.clear();
    for (const writer of due) writer.flush();
  }
}

export class BatchedWriter {
  private pending = '';
  private wroteAt = -Infinity;

  constructor(
    private readonly out: Outlet,
    private readonly batches: WriteBatches,
  ) {}

  private get open(): boolean {
    return !this.out.destroyed && !this.out.writableEnded;
  }

  /** Writes `chunk` now, or with the next beat when the stream was written to less than a gap ago. */
  push(chunk: string): void {
    this.pending += chunk;
    if (performance.now() - this.wroteAt >= this.batches.gapMs) this.flush();
    else this.batches.later(this);
  }

  /** Writes what is kept, now; nothing once the stream closed or ended. */
  flush(): void {
    this.batches.drop(this);
    if (!this.pending) return;
    const chunk = this.pending;
    this.pending = '';
    this.wroteAt = performance.now();
    if (this.open) this.out.write(chunk);
  }

  /** Forgets what is kept (the stream closed). */
  discard(): void {
    this.batches.drop(this);
    this.pending = '';
  }
}
