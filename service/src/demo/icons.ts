// Draws the demo action icons: a coloured rounded square with a white sign, encoded as Base64 JPEG.
import { encodeJpeg } from "../lib/jpeg-encoder.js";

const SIZE = 64;
const SAMPLES = 4;

type Rgb = readonly [number, number, number];
/** True when the point (in icon units, 0 to 1 across) lies inside the sign. */
type Shape = (x: number, y: number) => boolean;

function distanceToSegment(x: number, y: number, x1: number, y1: number, x2: number, y2: number): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy));
}

const stroke =
  (width: number, ...points: readonly [number, number][]): Shape =>
  (x, y) =>
    points.slice(1).some((point, index) => {
      const start = points[index] as [number, number];
      return distanceToSegment(x, y, start[0], start[1], point[0], point[1]) <= width / 2;
    });

const circle =
  (cx: number, cy: number, radius: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) <= radius;

const ring =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const distance = Math.hypot(x - cx, y - cy);
    return distance <= outer && distance >= inner;
  };

const box =
  (left: number, top: number, right: number, bottom: number): Shape =>
  (x, y) =>
    x >= left && x <= right && y >= top && y <= bottom;

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

function insideRoundedSquare(x: number, y: number): boolean {
  const radius = 0.18;
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius;
}

function drawIcon(background: Rgb, sign: Shape): string {
  const pixels = new Uint8Array(SIZE * SIZE * 3);
  const white: Rgb = [255, 255, 255];
  for (let row = 0; row < SIZE; row++) {
    for (let column = 0; column < SIZE; column++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (column + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (row + (sy + 0.5) / SAMPLES) / SIZE;
          const colour = !insideRoundedSquare(x, y) ? white : sign(x, y) ? white : background;
          for (let channel = 0; channel < 3; channel++)
            sum[channel] = (sum[channel] ?? 0) + (colour[channel] ?? 0);
        }
      }
      for (let channel = 0; channel < 3; channel++) {
        pixels[(row * SIZE + column) * 3 + channel] = Math.round((sum[channel] ?? 0) / (SAMPLES * SAMPLES));
      }
    }
  }
  return encodeJpeg({ width: SIZE, height: SIZE, pixels }).toString("base64");
}

const checkMark = stroke(0.12, [0.27, 0.52], [0.44, 0.68], [0.74, 0.34]);

/** The icons of the demo configuration, by name. */
export const demoIcons = {
  arrived: () => drawIcon([33, 118, 199], union(ring(0.5, 0.5, 0.3, 0.19), circle(0.5, 0.5, 0.08))),
  inProgress: () =>
    drawIcon(
      [230, 145, 30],
      union(box(0.22, 0.26, 0.78, 0.36), box(0.22, 0.45, 0.62, 0.55), box(0.22, 0.64, 0.45, 0.74)),
    ),
  completeClear: () => drawIcon([46, 150, 80], checkMark),
  completeNotClear: () => drawIcon([150, 120, 40], union(checkMark, circle(0.76, 0.74, 0.07))),
  response: () =>
    drawIcon(
      [120, 80, 180],
      union(circle(0.5, 0.45, 0.26), stroke(0.1, [0.36, 0.62], [0.28, 0.8], [0.5, 0.68])),
    ),
  unable: () =>
    drawIcon([200, 50, 50], stroke(0.12, [0.3, 0.3], [0.7, 0.7], [0.5, 0.5], [0.7, 0.3], [0.3, 0.7])),
} as const;
