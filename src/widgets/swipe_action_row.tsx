import { forwardRef, useCallback, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import type { PanGestureActiveEvent } from 'react-native-gesture-handler';

import { type GestureKit, useGestureKit } from './gesture_kit';
import { usePanGestureWithTouchAction } from './touch_action_style';

/** How long an open or a close takes when the row settles by itself. */
export const SETTLE_MS = 200;

export type SwipeActionRowMethods = {
  close(): void;
};

export type SwipeActionRowProps = {
  /** The width the actions take at the row's end when it is open. */
  actionsWidth: number;
  /** How far (from where it started) the row must be dragged to open or close on release. */
  threshold: number;
  /** The actions behind the row's end; `close` closes the row. */
  renderActions: (close: () => void) => ReactNode;
  /** Runs when a closed row starts to be dragged, with the row's methods. */
  onOpen?: (row: SwipeActionRowMethods) => void;
  /** The pan gesture's test id (for tests that drive it). */
  gestureTestID?: string;
  children: ReactNode;
};

/**
 * A list row that a drag towards the start edge slides open, revealing its
 * actions at the end, sliding in with it. The row's content keeps its start
 * where it is and its end follows the finger: it narrows rather than moving
 * off screen, so its first words (a title, cut with "…") stay in view. A
 * vertical drag is left to the list (also in a browser: the row claims only
 * horizontal drags). While the row is open a tap on its visible part only
 * closes it.
 */
export const SwipeActionRow = forwardRef<SwipeActionRowMethods, SwipeActionRowProps>(function SwipeActionRow(props, ref) {
  // On the web the list draws its rows once the gesture package is there (gesture_kit.web.tsx).
  const kit = useGestureKit();
  return kit ? <GestureRow kit={kit} ref={ref} {...props} /> : <View>{props.children}</View>;
});

const GestureRow = forwardRef<SwipeActionRowMethods, SwipeActionRowProps & { kit: GestureKit }>(function GestureRow(
  { kit, actionsWidth, threshold, renderActions, onOpen, gestureTestID, children },
  ref,
) {
  const offset = useState(() => new Animated.Value(0))[0];
  const [open, setOpen] = useState(false);
  const drag = useRef({ from: 0, position: 0 });

  const settle = useCallback(
    (toOpen: boolean) => {
      const to = toOpen ? -actionsWidth : 0;
      drag.current.position = to;
      setOpen(toOpen);
      Animated.timing(offset, {
        toValue: to,
        duration: SETTLE_MS,
        easing: Easing.out(Easing.cubic),
        // The content's width follows the offset, and a width cannot run on the native driver.
        useNativeDriver: false,
      }).start();
    },
    [actionsWidth, offset],
  );
  const close = useCallback(() => settle(false), [settle]);
  const methods = useMemo(() => ({ close }), [close]);
  useImperativeHandle(ref, () => methods, [methods]);

  const pan = usePanGestureWithTouchAction(
    kit,
    {
      runOnJS: true,
      disableReanimated: true,
      testID: gestureTestID,
      activeOffsetX: [-10, 10],
      failOffsetY: [-10, 10],
      onActivate: () => {
        drag.current.from = drag.current.position;
        offset.stopAnimation();
        if (drag.current.from === 0) onOpen?.(methods);
      },
      onUpdate: (event: PanGestureActiveEvent) => {
        const position = Math.min(0, Math.max(-actionsWidth, drag.current.from + event.translationX));
        drag.current.position = position;
        offset.setValue(position);
      },
      onDeactivate: () => {
        const { from, position } = drag.current;
        const wasOpen = from < 0;
        settle(wasOpen ? position - from < threshold : from - position > threshold);
      },
    },
    'pan-y',
  );

  const contentInset = useMemo(() => Animated.multiply(offset, -1), [offset]);
  const actionsOffset = offset.interpolate({
    inputRange: [-actionsWidth, 0],
    outputRange: [0, actionsWidth],
    extrapolate: 'clamp',
  });

  return (
    <kit.GestureDetector gesture={pan}>
      <View style={styles.row}>
        <Animated.View style={[styles.actions, { width: actionsWidth, transform: [{ translateX: actionsOffset }] }]}>
          {renderActions(close)}
        </Animated.View>
        <Animated.View style={{ marginRight: contentInset }}>
          {children}
          {open ? (
            <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="收起" testID="swipe-row-cover" />
          ) : null}
        </Animated.View>
      </View>
    </kit.GestureDetector>
  );
});

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
});
