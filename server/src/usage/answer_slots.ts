/**
 * Places for answers being written, per user: each running answer holds one
 * until it ends, so one user cannot keep more than a set number of answers
 * (and upstream model calls) going at once.
 */
export interface AnswerSlots {
  /** True when the user already has as many answers running as allowed. */
  full(userId: number): Promise<boolean>;
  /** Takes a place for one more answer of the user; null when none is free. Calling the result gives the place back. */
  acquire(userId: number): Promise<(() => void) | null>;
}

/** Places counted in this process, for a server that runs its answers itself. */
export class MemoryAnswerSlots implements AnswerSlots {
  private readonly taken = new Map<number, number>();

  constructor(private readonly max: number) {}

  async full(userId: number): Promise<boolean> {
    return (this.taken.get(userId) ?? 0) >= this.max;
  }

  async acquire(userId: number): Promise<(() => void) | null> {
    const held = this.taken.get(userId) ?? 0;
    if (held >= this.max) return null;
    this.taken.set(userId, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.taken.get(userId) ?? 1) - 1;
      if (left > 0) this.taken.set(userId, left);
      else this.taken.delete(userId);
    };
  }
}
