import type { Lifecycle } from './registry';

/** The group that `update()` notifies when no group is named. */
export const UNTAGGED = '';

type Group = { version: number; listeners: Set<() => void> };

/**
 * A reactive screen controller. Views bind regions to groups; `update(['x'])`
 * redraws the regions bound to "x", `update()` those bound to the untagged
 * group. After `onClose` nothing is notified any more, so late callbacks of
 * a closed controller cannot reach a view that is gone.
 */
export class Controller implements Lifecycle {
  private readonly groups = new Map<string, Group>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  onInit(): void {}

  onClose(): void {
    this.closed = true;
    this.groups.clear();
  }

  update(groups: readonly string[] = [UNTAGGED]): void {
    if (this.closed) return;
    for (const key of groups) {
      const group = this.group(key);
      group.version += 1;
      for (const listener of [...group.listeners]) listener();
    }
  }

  subscribe(group: string, listener: () => void): () => void {
    const listeners = this.group(group).listeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  version(group: string): number {
    return this.groups.get(group)?.version ?? 0;
  }

  private group(key: string): Group {
    let group = this.groups.get(key);
    if (!group) {
      group = { version: 0, listeners: new Set() };
      this.groups.set(key, group);
    }
    return group;
  }
}

/** An observable value: the regions that read it redraw when it changes. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.current;
}
