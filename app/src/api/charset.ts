import { fromCharCodes, utf8Decode } from '../platform/bytes';
import { FormatError } from './errors';

/**
 * Decoding of answer bodies by their Content-Type: UTF-8 for
 * "application/json" without a charset, the named charset when there is one,
 * Latin-1 otherwise. Written out here rather than with TextDecoder, which
 * not every JS engine has and which reads "latin1" as windows-1252.
 */

type Decoder = (bytes: Uint8Array) => string;

function latin1(bytes: Uint8Array): string {
  return fromCharCodes(bytes);
}

function ascii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new FormatError(`Invalid US-ASCII byte 0x${bytes[i].toString(16)} at ${i}`);
  }
  return latin1(bytes);
}

// windows-1252 differs from Latin-1 in 0x80..0x9F; 0 marks the five unassigned bytes (kept as is).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

function windows1252(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    codes[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] || b : b;
  }
  return fromCharCodes(codes);
}

// The engine's own UTF-8 decoder, where there is one, is many times faster; it strips a byte-order mark too.
const nativeUtf8 = (() => {
  try {
    return typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true }) : undefined;
  } catch {
    return undefined;
  }
})();

function utf8(bytes: Uint8Array): string {
  if (nativeUtf8 !== undefined) {
    try {
      return nativeUtf8.decode(bytes);
    } catch {
      // Decoded again below, for the offset of the bad byte.
    }
  }
  return utf8Decode(bytes, (offset) => new FormatError(`Invalid UTF-8 byte at ${offset}`));
}

function utf16(bytes: Uint8Array, littleEndian: boolean | undefined): string {
  let start = 0;
  let le = littleEndian;
  if (bytes.length >= 2) {
    const bomLe = bytes[0] === 0xff && bytes[1] === 0xfe;
    const bomBe = bytes[0] === 0xfe && bytes[1] === 0xff;
    if (le === undefined && (bomLe || bomBe)) {
      le = bomLe;
      start = 2;
    } else if ((le === true && bomLe) || (le === false && bomBe)) {
      start = 2;
    }
  }
  // Without a byte-order mark "utf-16" is big-endian.
  if (le === undefined) le = false;
  if ((bytes.length - start) % 2 !== 0) throw new FormatError('UTF-16 text of odd length');
  const units = new Uint16Array((bytes.length - start) / 2);
  for (let i = start, n = 0; i < bytes.length; i += 2, n++) {
    units[n] = le ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
  }
  return fromCharCodes(units);
}

const DECODERS: Record<string, Decoder> = {};
function register(decoder: Decoder, ...names: string[]): void {
  for (const name of names) DECODERS[name] = decoder;
}
register(utf8, 'utf-8', 'utf8', 'unicode-1-1-utf-8');
register(latin1, 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1');
register(ascii, 'us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'us', 'cp367', 'ibm367', 'csascii', 'iso-ir-6');
register(windows1252, 'windows-1252', 'cp1252', 'x-cp1252');
register((b) => utf16(b, undefined), 'utf-16', 'utf16');
register((b) => utf16(b, true), 'utf-16le', 'utf16le');
register((b) => utf16(b, false), 'utf-16be', 'utf16be');

/** The media type (lower case) and charset parameter (lower case, unquoted) of a Content-Type. */
export function parseContentType(contentType: string | undefined): { mediaType: string; charset?: string } {
  if (contentType === undefined) return { mediaType: '' };
  const parts = contentType.split(';');
  const mediaType = parts[0].trim().toLowerCase();
  let charset: string | undefined;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
    break;
  }
  return { mediaType, charset };
}

/** Body bytes to text by the Content-Type's charset; FormatError for bytes or a charset it cannot read. */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return mediaType === 'application/json' ? utf8(bytes) : latin1(bytes);
  }
  const decoder = DECODERS[charset];
  if (decoder === undefined) throw new FormatError(`Unsupported charset "${charset}"`);
  return decoder(bytes);
}
