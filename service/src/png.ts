// Cover pictures drawn in code: a tiny PNG encoder and soft gradient covers with a few shapes.

import { crc32, deflateSync } from 'node:zlib';

/**
 * Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
 * data alone, so the empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGB, rows top to bottom. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  // Each row has one extra byte for its filter type: at 360×480 that is 1081 bytes a row, 518,880
  // in all.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1; // "Sub" filter: gradients compress well
    for (let i = 0; i < stride; i++) {
      // The same colour channel of the pixel to the left, or 0 at the row's start. Differences
      // wrap modulo 256: 10 after 250 is stored as 16.
      const left = i >= 3 ? rgb[y * stride + i - 3]! : 0;
      raw[row + 1 + i] = (rgb[y * stride + i]! - left) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then standard compression, standard filtering and no
  // interlacing; this must match the rows built above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

const PALETTE: [Rgb, Rgb][] = [
  [[255, 214, 165], [253, 160, 133]],
  [[161, 196, 253], [194, 233, 251]],
  [[212, 252, 121], [150, 230, 161]],
  [[251, 194, 235], [166, 193, 238]],
  [[255, 236, 210], [252, 182, 159]],
  [[132, 250, 176], [143, 211, 244]],
  [[246, 211, 101], [253, 160, 133]],
  [[224, 195, 252], [142, 197, 252]],
  [[255, 241, 235], [172, 224, 249]],
  [[250, 208, 196], [255, 209, 255]],
  [[137, 247, 254], [102, 166, 255]],
  [[253, 219, 146], [209, 253, 255]],
];

export const COVER_DESIGNS = PALETTE.length;

/**
 * Deterministic: the same seed repeats the same sequence, each value at least 0 and below 1.
 */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A 360×480 cover: design `seed % COVER_DESIGNS`, shapes placed by `seed`. */
export function coverPng(seed: number, width = 360, height = 480): Buffer {
  // The seed must be a non-negative integer: 14 picks entry 2, but -1 finds no entry and the
  // destructuring throws.
  const [from, to] = PALETTE[seed % PALETTE.length]!;
  const rnd = random(seed + 1);
  const circles = Array.from({ length: 4 }, () => {
    // The order of the `rnd` calls is part of the design; moving one changes the covers existing
    // seeds produce.
    const r = 40 + rnd() * 110;
    return { x: rnd() * width, y: rnd() * height * 0.7, r, r2: r * r, a: 0.12 + rnd() * 0.16 };
  });
  // A soft card near the bottom, where the client lays the title and the teacher.
  const card = { x0: width * 0.08, x1: width * 0.92, y0: height * 0.62, y1: height * 0.9, radius: 18 };
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to just under 1 at the bottom right (622.6 / 624 at the
      // default size).
      const t = (x * 0.4 + y) / (width * 0.4 + height);
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      let white = 0;
      for (const c of circles) {
        const dx = x - c.x;
        const dy = y - c.y;
        const d2 = dx * dx + dy * dy;
        // Opacity fades over the outer two pixels, so one pixel inside the edge gets half.
        if (d2 < c.r2) white += c.a * Math.min(1, (c.r - Math.sqrt(d2)) / 2);
      }
      // Distance beyond the card shrunk by its radius, zero inside it; comparing it with the
      // radius rounds the corners.
      const cx = Math.max(card.x0 + card.radius - x, 0, x - (card.x1 - card.radius));
      const cy = Math.max(card.y0 + card.radius - y, 0, y - (card.y1 - card.radius));
      if (cx * cx + cy * cy <= card.radius * card.radius) white += 0.22;
      // Four overlapping circles and the card could add up to more than 1, pushing a channel past
      // 255, where the byte array would wrap it to a dark value.
      white = Math.min(white, 0.6);
      r += (255 - r) * white;
      g += (255 - g) * white;
      b += (255 - b) * white;
      const i = (y * width + x) * 3;
      rgb[i] = r;
      rgb[i + 1] = g;
      rgb[i + 2] = b;
    }
  }
  return encodePng(width, height, rgb);
}
