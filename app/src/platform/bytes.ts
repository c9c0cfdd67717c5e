/** UTF-8 and hex conversions that do not depend on TextEncoder/TextDecoder being present. */

export function utf8Encode(text: string): Uint8Array {
  // Three bytes per UTF-16 unit suffice: a single unit needs at most three, and a surrogate pair
  // needs four for its two units. The unused tail is cut off at the end.
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // Past the end charCodeAt gives NaN, which fails both comparisons, so a high surrogate that
      // ends the text becomes U+FFFD.
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // For example D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600; the low half is then
        // skipped.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

/**
 * Units handed to one String.fromCharCode call: each becomes an argument, and engines limit how
 * many a call can take.
 */
const CHUNK = 0x2000;

/** Text of UTF-16 code units (or bytes read as Latin-1). */
export function fromCharCodes(codes: ArrayLike<number>, length: number = codes.length): string {
  let out = '';
  for (let i = 0; i < length; i += CHUNK) {
    const end = Math.min(i + CHUNK, length);
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(codes, i, end) as number[]);
  }
  return out;
}

/**
 * Strict UTF-8 decoding: a leading byte-order mark is dropped, and malformed
 * bytes throw `makeError(offset)` (overlong forms, surrogates, truncation).
 */
export function utf8Decode(bytes: Uint8Array, makeError: (offset: number) => Error = defaultUtf8Error): string {
  // No sequence yields more units than it has bytes (four bytes give two units), so this is large
  // enough.
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units[n++] = b;
      i++;
      continue;
    }
    let need: number;
    let code: number;
    let min: number;
    // C0 and C1 could only start overlong forms, and F5 and above would pass U+10FFFF, so these
    // fall through to the error like a stray continuation byte.
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      code = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      code = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      code = b & 0x07;
      min = 0x10000;
    } else {
      throw makeError(i);
    }
    // Truncation is reported at the lead byte, a wrong continuation byte at its own offset.
    if (i + need >= bytes.length) throw makeError(i);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) throw makeError(i + k);
      code = (code << 6) | (c & 0x3f);
    }
    // The lead byte does not rule out everything: E0 80 80 decodes to 0, below the minimum 0x800,
    // and is refused as overlong.
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw makeError(i);
    i += need + 1;
    if (code >= 0x10000) {
      code -= 0x10000;
      units[n++] = 0xd800 + (code >> 10);
      units[n++] = 0xdc00 + (code & 0x3ff);
    } else {
      units[n++] = code;
    }
  }
  return fromCharCodes(units, n);
}

function defaultUtf8Error(offset: number): Error {
  return new Error(`Invalid UTF-8 byte at ${offset}`);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

export function fromHex(hex: string): Uint8Array {
  // Checked up front because parseInt accepts a partly valid pair, reading "1g" as 1. An empty
  // text passes and gives an empty array.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new Error('Not a hex text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
