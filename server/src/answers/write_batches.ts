/**
 * Frames of answer streams written in batches. A stream written to more than
 * once per `gapMs` keeps its frames until the next beat of one timer shared by
 * every stream, then writes them together: a thousand answers streaming at
 * once cost one socket write per stream and beat instead of one per piece,
 * while a piece after a pause (and the first) goes out at once. The frames
 * are the same events with the same ids either way.
 */
export class WriteBatches {
  private readonly due = new Set<BatchedWriter>();
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly gapMs: number) {}

  writer(write: (chunk: string) => void): BatchedWriter {
    return new BatchedWriter(write, this);
  }

  /** @internal */
  later(writer: BatchedWriter): void {
    this.due.add(writer);
    this.timer ??= setInterval(() => this.beat(), this.gapMs);
  }

  /** @internal */
  drop(writer: BatchedWriter): void {
    this.due.delete(writer);
  }

  private beat(): void {
    const due = [...this.due];
    this.due.clear();
    for (const writer of due) writer.flush();
    if (!this.due.size && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

export class BatchedWriter {
  private pending = '';
  private wroteAt = -Infinity;

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly batches: WriteBatches,
  ) {}

  /** Writes `chunk` now, or with the next beat when the stream was written to less than a gap ago. */
  push(chunk: string): void {
    this.pending += chunk;
    if (performance.now() - this.wroteAt >= this.batches.gapMs) this.flush();
    else this.batches.later(this);
  }

  /** Writes what is kept, now. */
  flush(): void {
    this.batches.drop(this);
    if (!this.pending) return;
    const chunk = this.pending;
    this.pending = '';
    this.wroteAt = performance.now();
    this.write(chunk);
  }

  /** Forgets what is kept (the stream closed). */
  discard(): void {
    this.batches.drop(this);
    this.pending = '';
  }
}
