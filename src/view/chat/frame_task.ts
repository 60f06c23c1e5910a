/**
 * Runs a task at most once per animation frame: scheduling it any number of
 * times before the next frame runs it once, in that frame. Streamed answers
 * arrive far faster than the screen can draw, so redraws and scrolls are
 * gathered here instead of following every piece.
 */
export class FrameTask {
  private handle: ReturnType<typeof requestAnimationFrame> | undefined;

  constructor(private readonly task: () => void) {}

  get pending(): boolean {
    return this.handle !== undefined;
  }

  schedule(): void {
    if (this.handle !== undefined) return;
    this.handle = requestAnimationFrame(() => {
      this.handle = undefined;
      this.task();
    });
  }

  /** Runs the task now, in place of a scheduled run. */
  flush(): void {
    this.cancel();
    this.task();
  }

  cancel(): void {
    if (this.handle === undefined) return;
    cancelAnimationFrame(this.handle);
    this.handle = undefined;
  }
}

/** Runs `task` in a task of its own once the next frame has been drawn. */
export function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
