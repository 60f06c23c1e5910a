// Draws the app's PNG icons (the launcher icon and the permission icons) from
// simple shapes. Run: bash scripts/with-node.sh node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GREEN = [123, 192, 67];
const DARK_GREEN = [96, 160, 48];
const WHITE = [255, 255, 255];

// Signed distances (negative inside) in a unit square, y pointing down.
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * Folds the point into one quadrant and measures from the rectangle shrunk by r on each side. For
 * the bubble's box (0.2 to 0.8 wide, r 0.16), a point on the left edge at mid-height has qx = 0.3
 * - 0.14 = 0.16 and a negative qy, so the result is 0.16 - 0.16 = 0. Keep r within half the
 * shorter side; at exactly half, the ends become semicircles.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * The point is inside when it lies on the same side of all three edges. Both signs are accepted,
 * so the corners may be given in either turning order. The result is only -1 or 1, which is enough
 * for union and subtract because render looks at the sign alone.
 */
const triangle = (a, b, c) => (x, y) => {
  // Inside test only; the edge softness comes from supersampling.
  const side = (p, q) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  const inside = (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  return inside ? -1 : 1;
};
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
/**
 * Negative only inside a and outside b.
 */
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
/**
 * w is the full stroke width, half on each side of r: the camera's ring (r 0.105, w 0.06) covers
 * radii 0.075 to 0.135.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

/** Paints layers ({ shape, color, gradient? }) bottom to top, 4 × 4 samples a pixel. */
function render(size, layers) {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of the sub-cells, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel, then scale to the unit square of the shapes.
          const x = (px + (sx + 0.5) / n) / size;
          const y = (py + (sy + 0.5) / n) / size;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            // A later layer replaces the colour of an earlier one outright; there is no blending
            // within a sample.
            if (layer.shape(x, y) > 0) continue;
            const color = layer.gradient ? mix(layer.color, layer.gradient, y) : layer.color;
            [cr, cg, cb] = color;
            ca = 1;
          }
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * size + px) * 4;
      const total = n * n;
      // Divides by the covered samples, not by all 16, so an edge pixel keeps its full colour and
      // only its alpha fades. With 4 of 16 samples in GREEN it stores 123, 192, 67 and alpha 64.
      // The test on `a` avoids 0 / 0 in empty pixels.
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / total) * 255);
    }
  }
  return PNG.sync.write(png);
}

/**
 * t runs from 0 (from) to 1 (to). Halfway down the launcher icon, 140, 204, 84 and DARK_GREEN give
 * 118, 182, 66.
 */
function mix(from, to, t) {
  return from.map((v, k) => Math.round(v + (to[k] - v) * t));
}

function save(path, buffer) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buffer);
  console.log(`wrote ${path}`);
}

// The launcher icon: a green rounded square holding a white speech bubble with three dots.
const bubble = union(roundRect(0.2, 0.25, 0.8, 0.68, 0.16), triangle([0.3, 0.6], [0.46, 0.6], [0.27, 0.8]));
/**
 * Cut out of the bubble rather than painted, so the green gradient shows through them.
 */
const dots = union(circle(0.36, 0.465, 0.045), circle(0.5, 0.465, 0.045), circle(0.64, 0.465, 0.045));
const appIcon = [
  { shape: roundRect(0, 0, 1, 1, 0.22), color: [140, 204, 84], gradient: DARK_GREEN },
  { shape: subtract(bubble, dots), color: WHITE },
];
save('assets/app_icon.png', render(1024, appIcon));
// Drawn afresh from the shapes at this size, not scaled down from the large icon.
save('assets/app_icon_360.png', render(360, appIcon));

// The permission icons: a green disc with a white pictogram, drawn at 3× their 30-unit size.
const disc = { shape: circle(0.5, 0.5, 0.5), color: GREEN };
/**
 * Each key becomes part of a file name in the loop below, so renaming a key renames the icon that
 * is written.
 */
const glyphs = {
  storage: union(roundRect(0.24, 0.32, 0.76, 0.72, 0.05), roundRect(0.24, 0.27, 0.46, 0.38, 0.04)),
  camera: subtract(
    union(roundRect(0.22, 0.35, 0.78, 0.72, 0.07), roundRect(0.38, 0.28, 0.62, 0.4, 0.04)),
    ring(0.5, 0.535, 0.105, 0.06),
  ),
  record_audio: union(
    roundRect(0.41, 0.22, 0.59, 0.56, 0.09),
    subtract(ring(0.5, 0.47, 0.17, 0.05), (x, y) => 0.47 - y),
    roundRect(0.475, 0.64, 0.525, 0.76, 0.01),
    roundRect(0.38, 0.74, 0.62, 0.79, 0.02),
  ),
  loaction: subtract(
    union(circle(0.5, 0.42, 0.19), triangle([0.34, 0.52], [0.66, 0.52], [0.5, 0.8])),
    circle(0.5, 0.42, 0.075),
  ),
  default: subtract(
    union(roundRect(0.28, 0.24, 0.72, 0.5, 0.04), triangle([0.28, 0.48], [0.72, 0.48], [0.5, 0.8])),
    union(roundRect(0.47, 0.33, 0.53, 0.55, 0.02), roundRect(0.39, 0.41, 0.61, 0.47, 0.02)),
  ),
};
for (const [name, glyph] of Object.entries(glyphs)) {
  save(`assets/common/permission_${name}_icon.png`, render(90, [disc, { shape: glyph, color: WHITE }]));
}
