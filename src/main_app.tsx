import { ThemeProvider, useNavigationContainerRef } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, Keyboard, Platform, StyleSheet, Text, TextInput, View, type GestureResponderEvent } from 'react-native';


import { DialogHost } from '@/common/dialog_host';
import { LoadingLayer } from '@/common/loading_layer';
import { ToastLayer } from '@/common/toast_layer';
import { main } from '@/main';
import { AppColors, appThemeData } from '@/res/app_theme';
import { configureScreenSize } from '@/res/screen_util';
import { installDialogHistory } from '@/routes/dialog_history';
import { GoRouterObserver, type StackRoute } from '@/routes/go_router_observer';
import { installHistoryRoot } from '@/routes/history_root';
import { NavigationService } from '@/routes/navigation_service';
import { PageStack } from '@/routes/page_stack';
import { useSignedOutGuard } from '@/routes/signed_out_guard';
import { GestureRoot } from '@/utils/gesture_root';
import { KeyboardProvider } from '@/utils/keyboard_controller';
import { installCustomBehavior } from '@/widgets/custom_behavior';

type Startup = 'pending' | 'ready' | 'failed';

function useStartup(): Startup {
  const [state, setState] = useState<Startup>('pending');
  useEffect(() => {
    let live = true;
    main().then(
      () => live && setState('ready'),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** Keeps the design-unit factors in step with the window. */
function useScreenSizeAdaptation(): void {
  useEffect(() => {
    const window = Dimensions.get('window');
    configureScreenSize(window.width, window.height);
    const subscription = Dimensions.addEventListener('change', ({ window: next }: { window: { width: number; height: number } }) =>
      configureScreenSize(next.width, next.height),
    );
    return () => subscription.remove();
  }, []);
}

function usePortrait(): void {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => {});
  });
}

/** The pages of the root stack, unwrapping the container's single root entry. */
function stackOf(state: unknown): StackRoute[] {
  let current = state as { routes?: { key: string; name: string; params?: object; state?: unknown }[] } | undefined;
  for (let only = current?.routes?.[0]; current?.routes?.length === 1 && only?.state && only.name === '__root'; only = current?.routes?.[0]) {
    current = only.state as typeof current;
  }
  return (current?.routes ?? []).map(({ key, name, params }) => ({ key, name, params }));
}

/** Tells `NavigationService` when the navigator exists and reports every stack change to the observer. */
function useNavigatorBinding(): void {
  const ref = useNavigationContainerRef();
  useEffect(() => {
    const observer = new GoRouterObserver();
    const report = () => {
      if (!ref.isReady()) return;
      NavigationService.setMounted(true);
      observer.onStack(stackOf(ref.getRootState()));
    };
    report();
    const unsubscribe = ref.addListener('state', report);
    return () => {
      unsubscribe();
      NavigationService.setMounted(false);
    };
  }, [ref]);
}

/**
 * Whether a touch should close the keyboard: some field is focused and the
 * touch is not on that field (on the web a field does not take the touch
 * itself, so its own taps reach this area).
 */
function closesKeyboard(event: GestureResponderEvent): boolean {
  const focused = TextInput.State.currentlyFocusedInput() as unknown as { contains?: (node: unknown) => boolean } | null;
  if (!focused) return false;
  const target = event.target as unknown;
  return focused !== target && !focused.contains?.(target);
}

/** A tap that no control takes closes the on-screen keyboard. */
function KeyboardDismissArea({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} onStartShouldSetResponder={closesKeyboard} onResponderRelease={() => Keyboard.dismiss()}>
      {children}
    </View>
  );
}

function Shell() {
  useNavigatorBinding();
  useSignedOutGuard();
  // Lists scroll by dragging with any pointer, and a drag is never a tap.
  useEffect(() => installCustomBehavior(), []);
  // The browser's back button closes dialogs first and does not return past a sign-in or sign-out.
  useEffect(() => installDialogHistory(), []);
  useEffect(() => installHistoryRoot(), []);
  return (
    <GestureRoot style={styles.fill}>
      <KeyboardProvider>
        <ThemeProvider value={appThemeData}>
          <StatusBar style="dark" />
          <KeyboardDismissArea>
            <PageStack />
            <DialogHost />
          </KeyboardDismissArea>
          <LoadingLayer />
          <ToastLayer />
        </ThemeProvider>
      </KeyboardProvider>
    </GestureRoot>
  );
}

/** The root of the interface: waits for start-up, then shows the pages with the app's overlays. */
export function TavlonApp() {
  const startup = useStartup();
  usePortrait();
  useScreenSizeAdaptation();
  if (startup === 'pending') return <View style={[styles.fill, styles.white]} />;
  if (startup === 'failed') {
    return (
      <View style={[styles.fill, styles.white, styles.centre]}>
        <Text style={styles.failure}>启动失败，请重新打开应用</Text>
      </View>
    );
  }
  return <Shell />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  white: { backgroundColor: AppColors.white },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { color: AppColors.text, fontSize: 16, textAlign: 'center' },
});
