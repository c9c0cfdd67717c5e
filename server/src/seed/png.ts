/*
 * Draws pictures in memory and packs them as PNG files, with zlib doing the compression. A drawing
 * function parses its colours and passes encodePng a callback that gives the colour of one pixel;
 * encodePng calls it row by row from the top left, deflates the bytes and frames them in chunks
 * with a length and a CRC. Building heights come from a fixed seed, so equal arguments give the
 * same picture.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers type and data, while the length before them counts the data alone.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgba = [number, number, number, number];

/** A truecolour-with-alpha PNG drawn pixel by pixel. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // One filter byte precedes the pixels of each row: 2 by 3 pixels need (2 * 4 + 1) * 3 = 27
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
      raw[offset++] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 6 (RGBA); the three bytes left at 0 mean deflate, standard
  // filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function hexColor(hex: string): [number, number, number] {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamped to 0..1 so that a point past an end is measured to that end; the two ends must differ,
  // or this is 0 / 0.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** A round badge with a "K" mark. */
export function drawLogo(size: number, disc: string, mark: string): Buffer {
  const [dr, dg, db] = hexColor(disc);
  const [mr, mg, mb] = hexColor(mark);
  const c = size / 2;
  const s = size / 256;
  const strokes: [number, number, number, number][] = [
    [92, 64, 92, 192],
    [96, 132, 168, 64],
    [112, 118, 172, 192],
  ];
  return encodePng(size, size, (x, y) => {
    const r = Math.hypot(x + 0.5 - c, y + 0.5 - c);
    // Fades the rim over one pixel: with c = 128 and r = 127.4 the alpha is 0.6 * 255 = 153.
    const edge = Math.max(0, Math.min(1, c - r));
    if (edge <= 0) return [0, 0, 0, 0];
    const onMark = strokes.some(([ax, ay, bx, by]) => distanceToSegment(x / s, y / s, ax, ay, bx, by) < 14);
    return onMark ? [mr, mg, mb, Math.round(255 * edge)] : [dr, dg, db, Math.round(255 * edge)];
  });
}

/** A wide header picture: a sky gradient over a row of buildings. */
export function drawHeader(width: number, height: number, top: string, bottom: string, skyline: string): Buffer {
  const [tr, tg, tb] = hexColor(top);
  const [br, bg, bb] = hexColor(bottom);
  const [sr, sg, sb] = hexColor(skyline);
  const buildings: number[] = [];
  let seed = 7;
  for (let i = 0; i < Math.ceil(width / 40); i++) {
    seed = (seed * 48271) % 2147483647;
    // Heights run from 0.35 to 0.7496 of the picture; the first seed, 337897, gives 0.7088.
    buildings.push(0.35 + (seed % 1000) / 2500);
  }
  return encodePng(width, height, (x, y) => {
    const level = buildings[Math.floor(x / 40)]!;
    if (y / height > 1 - level) {
      const window = x % 40 > 8 && x % 40 < 32 && x % 12 < 6 && y % 18 < 8;
      return window ? [255, 214, 120, 255] : [sr, sg, sb, 255];
    }
    const t = y / height;
    return [
      Math.round(tr + (br - tr) * t),
      Math.round(tg + (bg - tg) * t),
      Math.round(tb + (bb - tb) * t),
      255,
    ];
  });
}
