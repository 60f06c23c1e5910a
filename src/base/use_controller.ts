import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { Controller, Observable, UNTAGGED } from './controller';
import { Get, type ServiceType } from './registry';

/** Redraws the calling component whenever `group` of `controller` is notified. */
export function useGroup(controller: Controller, group: string = UNTAGGED): number {
  const subscribe = useCallback((cb: () => void) => controller.subscribe(group, cb), [controller, group]);
  const snapshot = useCallback(() => controller.version(group), [controller, group]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of an observable; the component redraws when it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}

/**
 * Registers a controller when the component is first drawn (an already
 * registered one stays in use) and, unless `keep` is set, removes and closes
 * it when the component goes away.
 */
export function useRegisteredController<T extends Controller>(
  type: ServiceType<T>,
  create: () => T,
  options: { tag?: string; keep?: boolean } = {},
): T {
  const tag = options.tag ?? '';
  const [controller] = useState(() => Get.put(type, create(), tag));
  const keep = options.keep ?? false;
  useEffect(() => {
    return () => {
      if (!keep) releaseController(type, controller, tag);
    };
  }, [type, tag, keep, controller]);
  return controller;
}

/**
 * Removes `controller` from the registry (closing it) while it is the one
 * registered under `tag`; a screen on its way out calls it early, so that a
 * new screen of the same kind and tag gets a controller of its own.
 */
export function releaseController<T extends Controller>(type: ServiceType<T>, controller: T, tag = ''): void {
  if (Get.maybeFind(type, tag) === controller) Get.delete(type, tag);
}
