import { Pressable, StyleSheet, Text } from 'react-native';

import { su } from '@/res/screen_util';

/**
 * The label's line height relative to its size: that of a one-line field's text, so that a label
 * centred beside a field's text of the same size shares its baseline.
 */
const LINE_HEIGHT = 1.15;

export type VcodeButtonProps = {
  text: string;
  fontSize: number;
  textColor: string;
  disabledTextColor: string;
  /** Minimum height and width of the tap target. */
  height: number;
  width: number;
  /** Space between the label and the right edge. */
  paddingRight: number;
  radius: number;
  /** Absent while the button is disabled. */
  onPress?: () => void;
  testID?: string;
};

/** The flat code-request button: no background, no border, the label at its right end. */
export function VcodeButton(props: VcodeButtonProps) {
  const enabled = props.onPress !== undefined;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={props.onPress}
      style={[
        styles.button,
        {
          width: su.w(110),
          minWidth: su.w(props.width),
          minHeight: su.h(props.height),
          paddingRight: su.w(props.paddingRight),
          borderRadius: su.r(props.radius),
        },
      ]}
    >
      <Text
        numberOfLines={1}
        style={{ fontSize: su.sp(props.fontSize), lineHeight: su.sp(props.fontSize) * LINE_HEIGHT, color: enabled ? props.textColor : props.disabledTextColor }}
      >
        {props.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'flex-end',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    borderWidth: 0,
  },
});
