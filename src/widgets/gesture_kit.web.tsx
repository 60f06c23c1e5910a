/**
 * The web build's gesture kit (see gesture_kit.tsx): none until the gesture
 * package's code has been fetched. The first list that asks for it starts
 * the fetch as it mounts, alongside its first call to the server, and draws
 * its rows once the kit is there, so the first page's script does without
 * the package and no row is ever drawn again for it.
 */
import { useEffect, useSyncExternalStore } from 'react';

import { log } from '@/utils/logger';

import type { GestureKit } from './gesture_kit';

let kit: GestureKit | undefined;
let pending: Promise<void> | undefined;
const listeners = new Set<() => void>();

function loadGestures(): void {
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
    if (!current) loadGestures();
  }, [current]);
  return current;
}
