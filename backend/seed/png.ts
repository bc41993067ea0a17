// A tiny PNG encoder and the placeholder pictures of the demo catalogue:
// flat colour backgrounds with a few simple shapes, drawn at seed time.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export type Rgb = [number, number, number];

/** Encodes an RGB picture (3 bytes per pixel, rows top to bottom) as PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const PALETTE: Rgb[] = [
  [242, 107, 29],
  [46, 134, 171],
  [88, 166, 92],
  [201, 64, 90],
  [125, 86, 194],
  [230, 180, 40],
  [40, 160, 150],
  [110, 120, 135],
];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! * (1 - t) + b[i]! * t)) as Rgb;
}

/**
 * A placeholder product picture: a soft background in one colour of the
 * palette and a shape in another. `seed` picks the colours, `variant` the shape
 * (0: circle, 1: rounded square, 2: diamond), so the two pictures of one product differ.
 */
export function productPicture(seed: number, variant: number, size = 600): Buffer {
  const base = PALETTE[seed % PALETTE.length]!;
  const accent = PALETTE[(seed * 5 + 3 + variant) % PALETTE.length]!;
  const bgTop = mix(base, [255, 255, 255], 0.55);
  const bgBottom = mix(base, [255, 255, 255], 0.25);
  const px = new Uint8Array(size * size * 3);
  const c = size / 2;
  const r = size * 0.28;
  const shape = variant % 3;
  const light = mix(accent, [255, 255, 255], 0.2);
  const band = mix(base, [0, 0, 0], 0.15);
  const inner = r * 0.7;
  for (let y = 0; y < size; y++) {
    const bg = mix(bgTop, bgBottom, y / size);
    const dy = y - c;
    for (let x = 0; x < size; x++) {
      const dx = x - c;
      let inside: boolean;
      if (shape === 0) inside = dx * dx + dy * dy <= r * r;
      else if (shape === 1) {
        const ox = Math.max(Math.abs(dx) - inner, 0);
        const oy = Math.max(Math.abs(dy) - inner, 0);
        inside = Math.abs(dx) <= r && Math.abs(dy) <= r && ox * ox + oy * oy <= r * r * 0.09;
      } else inside = Math.abs(dx) + Math.abs(dy) <= r * 1.2;
      const colour =
        y > size * 0.86 ? band : inside ? (((x + y + seed * 7) >> 5) % 2 === 0 ? accent : light) : bg;
      const i = (y * size + x) * 3;
      px[i] = colour[0];
      px[i + 1] = colour[1];
      px[i + 2] = colour[2];
    }
  }
  return encodePng(size, size, px);
}
