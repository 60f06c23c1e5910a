import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CustomTextField } from '../custom_text_field';

function field(getVCode: () => boolean | Promise<boolean>) {
  return render(
    <CustomTextField value="" onChangeText={() => {}} maxLength={6} keyboardType="number-pad" hintText="码" getVCode={getVCode} />,
  );
}

describe('code button', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks once when pressed again while its request action is still pending', async () => {
    let answer: (started: boolean) => void = () => {};
    const action = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    await field(action);
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    expect(action).toHaveBeenCalledTimes(1);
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
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('获取验证码')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('getVerificationCode'));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('other keyboards', () => {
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
    expect(screen.queryByTestId('getVerificationCode')).toBeNull();
  });
});
