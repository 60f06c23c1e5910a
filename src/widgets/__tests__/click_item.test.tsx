/*
 * Checks how ClickItem cuts a long value and where it takes taps.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ClickItem } from '../click_item';

it('keeps a long value on one line with an ellipsis and runs its action on a tap anywhere', async () => {
  const onTap = jest.fn();
  const long = '很长的值'.repeat(20);
  await render(<ClickItem title="关于我们" value={long} onTap={onTap} />);
  const value = screen.getByText(long);
  expect(value.props.numberOfLines).toBe(1);
  expect(value.props.ellipsizeMode).toBe('tail');
  // Neither text has a handler of its own; the press climbs to the surrounding Pressable, hence
  // two calls for two presses.
  await fireEvent.press(value);
  await fireEvent.press(screen.getByText('关于我们'));
  expect(onTap).toHaveBeenCalledTimes(2);
});
