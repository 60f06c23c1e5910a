import { PacedTask } from '../paced_task';

describe('PacedTask', () => {
  let clock = 0;
  let runs: number[] = [];
  let cost = 0;
  const make = () =>
    new PacedTask(
      () => {
        runs.push(clock);
        // Moving the clock during the run makes it look `cost` ms long to the task.
        clock += cost;
      },
      8,
      () => clock,
    );
  /** Lets fake time pass, keeping the task's clock in step. */
  const pass = (ms: number) => {
    // Single steps keep both clocks equal whenever a timer fires; one big jump would give the runs
    // wrong start times.
    for (let i = 0; i < ms; i++) {
      clock += 1;
      jest.advanceTimersByTime(1);
    }
  };

  beforeEach(() => {
    jest.useFakeTimers();
    clock = 0;
    runs = [];
    cost = 0;
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('runs once after the next frame however often it was scheduled', () => {
    const task = make();
    for (let i = 0; i < 10; i++) task.schedule();
    expect(task.pending).toBe(true);
    expect(runs).toHaveLength(0);
    pass(40);
    expect(runs).toHaveLength(1);
    expect(task.pending).toBe(false);
    task.schedule();
    pass(40);
    expect(runs).toHaveLength(2);
  });

  it('runs at once on flush, in place of the scheduled run, and not at all once cancelled', () => {
    const task = make();
    task.schedule();
    task.flush();
    expect(runs).toHaveLength(1);
    pass(40);
    expect(runs).toHaveLength(1);
    task.schedule();
    task.cancel();
    pass(40);
    expect(runs).toHaveLength(1);
  });

  it.each([
    ['a quick run leaves no pause', 2, 0],
    ['a slow run is followed by a pause as long as it took', 30, 30],
  ])('%s', async (_name, took, pause) => {
    cost = took;
    const task = make();
    task.flush();
    await Promise.resolve();
    const ended = clock;
    task.schedule();
    pass(pause + 40);
    expect(runs).toHaveLength(2);
    // NaN fails both comparisons, so a missing second run cannot pass.
    const second = runs[1] ?? Number.NaN;
    // The pause counts from the end of the slow run: ended at 30, the next may start at 60 at the
    // earliest.
    expect(second - ended).toBeGreaterThanOrEqual(pause);
    if (pause === 0) expect(second - ended).toBeLessThan(30);
  });

  it('waits a frame more when the last redraw ended after the next frame began: never two redraws between two frames', async () => {
    // Frames begin every 16 ms; a frame that began while the thread was busy runs its callbacks late, with its own time.
    let lastFrame = 0;
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      const begun = Math.floor(clock / 16) * 16;
      const time = begun > lastFrame ? begun : begun + 16;
      return setTimeout(() => {
        lastFrame = time;
        callback(time);
      }, time - clock) as unknown as number;
    });
    // A quick (5 ms) redraw starts just before a frame and ends after it began.
    pass(15);
    cost = 5;
    const task = make();
    task.flush();
    await Promise.resolve();
    const ended = clock;
    task.schedule();
    pass(40);
    expect(runs).toHaveLength(2);
    // Not in the frame that began during the redraw, but in the one after it.
    expect((runs[1] ?? Number.NaN) - ended).toBeGreaterThan(10);
  });
});
