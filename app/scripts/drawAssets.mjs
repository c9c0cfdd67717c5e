// Draws the app's two shipped pictures: the app icon and the operations header picture.
// Run from app/: node scripts/drawAssets.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SS = 4; // samples per pixel along each axis

/**
 * A picture held as red, green and blue floats, nominally 0 to 1, with no alpha channel of its
 * own. Shapes blend over what is already there, so the order of calls is the stacking order;
 * rounding to bytes waits until png().
 */
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.rgb = new Float64Array(width * height * 3);
  }

  /**
   * Overwrites every pixel. Here colorAt gets the pixel centre as fractions of the width and
   * height, whereas in polygon it gets pixels.
   */
  fill(colorAt) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = colorAt((x + 0.5) / this.width, (y + 0.5) / this.height);
        const i = (y * this.width + x) * 3;
        this.rgb[i] = c[0];
        this.rgb[i + 1] = c[1];
        this.rgb[i + 2] = c[2];
      }
    }
  }

  /** Fills a polygon (points in pixels) with anti-aliased edges; colorAt gets the pixel centre and returns [r,g,b,a]. */
  polygon(points, colorAt) {
    const w = this.width;
    // Counts the covered samples per pixel, keyed by y * width + x. Blending waits until all
    // sample rows are counted, so a polygon blends each pixel once even with a translucent colour.
    const cover = new Map();
    let minY = Infinity;
    let maxY = -Infinity;
    for (const [, y] of points) {
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    const y0 = Math.max(0, Math.floor(minY * SS));
    const y1 = Math.min(this.height * SS - 1, Math.ceil(maxY * SS));
    for (let sy = y0; sy <= y1; sy++) {
      const yy = (sy + 0.5) / SS;
      const xs = [];
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i];
        const [bx, by] = points[(i + 1) % points.length];
        // Taking one end of the edge and not the other counts a shared corner once, which keeps
        // the crossings even in number. Level edges never match, so the division by (by - ay)
        // cannot be by zero.
        if ((ay <= yy && by > yy) || (by <= yy && ay > yy)) xs.push(ax + ((yy - ay) / (by - ay)) * (bx - ax));
      }
      xs.sort((a, b) => a - b);
      const py = Math.floor(sy / SS);
      // Sorted crossings pair up as entry and exit (even-odd rule). A span from x = 2 to 3.5
      // covers samples 8 to 13: four in pixel 2 and two in pixel 3 for this sample row.
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const sx0 = Math.max(0, Math.round(xs[k] * SS));
        const sx1 = Math.min(w * SS, Math.round(xs[k + 1] * SS));
        for (let sx = sx0; sx < sx1; sx++) {
          const key = py * w + Math.floor(sx / SS);
          cover.set(key, (cover.get(key) ?? 0) + 1);
        }
      }
    }
    for (const [key, n] of cover) {
      const x = key % w;
      const y = (key - x) / w;
      const [r, g, b, a = 1] = colorAt(x + 0.5, y + 0.5);
      // Coverage times alpha: 8 of 16 samples at alpha 0.9 moves the pixel 0.45 of the way to the
      // new colour.
      const t = (n / (SS * SS)) * a;
      const i = key * 3;
      this.rgb[i] += (r - this.rgb[i]) * t;
      this.rgb[i + 1] += (g - this.rgb[i + 1]) * t;
      this.rgb[i + 2] += (b - this.rgb[i + 2]) * t;
    }
  }

  rect(x, y, w, h, color) {
    this.polygon(
      [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
      typeof color === 'function' ? color : () => color,
    );
  }

  circle(cx, cy, r, color) {
    // About two sides per pixel of radius, so each is some 3 px long and the outline looks round;
    // small circles still get 32.
    const n = Math.max(32, Math.ceil(r * 2));
    const pts = [];
    for (let i = 0; i < n; i++) {
      const t = (i / n) * Math.PI * 2;
      pts.push([cx + Math.cos(t) * r, cy + Math.sin(t) * r]);
    }
    this.polygon(pts, typeof color === 'function' ? color : () => color);
  }

  png() {
    const { width, height } = this;
    const raw = Buffer.alloc((width * 3 + 1) * height);
    for (let y = 0; y < height; y++) {
      // Each PNG row starts with a filter byte, 0 for none, which is why a row takes width * 3 + 1
      // bytes.
      raw[y * (width * 3 + 1)] = 0;
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < 3; c++) {
          const v = Math.round(Math.min(1, Math.max(0, this.rgb[(y * width + x) * 3 + c])) * 255);
          raw[y * (width * 3 + 1) + 1 + x * 3 + c] = v;
        }
      }
    }
    // Bytes 10 to 12 stay zero: deflate compression, the standard filter method and no
    // interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data, as PNG
 * requires.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const hex = (h) => [parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255];
/**
 * The share t is clamped, so gradients hold their end colours outside their range; callers rely on
 * this instead of limiting t.
 */
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)));

/** A flame outline: a teardrop with its tip up and a slight lean, centred at (cx, cy). */
function flame(cx, cy, w, h, lean) {
  const pts = [];
  const n = 360;
  for (let i = 0; i < n; i++) {
    const t = (i / n) * Math.PI * 2;
    const y = -Math.cos(t); // -1 at the tip, 1 at the base
    // The power term is 0 at the tip and 1 at the base, which narrows the upper half into a point.
    // Since t stays below a full turn, sin(t / 2) is not negative and the power stays a real
    // number.
    const x = Math.sin(t) * Math.pow(Math.sin(t / 2), 1.6);
    const up = (1 - y) / 2; // 1 at the tip
    // The lean grows with the square of the height: the base stays put, and at the tip 0.09 of a
    // 470 px width shifts it about 42 px.
    pts.push([cx + (x * w) / 2 + lean * up * up * w, cy + (y * h) / 2]);
  }
  return pts;
}

function drawIcon() {
  const size = 1024;
  const c = new Canvas(size, size);
  const deep = hex('#111d32');
  const slate = hex('#263238');
  c.fill((x, y) => mix(slate, deep, Math.hypot(x - 0.5, y - 0.35) * 1.4));
  // glow behind the flame
  c.circle(512, 600, 330, (x, y) => [...hex('#ff7a1a'), 0.16 * (1 - Math.hypot(x - 512, y - 600) / 330)]);
  const outer = hex('#ff8a1f');
  const outerTop = hex('#ff4b2b');
  // The flame is 720 px high around y = 520, so it starts at 160 and the gradient runs exactly
  // from tip to base. Moving or resizing it means changing these numbers too; the inner flame
  // pairs 460 and 400 likewise.
  c.polygon(flame(512, 520, 470, 720, 0.09), (x, y) => [...mix(outerTop, outer, (y - 160) / 720), 1]);
  const inner = hex('#ffd24a');
  const innerTop = hex('#ffae2e');
  c.polygon(flame(520, 660, 240, 400, -0.06), (x, y) => [...mix(innerTop, inner, (y - 460) / 400), 1]);
  c.circle(520, 770, 62, [...hex('#fff3c4'), 0.9]);
  return c;
}

function rng(seed) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the cut to 32 bits; a multiplier above
    // about two million would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function pin(c, cx, tipY, r, color) {
  const pts = [];
  for (let i = 0; i <= 60; i++) {
    // The arc runs from lower left over the top to lower right, leaving a gap at the bottom; the
    // tip added after it closes the outline into a point 2.2 radii below the centre.
    const t = Math.PI * (0.2 + (1.6 * i) / 60) + Math.PI / 2;
    pts.push([cx + Math.cos(t) * r, tipY - 2.2 * r + Math.sin(t) * r]);
  }
  pts.push([cx, tipY]);
  c.polygon(pts, () => color);
  c.circle(cx, tipY - 2.2 * r, r * 0.42, [1, 1, 1, 1]);
}

function drawCity() {
  const W = 1200;
  const H = 600;
  const c = new Canvas(W, H);
  const top = hex('#111d32');
  const mid = hex('#2d3f63');
  const low = hex('#ff9a4d');
  c.fill((x, y) => (y < 0.55 ? mix(top, mid, y / 0.55) : mix(mid, low, (y - 0.55) / 0.3)));
  c.circle(860, 330, 90, [...hex('#ffc46b'), 0.95]);
  // A fixed seed draws the same city on each run. Buildings and windows share this one sequence,
  // so an added or removed rand() call changes whatever is drawn after it.
  const rand = rng(20240705);
  const layers = [
    { base: 470, min: 80, max: 220, color: hex('#3b4b6b'), lit: 0.0 },
    { base: 500, min: 110, max: 300, color: hex('#1c2a44'), lit: 0.35 },
  ];
  for (const layer of layers) {
    let x = -20;
    while (x < W) {
      const w = 50 + rand() * 90;
      const h = layer.min + rand() * (layer.max - layer.min);
      // The extra 200 px carry the building below its base line, where the street painted later
      // covers its foot; the 6 px taken off the width leave a gap to the next one.
      c.rect(x, layer.base - h, w - 6, h + 200, [...layer.color, 1]);
      if (layer.lit > 0) {
        for (let wy = layer.base - h + 16; wy < layer.base - 20; wy += 26) {
          for (let wx = x + 10; wx < x + w - 22; wx += 20) {
            if (rand() < layer.lit) c.rect(wx, wy, 9, 13, [...hex('#ffd27a'), 0.9]);
          }
        }
      }
      x += w;
    }
  }
  // street with a route and stops
  c.rect(0, 500, W, 100, [...hex('#263238'), 1]);
  for (let x = 20; x < W; x += 90) c.rect(x, 546, 46, 7, [...hex('#ffffff'), 0.55]);
  const route = [];
  for (let i = 0; i <= 120; i++) {
    const x = 120 + (i / 120) * 960;
    route.push([x, 430 - Math.sin((i / 120) * Math.PI * 2) * 40]);
  }
  // The upper edge runs left to right and the lower one back, so the outline does not cross
  // itself. reverse() turns route around in place, after the first map has read it.
  const band = [...route.map(([x, y]) => [x, y - 4]), ...route.reverse().map(([x, y]) => [x, y + 4])];
  c.polygon(band, () => [...hex('#ff7a1a'), 0.9]);
  // The route's sine is zero at its start, middle and end, so the three pin tips at y = 430 sit on
  // the line.
  pin(c, 120, 430, 22, [...hex('#4caf50'), 1]);
  pin(c, 600, 430, 22, [...hex('#ff7a1a'), 1]);
  pin(c, 1080, 430, 22, [...hex('#dc3f55'), 1]);
  return c;
}

writeFileSync(new URL('../assets/branding/kelvano-icon.png', import.meta.url), drawIcon().png());
writeFileSync(new URL('../assets/images/operations-city.png', import.meta.url), drawCity().png());
