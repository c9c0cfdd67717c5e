/*
 * Recognises an image from its leading bytes, so neither a file name nor a declared content type
 * plays any part. A match yields the content type and file extension together, and acceptedFor
 * then decides whether that format suits the kind of medium.
 */
import type { MediaKind } from '../db/taskTables.js';

export interface ImageType {
  contentType: string;
  extension: string;
}

/** Bytes needed to tell every accepted format apart. */
export const SNIFF_BYTES = 12;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The image format of a file's first bytes, or null when it is none of the accepted ones. */
export function sniffImage(head: Buffer): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG)) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  // Bytes 4 to 7 hold "ftyp" and bytes 8 to 11 the major brand, which alone picks the format:
  // "heic" gives image/heic, "mif1" gives image/heif, and an unlisted brand falls through to null.
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(brand)) return { contentType: 'image/heic', extension: 'heic' };
    if (HEIF_BRANDS.has(brand)) return { contentType: 'image/heif', extension: 'heif' };
  }
  return null;
}

/**
 * Only signatures are narrowed, to PNG.
 */
export function acceptedFor(kind: MediaKind, type: ImageType): boolean {
  return kind === 'signature' ? type.contentType === 'image/png' : true;
}
