// A small PNG encoder for the posters the service makes itself: a real service hands out
// scraped bitmap posters, and a bitmap costs a browser a decode once and a cheap draw after,
// which is what the app's tiles must be measured against.

import { deflateSync } from "node:zlib";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture being drawn: `width` × `height` pixels, 3 bytes each. */
export class Picture {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }

  fill(x: number, y: number, w: number, h: number, rgb: readonly [number, number, number]): void {
    const colour = Buffer.from(rgb);
    const from = Math.max(0, x);
    const to = Math.min(this.width, x + w);
    if (to <= from) return;
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++) {
      this.pixels.fill(colour, (j * this.width + from) * 3, (j * this.width + to) * 3);
    }
  }

  /** The picture as a PNG file (8-bit RGB, no interlace). */
  png(): Buffer {
    const stride = this.width * 3;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (stride + 1)] = 0; // filter: none
      this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw, { level: 1 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/** Digits and the decimal point as 3 × 5 cells, row by row. */
const GLYPHS: Record<string, string> = {
  "0": "111101101101111",
  "1": "010110010010111",
  "2": "111001111100111",
  "3": "111001111001111",
  "4": "101101111001001",
  "5": "111100111001111",
  "6": "111100111101111",
  "7": "111001010010010",
  "8": "111101111101111",
  "9": "111101111001111",
  ".": "000000000000010",
};

/** Draws `text` (digits and points) with cells of `cell` px, its top right corner or centre at x. */
export function drawDigits(
  p: Picture,
  text: string,
  x: number,
  y: number,
  cell: number,
  rgb: readonly [number, number, number],
  align: "centre" | "right",
): void {
  const advance = 4 * cell;
  const width = text.length * advance - cell;
  let left = align === "centre" ? Math.round(x - width / 2) : x - width;
  for (const ch of text) {
    const g = GLYPHS[ch];
    if (g) {
      for (let k = 0; k < 15; k++) {
        if (g[k] === "1")
          p.fill(left + (k % 3) * cell, y + Math.floor(k / 3) * cell, cell, cell, rgb);
      }
    }
    left += advance;
  }
}

/** An HSL colour (hue in degrees, saturation and lightness 0–1) as RGB bytes. */
export function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}
