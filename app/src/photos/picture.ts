import { base64Decode, toStandardBase64 } from '../api/base64';

// The HEIF family, by the major brand of its leading "ftyp" box.
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

function ftypBrand(b: Uint8Array): string {
  if (b.length < 12 || String.fromCharCode(b[4], b[5], b[6], b[7]) !== 'ftyp') return '';
  return String.fromCharCode(b[8], b[9], b[10], b[11]);
}

// The picture formats the image views decode, by their leading bytes.
const SIGNATURES: readonly { mime: string; matches: (b: Uint8Array) => boolean }[] = [
  { mime: 'image/png', matches: (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 },
  { mime: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', matches: (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 },
  {
    mime: 'image/webp',
    matches: (b) =>
      b[0] === 0x52 &&
      b[1] === 0x49 &&
      b[2] === 0x46 &&
      b[3] === 0x46 &&
      b[8] === 0x57 &&
      b[9] === 0x45 &&
      b[10] === 0x42 &&
      b[11] === 0x50,
  },
  { mime: 'image/bmp', matches: (b) => b[0] === 0x42 && b[1] === 0x4d },
  // The rest of what the server takes; whether the platform's decoder reads them is its own
  // affair (AVIF in browsers, HEIC on iOS, TIFF hardly anywhere).
  {
    mime: 'image/tiff',
    matches: (b) =>
      (b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0x00) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0x00 && b[3] === 0x2a),
  },
  { mime: 'image/avif', matches: (b) => AVIF_BRANDS.has(ftypBrand(b)) },
  { mime: 'image/heic', matches: (b) => HEIC_BRANDS.has(ftypBrand(b)) },
  { mime: 'image/heif', matches: (b) => HEIF_BRANDS.has(ftypBrand(b)) },
];

export function pictureMime(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find((s) => s.matches(bytes))?.mime;
}

/**
 * A data URI for a picture sent as Base64 (either alphabet), or undefined when the text is not
 * Base64 or not a picture format we know.
 */
export function pictureDataUri(base64: unknown): string | undefined {
  const bytes = bytesOf(base64);
  const mime = bytes && pictureMime(bytes);
  return mime ? `data:${mime};base64,${toStandardBase64(base64 as string)}` : undefined;
}

// The bytes of non-empty Base64 text in either alphabet, or undefined for anything else.
function bytesOf(base64: unknown): Uint8Array | undefined {
  if (typeof base64 !== 'string' || base64 === '') return undefined;
  try {
    return base64Decode(base64);
  } catch {
    return undefined;
  }
}

export interface Picture {
  /** A data URI the image views can show. */
  uri: string;
  /** The picture's size as it is displayed: EXIF orientation is applied, as the decoders do. */
  width: number;
  height: number;
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const le32 = (b: Uint8Array, i: number) => ((b[i + 3] << 24) >>> 0) + ((b[i + 2] << 16) | (b[i + 1] << 8) | b[i]);

// EXIF orientations 5 to 8 turn the picture by a quarter, so its width and height swap on screen.
function exifTurnsQuarter(b: Uint8Array, start: number, end: number): boolean {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of the first directory.
  if (end - start < 14 || b[start] !== 0x45 || b[start + 1] !== 0x78 || b[start + 2] !== 0x69 || b[start + 3] !== 0x66) return false;
  const tiff = start + 6;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return false;
  const u16 = (i: number) => (little ? le16(b, i) : be16(b, i));
  const u32 = (i: number) => (little ? le32(b, i) : be32(b, i));
  const dir = tiff + u32(tiff + 4);
  if (dir + 2 > end) return false;
  const count = u16(dir);
  for (let k = 0; k < count; k++) {
    const entry = dir + 2 + k * 12;
    if (entry + 12 > end) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  let turned = false;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2; // markers without a length
      continue;
    }
    const length = be16(b, i + 2);
    if (length < 2) return undefined;
    const segment = i + 4;
    if (marker === 0xe1) turned ||= exifTurnsQuarter(b, segment, Math.min(b.length, i + 2 + length));
    // Start of frame: every SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (segment + 5 > b.length) return undefined;
      const height = be16(b, segment + 1);
      const width = be16(b, segment + 3);
      return turned ? { width: height, height: width } : { width, height };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // image data before any frame header
    i += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): { width: number; height: number } | undefined {
  const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (chunk === 'VP8 ' && b.length >= 30) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    return {
      width: 1 + (((b[22] & 0x3f) << 8) | b[21]),
      height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)),
    };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
  }
  return undefined;
}

// TIFF: the first directory's width (256) and length (257); orientations 5 to 8 swap them.
function tiffSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 8) return undefined;
  const little = b[0] === 0x49;
  const u16 = (i: number) => (little ? le16(b, i) : be16(b, i));
  const u32 = (i: number) => (little ? le32(b, i) : be32(b, i));
  const dir = u32(4);
  if (dir + 2 > b.length) return undefined;
  let width = 0;
  let height = 0;
  let turned = false;
  const count = u16(dir);
  for (let k = 0; k < count; k++) {
    const entry = dir + 2 + k * 12;
    if (entry + 12 > b.length) return undefined;
    const tag = u16(entry);
    // SHORT (3) or LONG (4), held in the entry itself.
    const value = u16(entry + 2) === 3 ? u16(entry + 8) : u32(entry + 8);
    if (tag === 256) width = value;
    else if (tag === 257) height = value;
    else if (tag === 274) turned = value >= 5 && value <= 8;
  }
  return turned ? { width: height, height: width } : { width, height };
}

// The HEIF family: the largest image-spatial-extent ("ispe") property, which is the primary
// picture's (tiles and thumbnails are smaller), turned by a quarter when "irot" says so.
function heifSize(b: Uint8Array): { width: number; height: number } | undefined {
  let best: { width: number; height: number } | undefined;
  let turned = false;
  const CONTAINERS = new Set(['meta', 'iprp', 'ipco']);
  const walk = (start: number, end: number) => {
    let i = start;
    while (i + 8 <= end) {
      let size = be32(b, i);
      const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
      if (size === 0) size = end - i;
      if (size < 8 || i + size > end) return;
      if (type === 'meta')
        walk(i + 12, i + size); // a full box: version and flags first
      else if (CONTAINERS.has(type)) walk(i + 8, i + size);
      else if (type === 'ispe' && size >= 20) {
        const extent = { width: be32(b, i + 12), height: be32(b, i + 16) };
        if (!best || extent.width * extent.height > best.width * best.height) best = extent;
      } else if (type === 'irot' && size >= 9) turned = (b[i + 8] & 1) === 1;
      i += size;
    }
  };
  walk(0, b.length);
  return best && turned ? { width: best.height, height: best.width } : best;
}

/** The displayed size of an encoded picture, read from its header, or undefined if it has none we can read. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let size: { width: number; height: number } | undefined;
  switch (pictureMime(bytes)) {
    case 'image/png':
      size = bytes.length >= 24 ? { width: be32(bytes, 16), height: be32(bytes, 20) } : undefined;
      break;
    case 'image/gif':
      size = bytes.length >= 10 ? { width: le16(bytes, 6), height: le16(bytes, 8) } : undefined;
      break;
    case 'image/jpeg':
      size = jpegSize(bytes);
      break;
    case 'image/webp':
      size = webpSize(bytes);
      break;
    case 'image/tiff':
      size = tiffSize(bytes);
      break;
    case 'image/avif':
    case 'image/heic':
    case 'image/heif':
      size = heifSize(bytes);
      break;
    case 'image/bmp':
      // The height is negative for a top-down bitmap.
      size = bytes.length >= 26 ? { width: Math.abs(le32(bytes, 18) | 0), height: Math.abs(le32(bytes, 22) | 0) } : undefined;
      break;
  }
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

/**
 * The picture in `bytes`, sent as the Base64 text `base64` (either alphabet), or undefined when
 * they are not a picture format we know.
 */
export function pictureFromBytes(bytes: Uint8Array, base64: string): Picture | undefined {
  const mime = pictureMime(bytes);
  const size = mime ? pictureSize(bytes) : undefined;
  if (!mime || !size) return undefined;
  return { uri: `data:${mime};base64,${toStandardBase64(base64)}`, ...size };
}

/** The picture sent as Base64 (either alphabet), or undefined when it is not Base64 or not a picture. */
export function pictureFromBase64(base64: unknown): Picture | undefined {
  const bytes = bytesOf(base64);
  return bytes && pictureFromBytes(bytes, base64 as string);
}
