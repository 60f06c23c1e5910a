/*
 * Checks epoch seconds shown as local time, including inputs that have no date.
 */
import { formatEpochSeconds } from '../date_format';

describe('formatEpochSeconds', () => {
  it('runs in the users\' zone, UTC+8 (set by the Jest configuration)', () => {
    // The offset is UTC minus local time in minutes, hence -(8 × 60).
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  // The last two rows are one second apart, across the local New Year.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1683353, '1970-01-20 19:35:53'],
    [1683353589, '2023-05-06 14:13:09'],
    [1704038399, '2023-12-31 23:59:59'],
    [1704038400, '2024-01-01 00:00:00'],
  ])('shows %p seconds as %p local time', (seconds, text) => {
    expect(formatEpochSeconds(seconds)).toBe(text);
  });

  // 1e20 seconds is far beyond the 8.64e15 milliseconds a `Date` can hold.
  it.each([[undefined], [Number.NaN], [1e20]])('shows nothing for %p', (seconds) => {
    expect(formatEpochSeconds(seconds)).toBe('');
  });
});
