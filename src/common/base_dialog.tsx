/*
 * Draws a two-button confirmation box and keeps it clear of the keyboard. The window height less
 * the keyboard height drives one animated value, which sets the height of the area that centres
 * the box. Both buttons close the dialog through NavigationService, and confirming then runs the
 * caller's callback.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';


import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { NavigationService } from '@/routes/navigation_service';
import { useKeyboardState } from '@/utils/keyboard_controller';

export type BaseDialogProps = {
  title: string;
  content?: string;
  confirmText: string;
  cancelText: string;
  onConfirm: () => void;
  /** Height of the dialog box in design units. */
  height?: number;
};

/**
 * The confirmation dialog: title, optional explanation, cancel on the left and
 * confirm on the right. The box stays centred in the space above the keyboard
 * and glides there in 120 ms when the keyboard opens or closes.
 */
export function BaseDialog({ title, content, confirmText, cancelText, onConfirm, height = 140 }: BaseDialogProps) {
  const styles = useStyles();
  const window = useWindowDimensions();
  const keyboard = useKeyboardState((state) => state.height);
  // Lazy state keeps one Animated.Value across redraws. It starts at the present height, for
  // example 800 - 300 = 500 with the keyboard already open, so the box does not glide when it
  // first appears.
  const areaHeight = useState(() => new Animated.Value(window.height - keyboard))[0];

  // A timing starts from the value's current position, so a keyboard change in mid-glide carries
  // on from there once the cleanup has stopped the old run. Height is a layout property, which the
  // native driver cannot animate, hence useNativeDriver false.
  useEffect(() => {
    const animation = Animated.timing(areaHeight, {
      toValue: window.height - keyboard,
      duration: 120,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [areaHeight, window.height, keyboard]);

  const cancel = () => NavigationService.pagePop();
  // Closes first because pagePop takes the top dialog: one opened by onConfirm would otherwise be
  // popped in place of this one.
  const confirm = () => {
    NavigationService.pagePop();
    onConfirm();
  };

  // box-none on both wrappers lets touches outside the box fall through to whatever lies beneath,
  // while the buttons still receive theirs.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Animated.View style={[styles.area, { height: areaHeight }]} pointerEvents="box-none">
        <View style={[styles.box, { height: su.h(height) }]} accessibilityRole="alert" testID="base-dialog">
          <View style={styles.texts}>
            <Text style={styles.title}>{title}</Text>
            {content !== undefined ? <Text style={styles.content}>{content}</Text> : null}
          </View>
          <View style={styles.line} />
          <View style={styles.buttons}>
            <Pressable style={styles.button} onPress={cancel} accessibilityRole="button">
              <Text style={styles.cancelText}>{cancelText}</Text>
            </Pressable>
            <View style={styles.buttonLine} />
            <Pressable style={styles.button} onPress={confirm} accessibilityRole="button">
              <Text style={styles.confirmText}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * In design units, the default height of 140 less 53 for the buttons and 1 for the line leaves 86
 * for the texts, which take the rest through flex. A longer explanation therefore needs a larger
 * `height`.
 */
const useStyles = scaledStyles(() => ({
  area: { justifyContent: 'center' },
  box: {
    backgroundColor: AppColors.white,
    borderRadius: su.r(10),
    marginHorizontal: su.w(48),
    overflow: 'hidden',
  },
  texts: { flex: 1, justifyContent: 'center' },
  title: {
    color: AppColors.black,
    fontSize: su.sp(17),
    fontWeight: 'bold',
    textAlign: 'center',
    marginHorizontal: su.w(20),
  },
  content: {
    color: AppColors.black,
    fontSize: su.sp(13),
    textAlign: 'center',
    marginTop: su.h(8),
    marginHorizontal: su.w(12),
  },
  line: { height: su.h(1), backgroundColor: AppColors.dialogLine },
  buttons: { height: su.h(53), flexDirection: 'row', alignItems: 'center' },
  button: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  buttonLine: { width: su.w(1), height: su.h(46), backgroundColor: AppColors.dialogLine },
  cancelText: { color: AppColors.text, fontSize: su.sp(16) },
  confirmText: { color: AppColors.confirm, fontSize: su.sp(16) },
}));
