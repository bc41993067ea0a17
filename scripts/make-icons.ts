// Draws the app icons (accent background, white glyph) and writes them as PNG
// files into web/: `npm exec tsx scripts/make-icons.ts`. The glyphs stay in the
// middle 60% so the maskable crops keep them whole.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];
/** Coverage of the glyph at a point of the unit square (0,0 top left). */
type Glyph = (x: number, y: number) => boolean;

const ACCENT: Rgb = [0xf2, 0x6b, 0x1d];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG from rows of pixels. */
export function encodePng(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function render(size: number, glyph: Glyph): Buffer {
  return encodePng(size, (px, py) => {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        if (glyph((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)) hits++;
      }
    }
    const t = hits / (SAMPLES * SAMPLES);
    return ACCENT.map((a, i) => Math.round(a + (WHITE[i]! - a) * t)) as Rgb;
  });
}

// Shapes in unit coordinates.
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Glyph =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
const ring =
  (cx: number, cy: number, r: number, width: number): Glyph =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - width;
  };
const disc = (cx: number, cy: number, r: number): Glyph => ring(cx, cy, r, r);
const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Glyph =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return Math.hypot(x - (ax + t * vx), y - (ay + t * vy)) <= width / 2;
  };
const union =
  (...parts: Glyph[]): Glyph =>
  (x, y) =>
    parts.some((p) => p(x, y));
const minus =
  (shape: Glyph, hole: Glyph): Glyph =>
  (x, y) =>
    shape(x, y) && !hole(x, y);
const above =
  (limit: number, shape: Glyph): Glyph =>
  (x, y) =>
    y <= limit && shape(x, y);

/** Shopping bag: body with two handle loops. */
const bag = union(
  minus(roundRect(0.27, 0.38, 0.73, 0.76, 0.05), disc(0.5, 0.52, 0.035)),
  above(0.4, ring(0.5, 0.4, 0.13, 0.045)),
);

/** Shop front: awning of three scallops over a building with a door. */
const shop = union(
  roundRect(0.22, 0.24, 0.78, 0.34, 0.03),
  disc(0.29, 0.34, 0.07),
  disc(0.43, 0.34, 0.07),
  disc(0.57, 0.34, 0.07),
  disc(0.71, 0.34, 0.07),
  minus(roundRect(0.27, 0.47, 0.73, 0.76, 0.02), roundRect(0.44, 0.58, 0.56, 0.77, 0.02)),
);

/** Delivery scooter: two wheels, deck and handlebar. */
const scooter = union(
  ring(0.33, 0.64, 0.09, 0.04),
  ring(0.69, 0.64, 0.09, 0.04),
  segment(0.33, 0.64, 0.62, 0.64, 0.05),
  segment(0.62, 0.64, 0.56, 0.3, 0.05),
  segment(0.5, 0.3, 0.62, 0.3, 0.05),
  roundRect(0.28, 0.42, 0.5, 0.56, 0.03),
);

/** The letter Z for the boot screen. */
const letterZ = union(
  segment(0.32, 0.3, 0.68, 0.3, 0.09),
  segment(0.68, 0.3, 0.32, 0.7, 0.09),
  segment(0.32, 0.7, 0.68, 0.7, 0.09),
);

const ICONS: [string, number, Glyph][] = [
  ['icon-market-192.png', 192, bag],
  ['icon-market-512.png', 512, bag],
  ['icon-seller-192.png', 192, shop],
  ['icon-seller-512.png', 512, shop],
  ['icon-driver-192.png', 192, scooter],
  ['icon-driver-512.png', 512, scooter],
  ['icon-192.png', 192, letterZ],
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const web = join(dirname(fileURLToPath(import.meta.url)), '..', 'web');
  for (const [name, size, glyph] of ICONS) {
    writeFileSync(join(web, name), render(size, glyph));
    console.log('wrote', name);
  }
}
