/*
 * Checks the two pure calculations behind picture compression: byte count to JPEG quality, with
 * values on both sides of each step, and pixel size to output size.
 */
import { qualityForSize, scaledSize } from '../image_compress_util';

describe('qualityForSize', () => {
  it.each([
    [0, undefined],
    [150_000, undefined],
    [204_799, undefined],
    [204_800, 100],
    [262_144, 100],
    [262_145, 90],
    [300_000, 90],
    [524_288, 90],
    [524_289, 80],
    [1_048_576, 80],
    [1_048_577, 70],
    [2_097_152, 70],
    [2_097_153, 60],
    [4_194_304, 60],
    [4_194_305, 50],
    [5_000_000, 50],
  ])('%d bytes → %p', (bytes, quality) => {
    expect(qualityForSize(bytes)).toBe(quality);
  });
});

describe('scaledSize', () => {
  it.each([
    // Already at or below a minimum: kept, never enlarged.
    [400, 300, 400, 300],
    [600, 1080, 600, 1080],
    [1200, 1000, 1200, 1000],
    [500, 4000, 500, 4000],
    // Shrunk until one side reaches its minimum; the other stays above its own.
    [1200, 2160, 600, 1080],
    [3000, 4000, 810, 1080],
    [4000, 3000, 1440, 1080],
    [1000, 9000, 600, 5400],
  ])('%d × %d → %d × %d', (width, height, w, h) => {
    // For 3000 × 4000 the ratios are 5 and about 3.7; the smaller one is the divisor, which gives
    // 810 × 1080. Dividing by 5 would leave the height at 800, below its minimum.
    const out = scaledSize(width, height);
    expect(out).toEqual({ width: w, height: h });
    // Pictures kept at their size may lie below a minimum, so the bounds hold only for shrunk
    // ones.
    if (out.width !== width) {
      expect(out.width).toBeGreaterThanOrEqual(600);
      expect(out.height).toBeGreaterThanOrEqual(1080);
    }
  });
});
