import { useEffect, useState } from 'react';
import { Animated, BackHandler, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useObservable } from '@/base/use_controller';
import { AppColors } from '@/res/app_theme';

import { closeTopDialog, dialogStack, type DialogEntry } from './dialog_stack';
import { sheetHeight } from './overlay_state';

/**
 * Draws the open dialogs and sheets above the pages, each over its own
 * barrier, and lets the system back key close the top one.
 */
export function DialogHost() {
  const entries = useObservable(dialogStack);
  const open = entries.length > 0;

  useEffect(() => {
    if (!open) return;
    // Registered after the navigator's own handler, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = dialogStack.value.at(-1);
      if (top?.closeOnBack) closeTopDialog();
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  return (
    <>
      {entries.map((entry) => (entry.kind === 'sheet' ? <SheetFrame key={entry.id} entry={entry} /> : <DialogFrame key={entry.id} entry={entry} />))}
    </>
  );
}

/** How long a sheet takes to rise from the bottom edge. */
export const SHEET_RISE_MS = 250;

function useAppear(duration: number) {
  const value = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    Animated.timing(value, { toValue: 1, duration, easing: Easing.out(Easing.cubic), useNativeDriver: true }).start();
  }, [value, duration]);
  return value;
}

/** A centred dialog over a dim barrier (or its own page) that ignores taps. */
function DialogFrame({ entry }: { entry: DialogEntry }) {
  const appear = useAppear(150);
  const barrier = entry.kind === 'dialog' ? styles.dialogBarrier : null;
  return (
    <Animated.View style={[StyleSheet.absoluteFill, barrier, { opacity: appear }]} testID="dialog-barrier">
      {entry.element}
    </Animated.View>
  );
}

/** A sheet rising from the bottom edge; a tap on the dimmed area above it closes it. */
function SheetFrame({ entry }: { entry: DialogEntry }) {
  const window = useWindowDimensions();
  const appear = useAppear(SHEET_RISE_MS);
  const [height, setHeight] = useState(window.height);
  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  useEffect(() => () => void (sheetHeight.value = 0), []);
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.sheetBarrier, { opacity: appear }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => closeTopDialog()} accessibilityLabel="关闭" />
      </Animated.View>
      <Animated.View
        style={[styles.sheet, { transform: [{ translateY }] }]}
        onLayout={(e) => {
          setHeight(e.nativeEvent.layout.height);
          sheetHeight.value = e.nativeEvent.layout.height;
        }}
      >
        {entry.element}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialogBarrier: { backgroundColor: AppColors.dialogBarrier },
  sheetBarrier: { backgroundColor: AppColors.sheetBarrier },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
