/**
 * Runs a task (a redraw of a streamed answer) at most once per animation
 * frame, in a task of its own just after the frame, and never twice between
 * the starts of two frames: the redraw and the next
 * frame's layout and paint are then separate pieces of work instead of one
 * long one. After a slow run it lets as much time pass as the run took before
 * the next one, which takes in everything that arrived meanwhile: the screen
 * keeps up with the stream, and the device keeps time to draw and to handle
 * input.
 */
export class PacedTask {
  private cancelPending: (() => void) | undefined;
  /** Before this time (per `now`) no run starts. */
  private readyAt = 0;
  /** When the last run's redraw ended (per `now`, the clock of animation frames). */
  private endedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly task: () => void,
    /** A run shorter than this leaves no pause after it. */
    private readonly slowMs = 8,
    /** The clock of animation frames' times. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  get pending(): boolean {
    return this.cancelPending !== undefined;
  }

  schedule(): void {
    if (this.cancelPending) return;
    const wait = this.readyAt - this.now();
    if (wait > 0) {
      const timer = setTimeout(() => this.afterNextFrame(), wait);
      this.cancelPending = () => clearTimeout(timer);
    } else {
      this.afterNextFrame();
    }
  }

  /** Runs the task now, in place of a scheduled run. */
  flush(): void {
    this.cancel();
    this.run();
  }

  cancel(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }

  private afterNextFrame(): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: ReturnType<typeof requestAnimationFrame>;
    const onFrame = (frameTime: number) => {
      // The last redraw ended after this frame began (the device is busy): it counts as
      // this frame's, and the next run waits for a frame of its own.
      if (frameTime < this.endedAt) {
        frame = requestAnimationFrame(onFrame);
        return;
      }
      timer = setTimeout(() => {
        this.cancelPending = undefined;
        this.run();
      }, 0);
    };
    frame = requestAnimationFrame(onFrame);
    this.cancelPending = () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }

  private run(): void {
    const started = this.now();
    this.task();
    // A redraw the task asked for is rendered in a microtask queued before this one.
    void Promise.resolve().then(() => {
      this.endedAt = this.now();
      const took = this.endedAt - started;
      this.readyAt = took < this.slowMs ? 0 : this.endedAt + took;
    });
  }
}
