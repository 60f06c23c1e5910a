import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Text, TextInput, View, type TextInputInstance } from 'react-native';


import { SHEET_RISE_MS } from '@/common/dialog_host';
import { TextLimit } from '@/contract/wire';
import { scaledStyles, su } from '@/res/screen_util';
import { NO_FOCUS_RING } from '@/res/web_style';
import { NavigationService } from '@/routes/navigation_service';
import { graphemeCount, limitGraphemes } from '@/utils/graphemes';
import { useKeyboardState } from '@/utils/keyboard_controller';
import { ToastUtils } from '@/utils/toast_utils';
import { CustomDecorations } from '@/widgets/custom_decorations';

const EMPTY_TITLE = '请输入会话标题';

export type ChatDialogEditTitleProps = {
  /** The title the field starts with. */
  title: string;
  /** Runs with the field's text, exactly as typed, when a non-empty title is confirmed. */
  onConfirm: (title: string) => void;
};

/** The sheet in which a conversation's title is edited; it sits on top of the keyboard. */
export function ChatDialogEditTitle({ title, onConfirm }: ChatDialogEditTitleProps) {
  const [text, setText] = useState(title);
  const styles = useStyles();
  const keyboardHeight = useKeyboardState((state) => state.height);
  const input = useRef<TextInputInstance>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // A browser scrolls the page to a field that takes focus while the sheet
    // is still below the screen edge, so the web build focuses it once the
    // sheet has risen.
    const timer = setTimeout(() => input.current?.focus(), SHEET_RISE_MS);
    return () => clearTimeout(timer);
  }, []);

  const confirm = () => {
    if (text.length === 0) {
      ToastUtils.show(EMPTY_TITLE);
      return;
    }
    onConfirm(text);
  };

  return (
    <View style={[CustomDecorations.decorationBorderRadio(), styles.box, { marginBottom: keyboardHeight }]}>
      <View style={styles.bar}>
        <Pressable style={styles.barButton} onPress={() => NavigationService.pagePop()} accessibilityRole="button">
          <Text style={styles.cancel}>取消</Text>
        </Pressable>
        <Text style={styles.heading}>会话编辑</Text>
        <Pressable style={styles.barButton} onPress={confirm} accessibilityRole="button">
          <Text style={styles.confirm}>确认</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        <View style={[CustomDecorations.decoration(), styles.inputBox]}>
          <TextInput
            style={styles.input}
            value={text}
            // The limit counts characters as people see them, like the counter ("😀" is one).
            onChangeText={(next) => setText((previous) => limitGraphemes(previous, next, TextLimit.title))}
            ref={input}
            autoFocus={Platform.OS !== 'web'}
            placeholder={EMPTY_TITLE}
            placeholderTextColor="#82828F"
            cursorColor="#9E9E9E"
            selectionColor="#9E9E9E"
            underlineColorAndroid="transparent"
            returnKeyType="done"
            onSubmitEditing={confirm}
            submitBehavior="submit"
          />
          <Text style={styles.counter}>{`${graphemeCount(text)}/${TextLimit.title}`}</Text>
        </View>
      </View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  box: {
    height: su.h(130),
  },
  bar: {
    height: su.h(48),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  barButton: {
    width: su.w(58),
    height: su.h(48),
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancel: { color: '#000000', fontSize: su.sp(16) },
  heading: { color: '#000000', fontSize: su.sp(18) },
  confirm: { color: '#2E7D32', fontSize: su.sp(16) },
  body: {
    flex: 1,
    justifyContent: 'center',
  },
  inputBox: {
    height: su.h(53),
    marginHorizontal: su.w(16),
    paddingHorizontal: su.w(12),
    flexDirection: 'row',
    alignItems: 'center',
  },
  input: {
    flex: 1,
    color: '#000000',
    fontSize: su.sp(15),
    padding: 0,
    borderWidth: 0,
    ...NO_FOCUS_RING,
  },
  counter: {
    color: '#82828F',
    fontSize: su.sp(12),
    marginLeft: su.w(8),
  },
}));
