import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactNode, useCallback, useRef } from 'react';
import { Text, TextInput, type TextInputInstance, View, type TextInputKeyPressEvent } from 'react-native';

import { AppColors } from '@/res/app_theme';
import { scaledStyles, su } from '@/res/screen_util';
import { MIN_TAP } from '@/res/tap_target';
import { NO_FOCUS_RING, webStyle } from '@/res/web_style';

import { IconButton, targetOffset } from './icon_button';
import { usePastedPictures } from './paste_pictures';
import { isSendShortcut, type KeyPress } from './send_shortcut';

export type SearchTextFieldWidgetProps = {
  /** The field's text and its change action (the screen holds the text). */
  value: string;
  onChangeText: (text: string) => void;
  /** Runs on every tap of the send button, enabled or not. */
  onSend: () => void;
  /** While set (an answer is being written), the send button is a stop button that runs it. */
  onStop?: () => void;
  /** The send button's colour while input is enabled. */
  sendColor: string;
  enabled: boolean;
  hint: string;
  /** Shown under the field's right end while set (a character count near the limit). */
  counter?: string;
  /** A control left of the field (the attach button). */
  leading?: ReactNode;
  /** Drawn in the box above the field (the attached pictures). */
  above?: ReactNode;
  /** Pictures pasted into the field (on the web), as addresses to read them from. */
  onPastePictures?: (uris: string[]) => void;
};

/**
 * On the web a text area keeps the height it was given; sized to its content
 * it grows with the text like the native field, up to its maximum height.
 */
const GROW_WITH_TEXT = webStyle({ fieldSizing: 'content' });

/** The chat's input bar: a growing multi-line field and a round send button. */
export function SearchTextFieldWidget(props: SearchTextFieldWidgetProps) {
  const { value, onChangeText, onSend, onStop, sendColor, enabled, hint, counter, leading, above, onPastePictures } = props;
  const styles = useStyles();
  const field = useRef<TextInputInstance | null>(null);
  const pasteRef = usePastedPictures(onPastePictures);
  const fieldRef = useCallback(
    (node: TextInputInstance | null) => {
      field.current = node;
      pasteRef?.(node);
    },
    [pasteRef],
  );
  // A hardware keyboard: Enter is a line break, Ctrl+Enter or Cmd+Enter sends.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (!isSendShortcut(event.nativeEvent as KeyPress)) return;
    event.preventDefault();
    onSend();
  };
  return (
    <View style={styles.bar}>
      {leading}
      {/* The field is drawn 40 units high; a touch just above or below it, within 48, focuses it too. */}
      <View
        style={styles.fieldTarget}
        testID="chat-input-target"
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => {
          if (enabled && !field.current?.isFocused()) field.current?.focus();
        }}
      >
        <View style={styles.box}>
          {above}
          <TextInput
            ref={fieldRef}
            value={value}
            onChangeText={onChangeText}
            editable={enabled}
            placeholder={hint}
            placeholderTextColor={AppColors.grey}
            multiline
            onKeyPress={onKeyPress}
            style={[styles.field, GROW_WITH_TEXT]}
            accessibilityLabel={hint}
          />
          {counter ? <Text style={styles.counter}>{counter}</Text> : null}
        </View>
      </View>
      {/* The round button is drawn 40 units wide; its tap target is at least 48 × 48 round it. */}
      {onStop ? (
        <IconButton label="停止生成" onPress={onStop} style={styles.sendTarget}>
          <View style={[styles.send, { backgroundColor: sendColor }]}>
            <View style={styles.stopSquare} />
          </View>
        </IconButton>
      ) : (
        <IconButton label="发送" onPress={onSend} accessibilityState={{ disabled: !enabled }} style={styles.sendTarget}>
          <View style={[styles.send, { backgroundColor: enabled ? sendColor : AppColors.lightGrey }]}>
            <MaterialIcons name="send" size={su.sp(20)} color={AppColors.white} />
          </View>
        </IconButton>
      )}
    </View>
  );
}

/** How far the field's touch target reaches beyond its one-line drawing, above and below. */
function fieldTargetInset(): number {
  return Math.max(0, MIN_TAP - su.h(40)) / 2;
}

const useStyles = scaledStyles(() => ({
  bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: su.w(12) },
  fieldTarget: {
    flex: 1,
    paddingVertical: fieldTargetInset(),
    marginVertical: -fieldTargetInset(),
  },
  box: {
    borderRadius: su.r(10),
    backgroundColor: AppColors.white,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.12)',
  },
  field: {
    fontSize: su.sp(14),
    color: AppColors.text,
    minHeight: su.h(40),
    maxHeight: su.h(100),
    paddingHorizontal: su.w(12),
    paddingVertical: su.h(10),
    textAlignVertical: 'center',
    ...NO_FOCUS_RING,
  },
  counter: { alignSelf: 'flex-end', color: AppColors.grey, fontSize: su.sp(11), paddingRight: su.w(10), paddingBottom: su.h(4) },
  stopSquare: { width: su.w(14), height: su.w(14), borderRadius: su.r(2), backgroundColor: AppColors.white },
  sendTarget: { marginLeft: targetOffset(su.w(10), su.w(40)), marginRight: targetOffset(0, su.w(40)) },
  send: {
    width: su.w(40),
    height: su.w(40),
    borderRadius: su.w(20),
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
