/**
 * The web build's gesture kit (see gesture_kit.tsx): none until the gesture
 * package's code has been fetched. Start-up starts the fetch for a signed-in
 * user, whose first screen is the list (during the splash); otherwise the
 * first list that asks for the kit does as it mounts. A list draws its rows
 * once the kit is there, so the first page's script does without the
 * package and no row is ever drawn again for it.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { log } from '@/utils/logger';

import type { GestureKit } from './gesture_kit';

let kit: GestureKit | undefined;
let pending: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** Starts fetching the gesture package, for a list about to be drawn (start-up does so for a signed-in user). */
export function prefetchGestures(): void {
  pending ??= import('react-native-gesture-handler').then(
    (gestures) => {
      kit = {
        FlatList: gestures.FlatList,
        GestureDetector: gestures.GestureDetector,
        usePanGesture: gestures.usePanGesture,
        usePinchGesture: gestures.usePinchGesture,
      };
      for (const listener of listeners) listener();
    },
    (error: unknown) => {
      // Asked again by the next list drawn.
      pending = undefined;
      log.debug(`Savvo: no gestures yet (${String(error)})`);
    },
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useGestureKit(): GestureKit | undefined {
  const current = useSyncExternalStore(subscribe, () => kit, () => kit);
  useEffect(() => {
    if (!current) prefetchGestures();
  }, [current]);
  return current;
}
