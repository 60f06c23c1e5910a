/*
 * Tests CustomTextField from outside, through its props. One group presses the code button and
 * controls when and how its action ends; the others type a text and compare what onChangeText
 * receives. The value prop stays empty throughout, since only the reported text matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CustomTextField } from '../custom_text_field';

function field(getVCode: () => boolean | Promise<boolean>) {
  return render(
    <CustomTextField value="" onChangeText={() => {}} maxLength={6} keyboardType="number-pad" hintText="码" getVCode={getVCode} />,
  );
}

describe('code button', () => {
  // The countdown runs on timers; with fake ones it stands still at "60s" until a test moves the
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks once when pressed again while its request action is still pending', async () => {
    // Replaced by the promise's own resolve once the action runs, so the test decides when the
    // request ends.
    let answer: (started: boolean) => void = () => {};
    const action = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await field(action);
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    expect(action).toHaveBeenCalledTimes(1);
    // Inside act, the code waiting on the promise and the redraw it causes finish before the label
    // is read.
    await act(async () => answer(true));
    expect(screen.getByText('60s')).toBeTruthy();
  });

  it.each<[string, () => boolean | Promise<boolean>]>([
    ['yields false', () => false],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('stays at "获取验证码" when the action %s, and can be pressed again', async (_what, outcome) => {
    const action = jest.fn<boolean | Promise<boolean>, []>(outcome);
    await field(action);
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    await act(async () => {
      // A countdown started despite the failure would have replaced the label by now.
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('获取验证码')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('other keyboards', () => {
  // In the last case filtering leaves the eight letters "abcdefgh", and the limit of 6 keeps
  // "abcdef". Cutting first would keep "你好abcd" and leave only "abcd".
  it.each([
    ['Chinese characters are dropped', 'ab中文c', 'abc'],
    ['letters, digits and punctuation pass', 'T-3 +x', 'T-3 +x'],
    ['the limit counts what is left after filtering', '你好abcdefgh', 'abcdef'],
  ])('%s', async (_what, input, expected) => {
    const changes: string[] = [];
    await render(
      <CustomTextField value="" onChangeText={(t) => changes.push(t)} maxLength={6} keyboardType="default" hintText="名" />,
    );
    await fireEvent.changeText(screen.getByPlaceholderText('名'), input);
    expect(changes).toEqual([expected]);
    // Without getVCode the field has no code button.
    expect(screen.queryByTestId('getVerificationCode')).toBeNull();
  });
});

describe('digit fields', () => {
  // The country code must go before the limit of 11 applies: "+86 138 0013 8000" holds 13 digits,
  // and cutting those first would give "86138001380". That is the expected result for the same
  // digits without "+", where 86 counts as part of the number. A number-pad field strips no
  // prefix, so "0086 12" becomes "008612".
  it.each([
    ['phone-pad', 'a number pasted with the country code', '+86 138 0013 8000', '13800138000'],
    ['phone-pad', 'the country code as 0086, dashes after it', '0086-138-0013-8000', '13800138000'],
    ['phone-pad', 'the country code with no space', '+8613800138000', '13800138000'],
    ['phone-pad', 'spaces and dashes between digits', '138 0013-8000', '13800138000'],
    ['phone-pad', '86 without "+" is part of the number', '86 138 0013 8000', '86138001380'],
    ['phone-pad', 'letters and signs are dropped', '1a3+8-', '138'],
    ['number-pad', 'a code keeps its leading zeros', '0086 12', '008612'],
  ] as const)('%s: %s', async (keyboardType, _what, input, expected) => {
    const changes: string[] = [];
    await render(
      <CustomTextField value="" onChangeText={(t) => changes.push(t)} maxLength={11} keyboardType={keyboardType} hintText="号" />,
    );
    await fireEvent.changeText(screen.getByPlaceholderText('号'), input);
    expect(changes).toEqual([expected]);
  });
});
