import { log, redactValue } from '@/utils/logger';

/** One page of the stack as the observer sees it. */
export type StackRoute = { key: string; name: string; params?: object };

function describe(route: StackRoute): string {
  // Route values may hold a conversation title: logged by their length only.
  const params = route.params && Object.keys(route.params).length > 0 ? ` ${JSON.stringify(redactValue(route.params))}` : '';
  return `Route("${route.name}"${params})`;
}

/**
 * Logs the page stack's changes as push, pop, remove and replace events
 * (debug builds only). It compares each new stack with the one before.
 */
export class GoRouterObserver {
  private routes: readonly StackRoute[] = [];

  onStack(next: readonly StackRoute[]): void {
    const before = this.routes;
    this.routes = next;
    const nextKeys = new Set(next.map((r) => r.key));
    const beforeKeys = new Set(before.map((r) => r.key));
    const removed = before.filter((r) => !nextKeys.has(r.key));
    const added = next.filter((r) => !beforeKeys.has(r.key));
    if (added.length > 0 && removed.length === 0) {
      for (const route of added) this.didPush(route);
      return;
    }
    if (added.length === 0) {
      // The old top page left by a pop; any other page that went was removed under it.
      const top = before.at(-1);
      for (const route of removed) (route === top ? this.didPop : this.didRemove).call(this, route);
      return;
    }
    // Pages left and others came: the new top replaced the old one, the rest were removed.
    const replaced = removed.at(-1);
    for (const route of removed) if (route !== replaced) this.didRemove(route);
    for (const route of added) this.didReplace(route);
  }

  didPush(route: StackRoute): void {
    log.debug(`Tavlon didPush: ${describe(route)}`);
  }

  didPop(route: StackRoute): void {
    log.debug(`Tavlon didPop: ${describe(route)}`);
  }

  didRemove(route: StackRoute): void {
    log.debug(`Tavlon didRemove: ${describe(route)}`);
  }

  didReplace(route: StackRoute): void {
    log.debug(`Tavlon didReplace: ${describe(route)}`);
  }
}
