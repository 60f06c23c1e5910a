import { useCallback, useEffect, useRef, useState } from 'react';
import { type KeyboardTypeOptions, StyleSheet, TextInput, View } from 'react-native';

import { su } from '@/res/screen_util';
import { NO_FOCUS_RING, webStyle } from '@/res/web_style';

import { VcodeButton } from './vcode_button';

const CARET = '#B3C890';
/** A browser's caret takes its colour from the style, not from `cursorColor`. */
const CARET_ON_WEB = webStyle({ caretColor: CARET });
/** Seconds the code button stays disabled after a code was requested. */
const COUNTDOWN_SECONDS = 60;
const CHINESE_CHARACTER = /[一-龥]/g;
const NOT_A_DIGIT = /[^0-9]/g;
/** The mainland country code in front of a pasted number ("+86 138…", "0086-138…"); the "+86" box shows it already. */
const COUNTRY_CODE = /^\s*(?:\+86|0086)[\s-]*/;

/**
 * What the field keeps of an edit: only digits for the phone and number pads
 * (for the phone pad after dropping a leading country code, so that a pasted
 * "+86 138 0013 8000" is the number and not "86138001380"), everything but
 * Chinese characters otherwise; then at most `maxLength`
 * characters. An edit that would grow a full field is refused whole, so a
 * character typed into the middle does not push one out at the end.
 */
export function acceptInput(previous: string, next: string, keyboardType: KeyboardTypeOptions, maxLength: number): string {
  const digitsOnly = keyboardType === 'phone-pad' || keyboardType === 'number-pad';
  const local = keyboardType === 'phone-pad' ? next.replace(COUNTRY_CODE, '') : next;
  const filtered = local.replace(digitsOnly ? NOT_A_DIGIT : CHINESE_CHARACTER, '');
  const chars = Array.from(filtered);
  if (chars.length <= maxLength) return filtered;
  if (Array.from(previous).length >= maxLength) return previous;
  return chars.slice(0, maxLength).join('');
}

export type CustomTextFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  maxLength: number;
  keyboardType: KeyboardTypeOptions;
  hintText: string;
  /** When present, the field carries the code button; resolving to true starts the countdown. */
  getVCode?: () => boolean | Promise<boolean>;
  testID?: string;
};

/** A one-line input with an input filter, a hard length limit and, optionally, the code button. */
export function CustomTextField(props: CustomTextFieldProps) {
  const { value, onChangeText, keyboardType, maxLength } = props;
  const onChange = useCallback(
    (next: string) => {
      const accepted = acceptInput(value, next, keyboardType, maxLength);
      if (accepted !== value) onChangeText(accepted);
    },
    [value, onChangeText, keyboardType, maxLength],
  );
  return (
    <View style={styles.stack}>
      <TextInput
        testID={props.testID}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        placeholder={props.hintText}
        placeholderTextColor="#9E9E9E"
        cursorColor={CARET}
        selectionColor={CARET}
        underlineColorAndroid="transparent"
        returnKeyType="done"
        secureTextEntry={false}
        multiline={false}
        numberOfLines={1}
        style={[styles.input, CARET_ON_WEB, { fontSize: su.sp(16), paddingVertical: su.h(16) }]}
      />
      {props.getVCode ? <CodeButton getVCode={props.getVCode} /> : null}
    </View>
  );
}

/** The code button with its countdown; the ticker stops when the field goes away. */
function CodeButton({ getVCode }: { getVCode: () => boolean | Promise<boolean> }) {
  const [clickable, setClickable] = useState(true);
  const [currentSecond, setCurrentSecond] = useState(COUNTDOWN_SECONDS);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Set while the request action is being awaited, so a second tap in that moment starts nothing.
  const requesting = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearInterval(ticker.current);
      ticker.current = undefined;
    };
  }, []);

  const onPress = useCallback(async () => {
    if (requesting.current || ticker.current !== undefined) return;
    requesting.current = true;
    let started = false;
    try {
      started = await getVCode();
    } catch {
      // A failing action sent nothing: the button stays as it is.
    } finally {
      requesting.current = false;
    }
    if (!started || !mounted.current) return;
    setCurrentSecond(COUNTDOWN_SECONDS);
    setClickable(false);
    let tick = 0;
    ticker.current = setInterval(() => {
      const left = COUNTDOWN_SECONDS - tick - 1;
      tick += 1;
      setCurrentSecond(left);
      setClickable(left < 1);
      if (tick >= COUNTDOWN_SECONDS) {
        clearInterval(ticker.current);
        ticker.current = undefined;
      }
    }, 1000);
  }, [getVCode]);

  return (
    <View style={[styles.trailing, { paddingLeft: su.w(15) }]} pointerEvents="box-none">
      <VcodeButton
        testID="getVerificationCode"
        text={clickable ? '获取验证码' : `${currentSecond}s`}
        fontSize={16}
        textColor="#CDE78C"
        disabledTextColor="#000000"
        height={26}
        width={65}
        paddingRight={20}
        radius={1}
        onPress={clickable ? () => void onPress() : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  stack: {
    flex: 1,
    justifyContent: 'center',
  },
  input: {
    color: '#000000',
    paddingHorizontal: 0,
    borderWidth: 0,
    ...NO_FOCUS_RING,
    includeFontPadding: false,
  },
  trailing: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
  },
});
