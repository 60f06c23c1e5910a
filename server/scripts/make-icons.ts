/**
 * Draws the discovery icons into static/icons: a white glyph on a coloured
 * rounded square, 96 × 96, antialiased by 4 × 4 supersampling.
 * Run with `npm run icons`; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

type Point = [number, number];
/**
 * Coordinates are icon pixels with y growing downwards. A circle is centre and radius, a rect is
 * two opposite corners (smaller values first) and a corner radius, a seg is two end points and its
 * full width.
 */
type Shape =
  | { circle: [number, number, number] }
  | { rect: [number, number, number, number, number] }
  | { seg: [number, number, number, number, number] }
  | { poly: Point[] };
/** A shape painted white, or in the background colour when `cut`. */
type Stroke = Shape & { cut?: boolean };

const SIZE = 96;
const SUB = 4;

/**
 * Measures how far the point lies outside the rectangle shrunk by r on each side; within r it is
 * inside, which rounds the corners. For [0, 0, 96, 96, 22], point (10, 10) gives dx = dy = 12 and
 * 288 <= 484, inside; (2, 2) gives 20 and 800, outside. With r = 0 the bounds check alone decides,
 * so corners stay square.
 */
function inRoundRect(x: number, y: number, [x0, y0, x1, y1, r]: [number, number, number, number, number]): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
}

function inSegment(x: number, y: number, [x0, y0, x1, y1, w]: [number, number, number, number, number]): boolean {
  const vx = x1 - x0;
  const vy = y1 - y0;
  // Position of the nearest point along the segment, clamped to its ends, which gives round caps.
  // `|| 1` keeps a zero-length segment from dividing by zero; it then acts as a dot.
  const t = Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / (vx * vx + vy * vy || 1)));
  const dx = x - (x0 + t * vx);
  const dy = y - (y0 + t * vy);
  return dx * dx + dy * dy <= (w / 2) ** 2;
}

function inPolygon(x: number, y: number, pts: Point[]): boolean {
  let inside = false;
  // j trails i by one and starts at the last point, so the outline closes without repeating the
  // first point.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    // Each edge crossed to the right of the point flips the result. The first test skips
    // horizontal edges, so yj - yi is never zero here, and counts a shared vertex consistently for
    // both its edges.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inside(x: number, y: number, s: Shape): boolean {
  if ('circle' in s) return (x - s.circle[0]) ** 2 + (y - s.circle[1]) ** 2 <= s.circle[2] ** 2;
  if ('rect' in s) return inRoundRect(x, y, s.rect);
  if ('seg' in s) return inSegment(x, y, s.seg);
  return inPolygon(x, y, s.poly);
}

/**
 * Needs "#" and six digits: "#5C6BC0" becomes [92, 107, 192]. The short form "#FFF" would be read
 * as [0, 15, 255].
 */
function hex(color: string): [number, number, number] {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function draw(color: string, strokes: Stroke[]): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE });
  const bg = hex(color);
  const white: [number, number, number] = [255, 255, 255];
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          // Samples sit at the centres of the sub-cells: 0.125, 0.375, 0.625 and 0.875 into the
          // pixel.
          const x = px + (sx + 0.5) / SUB;
          const y = py + (sy + 0.5) / SUB;
          if (!inRoundRect(x, y, [0, 0, SIZE, SIZE, 22])) continue;
          let c = bg;
          // The last stroke containing the sample wins, so order matters: a cut hides only what
          // was listed before it, and it paints the background colour, not transparency.
          for (const s of strokes) if (inside(x, y, s)) c = s.cut ? bg : white;
          r += c[0]; g += c[1]; b += c[2]; a++;
        }
      }
      const i = (py * SIZE + px) * 4;
      // Colour is averaged over the covered samples only, and coverage goes into alpha, so rim
      // pixels don't darken. With 4 of 16 covered, alpha is 64. The check on `a` avoids 0 / 0
      // outside the square.
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round((a / (SUB * SUB)) * 255);
    }
  }
  return PNG.sync.write(png);
}

/**
 * Keys become file names. In `mic`, the rect cut removes the ring's upper half, and the body comes
 * after it so that it survives.
 */
const icons: Record<string, [string, Stroke[]]> = {
  pen: ['#5C6BC0', [{ seg: [32, 64, 64, 32, 12] }, { poly: [[24, 72], [27, 58], [38, 69]] }, { seg: [58, 38, 64, 32, 13], cut: true }, { seg: [60, 36, 66, 30, 9] }]],
  mail: ['#26A69A', [{ rect: [20, 30, 76, 68, 5] }, { seg: [24, 34, 48, 52, 5], cut: true }, { seg: [72, 34, 48, 52, 5], cut: true }]],
  sparkle: ['#FFB300', [{ poly: [[48, 18], [55, 41], [78, 48], [55, 55], [48, 78], [41, 55], [18, 48], [41, 41]] }]],
  mic: ['#EF5350', [{ circle: [48, 46, 20] }, { circle: [48, 46, 15], cut: true }, { rect: [26, 20, 70, 46, 0], cut: true }, { rect: [40, 20, 56, 56, 8] }, { seg: [48, 66, 48, 74, 5] }, { seg: [38, 75, 58, 75, 5] }]],
  chat: ['#42A5F5', [{ rect: [20, 24, 76, 62, 14] }, { poly: [[30, 56], [28, 74], [46, 60]] }, { circle: [35, 43, 4], cut: true }, { circle: [48, 43, 4], cut: true }, { circle: [61, 43, 4], cut: true }]],
  book: ['#8D6E63', [{ rect: [20, 26, 46, 70, 4] }, { rect: [50, 26, 76, 70, 4] }, { seg: [26, 38, 40, 38, 3], cut: true }, { seg: [26, 46, 40, 46, 3], cut: true }, { seg: [56, 38, 70, 38, 3], cut: true }, { seg: [56, 46, 70, 46, 3], cut: true }]],
  calc: ['#7E57C2', [{ rect: [28, 18, 68, 78, 8] }, { rect: [34, 24, 62, 38, 3], cut: true }, ...[46, 58, 70].flatMap((y) => [38, 48, 58].map((x): Stroke => ({ circle: [x, y, 3.5], cut: true })))]],
  note: ['#FF7043', [{ rect: [28, 18, 68, 78, 6] }, ...[34, 46, 58].map((y): Stroke => ({ seg: [36, y, 60, y, 4], cut: true })), { seg: [36, 68, 50, 68, 4], cut: true }]],
  grid: ['#43A047', [{ rect: [20, 20, 76, 76, 6] }, ...[38.7, 57.3].flatMap((v): Stroke[] => [{ seg: [v, 22, v, 74, 4], cut: true }, { seg: [22, v, 74, v, 4], cut: true }])]],
  code: ['#455A64', [{ seg: [38, 32, 24, 48, 7] }, { seg: [24, 48, 38, 64, 7] }, { seg: [58, 32, 72, 48, 7] }, { seg: [72, 48, 58, 64, 7] }, { seg: [52, 28, 44, 68, 6] }]],
  person: ['#29B6F6', [{ circle: [48, 34, 13] }, { rect: [24, 53, 72, 76, 14] }, { rect: [20, 70, 76, 80, 0], cut: true }]],
  bulb: ['#FDD835', [{ circle: [48, 40, 19] }, { poly: [[36, 52], [60, 52], [56, 64], [40, 64]] }, { rect: [39, 62, 57, 70, 3] }, { seg: [42, 75, 54, 75, 5] }]],
  pin: ['#EC407A', [{ circle: [48, 40, 19] }, { poly: [[32, 50], [64, 50], [48, 78]] }, { circle: [48, 40, 7], cut: true }]],
  bowl: ['#FFA726', [{ circle: [48, 46, 27] }, { rect: [16, 16, 80, 48, 0], cut: true }, { rect: [18, 46, 78, 52, 3] }, { rect: [38, 70, 58, 76, 3] }, { seg: [40, 22, 40, 36, 4] }, { seg: [48, 20, 48, 36, 4] }, { seg: [56, 22, 56, 36, 4] }]],
  heart: ['#E53935', [{ circle: [37, 40, 13] }, { circle: [59, 40, 13] }, { poly: [[25, 45], [71, 45], [48, 72]] }]],
};

/**
 * Resolved from the script's own folder, so the working directory doesn't matter.
 */
const dir = path.resolve(import.meta.dirname, '../static/icons');
mkdirSync(dir, { recursive: true });
// Overwrites icons of the same name; a PNG whose entry was removed from the table stays on disk.
for (const [name, [color, strokes]] of Object.entries(icons)) {
  writeFileSync(path.join(dir, `${name}.png`), draw(color, strokes));
}
console.log(`wrote ${Object.keys(icons).length} icons to ${dir}`);
