/*
 * Draws the sign-in form and keeps what is typed in its own state. The controller gets the number
 * and code only as arguments when a button is pressed; it does the checks for empty fields, the
 * requests and the move to the next page. Sizes that follow the screen come from one style set,
 * colours and fixed layout from another, and the elements combine the two.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';


import { useRegisteredController } from '@/base/use_controller';
import { scaledStyles, su } from '@/res/screen_util';
import { KeyboardAvoidingView } from '@/utils/keyboard_controller';
import { CustomTextField } from '@/widgets/custom_text_field';
import { PageScaffold } from '@/widgets/page_scaffold';

import { LoginLogic } from './login_logic';

/** The sign-in screen: mobile number, SMS code and the sign-in button. */
export function LoginCodeView() {
  const logic = useRegisteredController(LoginLogic, () => new LoginLogic());
  // Holds the number as typed, without the +86, which is only a label beside the field.
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const scaled = useScaledStyles();
  // Both input rows share this pair: the fixed part gives the fill and row layout, the scaled part
  // the height, margins and radius. Each row then adds its own padding.
  const box = [styles.box, scaled.box];

  // `requestCode` returns false for an empty number, which tells the code field not to start its
  // countdown. The length limits of 11 and 6 only stop further typing; a shorter value still
  // reaches `submit`, which refuses nothing but empty ones. With taps handled by the children, the
  // sign-in button responds to the first press even while the keyboard is open.
  return (
    <PageScaffold title="登录" titleSize={20} showBack={false}>
      {/* The content moves above the on-screen keyboard and can be scrolled when it does not fit. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={scaled.content}>
          <View style={[box, scaled.phoneBox]}>
            <Text style={[styles.black, scaled.prefix]}>+86</Text>
            <CustomTextField
              testID="phone"
              value={phone}
              onChangeText={setPhone}
              maxLength={11}
              keyboardType="phone-pad"
              hintText="请输入手机号"
            />
          </View>
          <View style={[box, scaled.codeBox]}>
            <CustomTextField
              value={code}
              onChangeText={setCode}
              maxLength={6}
              keyboardType="number-pad"
              hintText="请输入验证码"
              getVCode={() => logic.requestCode(phone)}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => logic.submit(phone, code)}
            style={[styles.button, scaled.button]}
          >
            <Text style={[styles.black, styles.buttonLabel, scaled.label]}>验证并登录</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </PageScaffold>
  );
}

/**
 * The button repeats the height, side margins and radius of the input boxes so that the three line
 * up; change them together.
 */
const useScaledStyles = scaledStyles(() => ({
  content: { paddingTop: su.h(110) },
  box: { height: su.h(53), marginHorizontal: su.w(32), borderRadius: su.r(28) },
  phoneBox: { paddingLeft: su.w(30), paddingRight: su.w(19) },
  prefix: { fontSize: su.sp(16), marginRight: su.w(19) },
  codeBox: { marginTop: su.h(12), paddingLeft: su.w(32) },
  button: { marginTop: su.h(56), height: su.h(53), marginHorizontal: su.w(32), borderRadius: su.r(28) },
  label: { fontSize: su.sp(16) },
}));

/**
 * Nothing here depends on the screen size, so it is built once. The box alpha is 0x50 = 80, and 80
 * / 255 gives 0.3137. Hiding the overflow keeps the content of a box inside its rounded ends.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    // #DEDEDE at alpha 0x50.
    backgroundColor: 'rgba(222, 222, 222, 0.3137)',
    overflow: 'hidden',
  },
  black: { color: '#000000' },
  button: {
    backgroundColor: '#D6F28F',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontWeight: '600' },
});
