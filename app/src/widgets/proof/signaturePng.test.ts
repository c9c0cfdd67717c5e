/*
 * Checks the signature renderer through its finished bytes rather than its internals. The reader
 * below walks the chunks, inflates the joined image data with Node's zlib and undoes the row
 * filters, which leaves a pixel lookup for the tests. It asserts on structure as it goes, so a
 * test that decodes an image also checks signature, chunk checksums, first and last chunk and data
 * size. The tests then compare dimensions and chosen pixels with values worked out by hand from
 * the stroke coordinates.
 */
import { inflateSync } from 'zlib';

import { crc32, renderSignaturePng, SIGNATURE_PEN } from './signaturePng';

interface Decoded {
  width: number;
  height: number;
  pixel(x: number, y: number): string;
}

/** A small PNG reader for what the encoder may legally write: 8-bit RGB or RGBA, any filter. */
function decodePng(png: Uint8Array): Decoded {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    // The checksum covers the type and the data but not the length field, hence the start at
    // offset + 4.
    expect(crc).toBe(crc32(new Uint8Array(bytes.subarray(offset + 4, offset + 8 + length))));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect(data[8]).toBe(8);
      // Any other colour type becomes 0 channels, which the next expectation rejects.
      channels = data[9] === 2 ? 3 : data[9] === 6 ? 4 : 0;
      expect(channels).not.toBe(0);
      // Interlaced data would not be stored in plain top-to-bottom rows, which the loop below
      // relies on.
      expect(data[12]).toBe(0);
    } else if (type === 'IDAT') {
      idat.push(Buffer.from(data));
    }
    // Length, type and checksum take 4 bytes each, 12 in all around the data.
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types[types.length - 1]).toBe('IEND');

  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  expect(raw.length).toBe(height * (stride + 1));
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      // Filters work on bytes of the same channel, so the left neighbour is a whole pixel back.
      // Neighbours outside the image count as 0.
      const left = i >= channels ? pixels[y * stride + i - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const upLeft = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // Picks the neighbour closest to left + up - upLeft, ties going to left, then up. With
        // left 10, up 20 and upLeft 12, p is 18, the distances are 8, 2 and 6, and up is chosen.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtered bytes wrap at 256: a value of 250 with a predictor of 10 restores 4.
      pixels[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = y * stride + x * channels;
      const rgb = [pixels[at], pixels[at + 1], pixels[at + 2]]
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('');
      if (channels === 4 && pixels[at + 3] !== 0xff) return `#${rgb}@${pixels[at + 3]}`;
      return `#${rgb}`;
    },
  };
}

const INK = '#263238';
const WHITE = '#ffffff';

describe('renderSignaturePng', () => {
  it('returns nothing for an empty pad', () => {
    expect(renderSignaturePng([], SIGNATURE_PEN)).toBeNull();
    // Strokes without points count as nothing drawn, just like no strokes at all.
    expect(renderSignaturePng([[], []], SIGNATURE_PEN)).toBeNull();
  });

  it('sizes the image to the drawn extent plus 3 pixels a side, on white', () => {
    const png = renderSignaturePng(
      [
        [
          { x: 50, y: 40 },
          { x: 150, y: 40 },
        ],
        [
          { x: 100, y: 20 },
          { x: 100, y: 90 },
        ],
      ],
      { color: 0xff263238, width: 3 },
    )!;
    const image = decodePng(png);
    expect(image.width).toBe(150 - 50 + 6);
    expect(image.height).toBe(90 - 20 + 6);
    for (const [x, y] of [
      [0, 0],
      [image.width - 1, 0],
      [0, image.height - 1],
      [image.width - 1, image.height - 1],
    ]) {
      expect(image.pixel(x, y)).toBe(WHITE);
    }
  });

  it('shifts the drawing so that the smallest x and y land at 3', () => {
    // A horizontal stroke from (50, 40) to (150, 40): after the shift it runs along y = 3 from x = 3.
    const image = decodePng(
      renderSignaturePng([
        [
          { x: 50, y: 40 },
          { x: 150, y: 40 },
        ],
      ])!,
    );
    expect(image.width).toBe(106);
    expect(image.height).toBe(6);
    // pixel (x, 2) spans 2..3 and (x, 3) spans 3..4: both lie inside the 3-pixel pen around y = 3
    for (const x of [3, 4, 50, 102]) {
      expect(image.pixel(x, 2)).toBe(INK);
      expect(image.pixel(x, 3)).toBe(INK);
    }
    // the round cap reaches 1.5 pixels before x = 3, not to the edge
    expect(image.pixel(0, 3)).toBe(WHITE);
    // The line ends at x = 103 and its cap at 104.5, short of this pixel, which starts at 105.
    expect(image.pixel(105, 3)).toBe(WHITE);
    // rows 0 and 5 are beyond the pen's half width
    expect(image.pixel(50, 0)).toBe(WHITE);
    expect(image.pixel(50, 5)).toBe(WHITE);
  });

  it('draws a single tap as a dot', () => {
    const image = decodePng(renderSignaturePng([[{ x: 200.5, y: 10.5 }]])!);
    // One point has no extent, so the size is the two margins alone.
    expect(image.width).toBe(6);
    expect(image.height).toBe(6);
    // the point lands at (3, 3), the corner shared by pixels (2, 2) and (3, 3)
    expect(image.pixel(2, 2)).toBe(INK);
    expect(image.pixel(3, 3)).toBe(INK);
    expect(image.pixel(0, 0)).toBe(WHITE);
    expect(image.pixel(5, 5)).toBe(WHITE);
  });

  it('keeps the edges between ink and white, never outside the pen colour range', () => {
    const image = decodePng(
      renderSignaturePng([
        [
          { x: 0, y: 0 },
          { x: 37.3, y: 21.8 },
          { x: 60, y: 3 },
        ],
      ])!,
    );
    const ink = [0x26, 0x32, 0x38];
    const outside: string[] = [];
    let inked = 0;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const pixel = image.pixel(x, y);
        const rgb = [1, 3, 5].map((i) => parseInt(pixel.slice(i, i + 2), 16));
        // Blending with white can only lighten a channel, so none may fall below the ink's own
        // value.
        if (rgb.some((v, i) => v < ink[i] || v > 255)) outside.push(`${x},${y}=${pixel}`);
        if (pixel === INK) inked++;
      }
    }
    expect(outside).toEqual([]);
    // A blank image would pass the range check above, so this makes sure that something was drawn.
    expect(inked).toBeGreaterThan(100);
    expect(image.width).toBe(Math.ceil(60) + 6);
    // The fractional extent is rounded up: 21.8 becomes 22, and the image is 28 pixels high.
    expect(image.height).toBe(Math.ceil(21.8) + 6);
  });
});
