import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { log } from '@/utils/logger';

export type LazyScreen<P extends object> = {
  /** Draws the screen; until its code is there, an empty page. */
  Screen: ComponentType<P>;
  /** Fetches the screen's code now, so that opening it later draws it at once. */
  prefetch(): void;
};

/**
 * A screen whose code is fetched when it is first opened, or before, when
 * `prefetch` is called. Once the code is there the screen is drawn in the
 * same render: React.lazy would suspend on a resolved import too, and
 * Suspense holds a revealed page back for up to 300 ms, which the page
 * transition would show as a blank page.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // Asked again on the next opening (the network may be back).
        pending = undefined;
        throw error;
      },
    ));

  function Screen(props: P) {
    const [, setReady] = useState(loaded !== undefined);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetch().then(
        () => live && setReady(true),
        (error: unknown) => log.debug(`Savvo: a screen's code did not load (${String(error)})`),
      );
      return () => {
        live = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <View style={styles.page} />;
  }

  return {
    Screen,
    prefetch: () => {
      fetch().catch(() => {});
    },
  };
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: AppColors.white } });
