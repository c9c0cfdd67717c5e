/*
 * Turns pen strokes into the bytes of a PNG without any native drawing surface. The points are
 * measured first, because their extent fixes the image size and the shift applied to each stroke.
 * Every segment then marks the samples it touches in one shared coverage buffer, and only after
 * the last segment are the masks blended into RGB rows. Those rows are compressed and wrapped in
 * checksummed chunks.
 */
import { zlibSync } from 'fflate';

export interface SignaturePoint {
  x: number;
  y: number;
}

/** One continuous pen movement; a single point is a dot. */
export type SignatureStroke = readonly SignaturePoint[];

export interface SignatureRenderOptions {
  /** 0xAARRGGBB */
  color: number;
  /** Pen width in pixels. */
  width: number;
}

/**
 * The pad draws with this width but has its own colour constant, so a new colour has to be set in
 * both places to keep screen and image alike.
 */
export const SIGNATURE_PEN: SignatureRenderOptions = { color: 0xff263238, width: 3 };

/** White space kept around the drawn points on every side. */
export const SIGNATURE_MARGIN = 3;

// 4×4 samples per pixel: smooth edges, and a pixel fully inside the pen is exactly the pen colour.
const SAMPLES = 4;
/**
 * One bit for each of the 16 samples; the mask and the 16-bit coverage array both depend on
 * SAMPLES being 4.
 */
const FULL_MASK = 0xffff;

/**
 * Draws the strokes as round-capped lines on white and encodes them as an RGB PNG whose size is the
 * extent of the points plus the margin on each side, the smallest x and y landing on the margin.
 * Returns null when there is nothing to draw.
 */
export function renderSignaturePng(
  strokes: readonly SignatureStroke[],
  options: SignatureRenderOptions = SIGNATURE_PEN,
): Uint8Array | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const p of stroke) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  // Still Infinity means that no finite point was found.
  if (minX === Infinity) return null;

  const width = Math.ceil(maxX - minX) + 2 * SIGNATURE_MARGIN;
  const height = Math.ceil(maxY - minY) + 2 * SIGNATURE_MARGIN;
  const dx = SIGNATURE_MARGIN - minX;
  const dy = SIGNATURE_MARGIN - minY;

  // Segments add bits to the same mask, so crossing or overlapping strokes do not darken an edge
  // twice.
  const coverage = new Uint16Array(width * height);
  const radius = options.width / 2;
  for (const stroke of strokes) {
    // Dropping a non-finite point joins its neighbours with a straight line.
    const points = stroke
      .filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y))
      .map((p) => ({ x: p.x + dx, y: p.y + dy }));
    if (points.length === 1) {
      paintSegment(coverage, width, height, points[0], points[0], radius);
    }
    for (let i = 1; i < points.length; i++) {
      paintSegment(coverage, width, height, points[i - 1], points[i], radius);
    }
  }

  const alpha = ((options.color >>> 24) & 0xff) / 255;
  const pen = [(options.color >>> 16) & 0xff, (options.color >>> 8) & 0xff, options.color & 0xff];
  const rowBytes = 1 + width * 3;
  // Starts all white, so pixels without coverage can be skipped below.
  const raw = new Uint8Array(rowBytes * height).fill(0xff);
  for (let y = 0; y < height; y++) {
    raw[y * rowBytes] = 0; // filter type None
    for (let x = 0; x < width; x++) {
      const mask = coverage[y * width + x];
      if (mask === 0) continue;
      // With an opaque pen, 8 covered samples give a share of 0.5; a pen channel of 38 then
      // becomes 255 - 217 * 0.5 = 146.5, rounded to 147.
      const share = (popCount(mask) / (SAMPLES * SAMPLES)) * alpha;
      const at = y * rowBytes + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.round(255 + (pen[c] - 255) * share);
    }
  }
  return encodePng(width, height, raw);
}

/**
 * Marks the samples that lie within the radius of the segment from a to b. Measuring to the
 * nearest point of the segment rounds its ends, and equal ends give a dot.
 */
function paintSegment(
  coverage: Uint16Array,
  width: number,
  height: number,
  a: SignaturePoint,
  b: SignaturePoint,
  radius: number,
): void {
  // The box is clipped to the image, so a pen radius beyond the margin would be cut off at the
  // border.
  const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - radius));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(a.x, b.x) + radius));
  const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - radius));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(a.y, b.y) + radius));
  const r2 = radius * radius;
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  const len2 = vx * vx + vy * vy;
  for (let py = y0; py <= y1; py++) {
    for (let px = x0; px <= x1; px++) {
      const index = py * width + px;
      let mask = coverage[index];
      if (mask === FULL_MASK) continue;
      for (let sy = 0; sy < SAMPLES; sy++) {
        const y = py + (sy + 0.5) / SAMPLES;
        for (let sx = 0; sx < SAMPLES; sx++) {
          const bit = 1 << (sy * SAMPLES + sx);
          if (mask & bit) continue;
          const x = px + (sx + 0.5) / SAMPLES;
          // Position of the sample's nearest point along the segment, clamped to its ends below.
          // From (3, 3) to (103, 3), the point (53, 4) gives t = 0.5 and a distance of 1, inside a
          // radius of 1.5. Zero length is handled apart to avoid 0 / 0.
          let t = len2 === 0 ? 0 : ((x - a.x) * vx + (y - a.y) * vy) / len2;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const ex = x - (a.x + t * vx);
          const ey = y - (a.y + t * vy);
          if (ex * ex + ey * ey <= r2) mask |= bit;
        }
      }
      coverage[index] = mask;
    }
  }
}

function popCount(v: number): number {
  let n = 0;
  while (v) {
    // Clears the lowest set bit, so the loop runs once per covered sample.
    v &= v - 1;
    n++;
  }
  return n;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Expects raw to hold height rows, each a filter byte followed by width * 3 colour bytes.
 */
function encodePng(width: number, height: number, raw: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  // DataView writes big-endian by default, the byte order PNG uses.
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // compression, filter and interlace methods all 0
  const chunks = [
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(PNG_SIGNATURE.length + chunks.reduce((n, c) => n + c.length, 0));
  out.set(PNG_SIGNATURE, 0);
  let offset = PNG_SIGNATURE.length;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // Must come after type and data are in place, since it reads them back from out.
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/**
 * Built on the first checksum and reused afterwards.
 */
let crcTable: Uint32Array | null = null;

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  // The shift makes the signed result of the XOR an unsigned 32-bit number.
  return (crc ^ 0xffffffff) >>> 0;
}
