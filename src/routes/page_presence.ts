import { NavigationContext, NavigationRouteContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';

/**
 * Where a page stands in the router's page stack. A page that is closed
 * leaves the stack at once but stays drawn while it slides out; a page
 * pushed on top covers the one below, which stays drawn and keeps its
 * state. Only the page on top takes input. A screen drawn outside a
 * navigator (alone, as in a test) counts as the page on top.
 */

const always = () => true;
const noSubscription = () => () => {};

/** Whether the calling page is the top page of the stack: false while it is covered, and from the moment it starts leaving. */
export function usePageOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = (changed: () => void) => {
    if (!navigation) return () => {};
    const offFocus = navigation.addListener('focus', changed);
    const offBlur = navigation.addListener('blur', changed);
    return () => {
      offFocus();
      offBlur();
    };
  };
  const onTop = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(navigation ? subscribe : noSubscription, navigation ? onTop : always, navigation ? onTop : always);
}

/**
 * Runs `onLeave` once, when the calling page leaves the page stack (closed
 * by the back arrow, the system's or the browser's back, or a stack
 * replaced): at the start of its exit, while it is still drawn.
 */
export function usePageLeaving(onLeave: () => void): void {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const latest = useRef(onLeave);
  useEffect(() => {
    latest.current = onLeave;
  });
  useEffect(() => {
    if (!navigation || !route) return;
    let left = false;
    return navigation.addListener('state', (event) => {
      const { state } = event.data as { state?: { routes: readonly { key: string }[] } };
      if (left || !state || state.routes.some((r) => r.key === route.key)) return;
      left = true;
      latest.current();
    });
  }, [navigation, route]);
}
