import { crc32, deflateSync } from 'node:zlib';

// The built-in tray picture, drawn on a 64-unit canvas: a white rounded square holding a dark
// shield with a yellow outline and two yellow eyes, and a green badge with a white check mark.

type Point = readonly [number, number];
type Rgba = readonly [number, number, number, number];

const WHITE: Rgba = [255, 255, 255, 255];
const EDGE: Rgba = [208, 215, 226, 255];
const SHIELD: Rgba = [31, 41, 55, 255];
const YELLOW: Rgba = [250, 204, 21, 255];
const GREEN: Rgba = [22, 163, 74, 255];

function quadratic(from: Point, control: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps }, (_, index) => {
    const t = (index + 1) / steps;
    const u = 1 - t;
    return [u * u * from[0] + 2 * u * t * control[0] + t * t * to[0], u * u * from[1] + 2 * u * t * control[1] + t * t * to[1]] as const;
  });
}

const SHIELD_OUTLINE: Point[] = [
  [32, 8],
  ...quadratic([32, 8], [41, 13], [50, 14], 6),
  [50, 30],
  ...quadratic([50, 30], [49, 46], [32, 56], 10),
  ...quadratic([32, 56], [15, 46], [14, 30], 10),
  [14, 14],
  ...quadratic([14, 14], [23, 13], [32, 8], 6),
];

const CHECK: Point[] = [[42.5, 48], [46.5, 52], [53.5, 44]];
const SHIELD_EDGES = segmentsOf(SHIELD_OUTLINE, true);
const CHECK_STROKE = segmentsOf(CHECK, false);

function length(dx: number, dy: number): number {
  return Math.sqrt(dx * dx + dy * dy);
}

/** A path as flat segment arrays: the drawing asks for distances a million times at 256 px. */
interface Segments {
  x: Float64Array;
  y: Float64Array;
  dx: Float64Array;
  dy: Float64Array;
  lengthSquared: Float64Array;
}

function segmentsOf(points: Point[], closed: boolean): Segments {
  const count = closed ? points.length : points.length - 1;
  const segments = { x: new Float64Array(count), y: new Float64Array(count), dx: new Float64Array(count), dy: new Float64Array(count), lengthSquared: new Float64Array(count) };
  for (let index = 0; index < count; index += 1) {
    const [ax, ay] = points[index]!;
    const [bx, by] = points[(index + 1) % points.length]!;
    segments.x[index] = ax;
    segments.y[index] = ay;
    segments.dx[index] = bx - ax;
    segments.dy[index] = by - ay;
    segments.lengthSquared[index] = (bx - ax) ** 2 + (by - ay) ** 2 || 1;
  }
  return segments;
}

function distanceToPath(px: number, py: number, { x, y, dx, dy, lengthSquared }: Segments): number {
  let nearest = Infinity;
  for (let index = 0; index < x.length; index += 1) {
    const t = Math.max(0, Math.min(1, ((px - x[index]!) * dx[index]! + (py - y[index]!) * dy[index]!) / lengthSquared[index]!));
    const ex = px - x[index]! - t * dx[index]!;
    const ey = py - y[index]! - t * dy[index]!;
    nearest = Math.min(nearest, ex * ex + ey * ey);
  }
  return Math.sqrt(nearest);
}

function inside(px: number, py: number, { x, y, dx, dy }: Segments): boolean {
  let crossings = false;
  for (let index = 0; index < x.length; index += 1) {
    const fromY = y[index]!;
    const toY = fromY + dy[index]!;
    if (fromY > py !== toY > py && px < x[index]! + (dx[index]! * (py - fromY)) / dy[index]!) crossings = !crossings;
  }
  return crossings;
}

function insideRoundedSquare(x: number, y: number, from: number, to: number, radius: number): boolean {
  const cx = Math.max(from + radius, Math.min(to - radius, x));
  const cy = Math.max(from + radius, Math.min(to - radius, y));
  return length(x - cx, y - cy) <= radius;
}

/** The colour at a point of the 64-unit canvas; later shapes lie over earlier ones. */
function colourAt(x: number, y: number): Rgba | undefined {
  if (length(x - 48, y - 48) <= 10.5) {
    if (distanceToPath(x, y, CHECK_STROKE) <= 1.7) return WHITE;
    return length(x - 48, y - 48) <= 9 ? GREEN : WHITE;
  }
  if (!insideRoundedSquare(x, y, 2, 62, 13)) return undefined;
  if (length(x - 26, y - 29) <= 3.3 || length(x - 38, y - 29) <= 3.3) return YELLOW;
  if (x > 12 && x < 52 && y > 6 && y < 58) {
    if (distanceToPath(x, y, SHIELD_EDGES) <= 1.4) return YELLOW;
    if (inside(x, y, SHIELD_EDGES)) return SHIELD;
  }
  return insideRoundedSquare(x, y, 3, 61, 12) ? WHITE : EDGE;
}

const SAMPLES = 4;

/** The drawing as straight RGBA pixels, `size` × `size`, smoothed by 4 × 4 samples per pixel. */
export function drawTrayIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = 64 / size;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let alpha = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const colour = colourAt((column + (sx + 0.5) / SAMPLES) * scale, (row + (sy + 0.5) / SAMPLES) * scale);
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          alpha += colour[3];
        }
      }
      const covered = alpha / 255;
      const offset = (row * size + column) * 4;
      if (covered > 0) {
        pixels[offset] = Math.round(red / covered);
        pixels[offset + 1] = Math.round(green / covered);
        pixels[offset + 2] = Math.round(blue / covered);
      }
      pixels[offset + 3] = Math.round(alpha / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG file of straight RGBA pixels. */
export function encodePng(pixels: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let row = 0; row < height; row += 1) {
    rows.set(pixels.subarray(row * width * 4, (row + 1) * width * 4), row * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function trayIconPng(size = 64): Buffer {
  return encodePng(drawTrayIcon(size), size, size);
}
