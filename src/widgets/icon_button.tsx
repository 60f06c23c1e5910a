import type { ReactNode } from 'react';
import { Pressable, type PressableProps, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { MIN_TAP } from '@/res/tap_target';


/**
 * Where a tap target must start so that a control drawn `drawn` wide, which
 * used to start at `offset` (a margin), stays where it was: the target
 * reaches half of what it adds beyond the drawing on either side.
 */
export function targetOffset(offset: number, drawn: number): number {
  return offset - Math.max(0, MIN_TAP - drawn) / 2;
}

export type IconButtonProps = Omit<PressableProps, 'style' | 'children' | 'accessibilityLabel'> & {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A control drawn small (an icon) with a tap target of at least 48 × 48, the drawing centred in it. */
export function IconButton({ label, style, children, ...pressable }: IconButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} style={[styles.target, style]} {...pressable}>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: MIN_TAP, minHeight: MIN_TAP, alignItems: 'center', justifyContent: 'center' },
});
