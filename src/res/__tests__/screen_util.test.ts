/*
 * Checks that design lengths convert by the expected factors after a window size is set.
 */
import { configureScreenSize, su } from '../screen_util';

describe('design units', () => {
  it.each([
    ['the design canvas itself', 375, 820, { w: 1, h: 1, text: 1 }],
    ['a 390 × 844 phone', 390, 844, { w: 390 / 375, h: 844 / 820, text: 844 / 820 }],
    ['a short screen, laid out as 700 tall', 360, 640, { w: 360 / 375, h: 700 / 820, text: 700 / 820 }],
    ['a wide, tall tablet', 800, 1280, { w: 800 / 375, h: 1280 / 820, text: 1280 / 820 }],
    ['no size reported yet', 0, 0, { w: 1, h: 1, text: 1 }],
  ])('%s', (_case, width, height, factors) => {
    // The factors are shared module state that outlasts a case, so set them before converting.
    configureScreenSize(width, height);
    expect(su.w(100)).toBeCloseTo(100 * factors.w);
    expect(su.h(100)).toBeCloseTo(100 * factors.h);
    // Text takes the smaller factor: 360 × 640 gives min(0.96, 700 / 820), so 100 becomes about
    // 85.4.
    expect(su.sp(100)).toBeCloseTo(100 * factors.text);
    expect(su.r(100)).toBeCloseTo(100 * factors.text);
  });
});
