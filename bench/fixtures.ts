// The pictures the benchmarks send, made afresh each run (nothing large is kept in the repo).
import sharp from 'sharp';

/** The size of the camera photo that P1 and P5 upload: 12 MiB. */
export const PHOTO_SIZE = 12 * 1024 * 1024;

const WIDTH = 4000;
const HEIGHT = 3000;

/** A small deterministic generator, so every run sends the same bytes. */
function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

// A sum of a few sine waves along one axis, for bands of colour that a thumbnail keeps.
function bands(length: number, next: () => number): Float64Array {
  const out = new Float64Array(length);
  for (let k = 0; k < 8; k++) {
    const frequency = (2 * Math.PI) / (8 + (next() % 600));
    const phase = (next() % 628) / 100;
    const amplitude = 10 + (next() % 14);
    for (let i = 0; i < length; i++) out[i]! += amplitude * Math.sin(frequency * i + phase);
  }
  return out;
}

/**
 * A 12 MiB JPEG as a phone camera hands it over: 4000 × 3000 pixels of colour bands under
 * heavy grain at quality 95, so the file is dense like a detailed photo and its thumbnail is
 * of a real one's size, padded to exactly PHOTO_SIZE with comment segments.
 */
export function cameraPhoto(): Promise<Buffer> {
  return grainyPhoto(WIDTH, HEIGHT, 95, PHOTO_SIZE);
}

/**
 * The camera photo's picture without its padding (4000 × 3000, quality 92), for comparing
 * decoders on the same picture (P10).
 */
export async function cameraPicture(): Promise<Buffer> {
  return grainyPhoto(WIDTH, HEIGHT, 92, 0);
}

/** The size of the photos that P7 uploads: 1 MiB. */
export const MEGABYTE_PHOTO_SIZE = 1024 * 1024;

/** A 1 MiB JPEG of the same kind as the camera photo: 1200 × 900 pixels at quality 90. */
export function megabytePhoto(): Promise<Buffer> {
  return grainyPhoto(1200, 900, 90, MEGABYTE_PHOTO_SIZE);
}

async function grainyPhoto(width: number, height: number, quality: number, size: number): Promise<Buffer> {
  const WIDTH = width;
  const HEIGHT = height;
  const next = xorshift(0x5eed);
  const rows = [bands(WIDTH, next), bands(WIDTH, next), bands(WIDTH, next)];
  const columns = [bands(HEIGHT, next), bands(HEIGHT, next), bands(HEIGHT, next)];
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let i = 0;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      for (let c = 0; c < 3; c++) {
        const grain = ((next() & 255) - 128) * 0.85;
        const v = 128 + rows[c]![x]! + columns[c]![y]! + grain;
        pixels[i++] = v < 0 ? 0 : v > 255 ? 255 : v;
      }
    }
  }
  const jpeg = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  return padJpeg(jpeg, size, next);
}

/** Comment segments (FF FE) right after the start marker, up to `size` bytes in all. */
function padJpeg(jpeg: Buffer, size: number, next: () => number): Buffer {
  if (size === 0) return jpeg;
  let missing = size - jpeg.length;
  if (missing < 0) throw new Error(`the generated photo is ${jpeg.length} bytes, over ${size}`);
  const segments: Buffer[] = [];
  while (missing > 0) {
    if (missing < 4) throw new Error(`cannot pad a JPEG by ${missing} bytes`);
    // A segment is at least its 4 header bytes, at most 4 + 65533.
    let length = Math.min(missing, 4 + 65533);
    if (missing - length > 0 && missing - length < 4) length -= 4;
    const segment = Buffer.alloc(length);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(length - 2, 2);
    for (let j = 4; j < length; j++) segment[j] = next() & 255;
    segments.push(segment);
    missing -= length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/**
 * Variant `n` of a JPEG: the same picture with `n` in a comment after its start, so that each
 * is another photo to the server (an upload of bytes the event has is answered as a retry and
 * stores nothing) and decodes like the rest.
 */
export function photoVariant(jpeg: Buffer, n: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const comment = Buffer.from([0xff, 0xfe, 0, 6, 0, 0, 0, 0]);
  comment.writeUInt32BE(n, 4);
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

/** A tiny JPEG, for filling an event with many photos quickly. */
export function smallPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
}

/** Length of the padded Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}
