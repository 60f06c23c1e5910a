import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '@/base/use_controller';
import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { BALANCED_TEXT } from '@/res/web_style';
import { useKeyboardState } from '@/utils/keyboard_controller';

import { hideToast, sheetHeight, toastState, type ToastState } from './overlay_state';

export const TOAST_FADE_MS = 256;
export const TOAST_SHOWN_MS = 2000;

/**
 * Draws the current text toast above everything else. A newer toast replaces
 * the one on screen at once (each toast is its own element, keyed by id).
 * Touches pass through to the page beneath.
 */
export function ToastLayer() {
  const toast = useObservable(toastState);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardState((state) => state.height);
  // An open bottom sheet sits on the keyboard; the toast keeps clear of both.
  const sheet = useObservable(sheetHeight);
  if (!toast) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, { top: insets.top, bottom: Math.max(insets.bottom, keyboard, sheet) }]}
      pointerEvents="none"
    >
      {/* 80 % of the way from the centre to the bottom edge: the free space splits 9 : 1. */}
      <View style={{ flex: 9 }} />
      <ToastView key={toast.id} toast={toast} />
      <View style={{ flex: 1 }} />
    </View>
  );
}

function ToastView({ toast }: { toast: NonNullable<ToastState> }) {
  const styles = useStyles();
  const opacity = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: TOAST_FADE_MS, useNativeDriver: true }).start();
    fade(1);
    const fadeOut = setTimeout(() => fade(0), TOAST_SHOWN_MS);
    const remove = setTimeout(() => hideToast(toast.id), TOAST_SHOWN_MS + TOAST_FADE_MS);
    return () => {
      clearTimeout(fadeOut);
      clearTimeout(remove);
    };
  }, [opacity, toast.id]);
  return (
    <Animated.View style={[styles.box, { opacity }]} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="toast">
      {/* Balanced lines: a text that wraps does not leave its last character alone on a line. */}
      <Text style={[styles.text, BALANCED_TEXT]} textBreakStrategy="balanced">
        {toast.text}
      </Text>
    </Animated.View>
  );
}

const useStyles = scaledStyles(() => ({
  box: {
    alignSelf: 'center',
    maxWidth: '86%',
    backgroundColor: AppColors.overlayBox,
    borderRadius: su.r(8),
    paddingLeft: su.w(14),
    paddingRight: su.w(14),
    paddingTop: su.h(5),
    paddingBottom: su.h(7),
  },
  text: { color: AppColors.white, fontSize: su.sp(17), textAlign: 'center' },
}));
