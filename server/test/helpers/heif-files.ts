// HEIC files made for the tests with Debian's heif-enc (libheif-examples) from pictures sharp
// draws, so that nothing large is kept in the repository. Each is made once per test process.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'heif-test-'));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
let made = 0;

/**
 * A picture of `width` x `height` in four quadrants (red top left, green top right, blue bottom
 * left, white bottom right), so that a test can tell which way up a decoded copy is.
 */
export function quadrants(width: number, height: number): Sharp {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).composite([
    { input: { create: { width: w, height: h, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
    { input: { create: { width: w, height: h, channels: 3, background: '#00ff00' } }, left: w, top: 0 },
    { input: { create: { width: w, height: h, channels: 3, background: '#0000ff' } }, left: 0, top: h },
  ]);
}

/** HEIC of the given JPEG or PNG pictures, the first of them the primary one. */
export async function heifEnc(pictures: Buffer[]): Promise<Buffer> {
  const n = made++;
  const inputs = pictures.map((picture, i) => {
    const path = join(dir, `in-${n}-${i}.${picture[0] === 0xff ? 'jpg' : 'png'}`);
    writeFileSync(path, picture);
    return path;
  });
  const out = join(dir, `out-${n}.heic`);
  // The fastest preset: these files test decoding, not the encoder.
  await run('heif-enc', ['-q', '60', '-p', 'preset=ultrafast', '-o', out, ...inputs]);
  return readFileSync(out);
}

function findBox(file: Buffer, type: string, from = 0): number {
  const at = file.indexOf(type, from, 'latin1');
  if (at < 4) throw new Error(`no ${type} box`);
  return at - 4;
}

export interface HeifSet {
  /** 400 x 300 stored, EXIF orientation 6: upright it is 300 wide and 400 high. */
  portrait: Buffer;
  /** Two pictures, the second the primary one (a green 640 x 480 beside a red 320 x 240 first). */
  twoImages: Buffer;
  /** A plain 64 x 48 picture. */
  small: Buffer;
  truncated: Buffer;
  /** The decoder's set-up data (the HEVC parameter sets) overwritten. */
  corrupted: Buffer;
  /** Its picture item said to be VVC, which no decoder here reads. */
  otherCodec: Buffer;
  /** A small file whose header declares 16320 x 12240 (200 MP). */
  declared200mp: Buffer;
}

let set: Promise<HeifSet> | undefined;

/** The small HEIC files of the tests; made on first use. */
export function heifFiles(): Promise<HeifSet> {
  set ??= (async () => {
    const portrait = await heifEnc([await quadrants(400, 300).withMetadata({ orientation: 6 }).jpeg().toBuffer()]);
    const red = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const green = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const twoImages = await heifEnc([red, green]);
    // heif-enc makes the first the primary one: the primary-item box points to the second instead.
    const pitm = findBox(twoImages, 'pitm');
    if (twoImages.readUInt16BE(pitm + 12) !== 1) throw new Error('unexpected primary item');
    twoImages.writeUInt16BE(2, pitm + 12);

    const small = await heifEnc([await quadrants(64, 48).jpeg().toBuffer()]);
    // Cut inside the picture data, past the header: the header reads, the picture does not.
    const truncated = small.subarray(0, small.length - 100);

    const corrupted = Buffer.from(small);
    const hvcC = findBox(corrupted, 'hvcC');
    corrupted.fill(0xa5, hvcC + 8 + 22, corrupted.readUInt32BE(hvcC) + hvcC);

    const otherCodec = Buffer.from(small);
    const infe = findBox(otherCodec, 'infe');
    const type = otherCodec.indexOf('hvc1', infe, 'latin1');
    otherCodec.write('vvc1', type, 'latin1');

    const declared200mp = Buffer.from(small);
    for (let ispe = findBox(declared200mp, 'ispe'); ispe >= 0; ispe = declared200mp.indexOf('ispe', ispe + 8, 'latin1') - 4) {
      declared200mp.writeUInt32BE(16320, ispe + 12);
      declared200mp.writeUInt32BE(12240, ispe + 16);
    }
    return { portrait, twoImages, small, truncated, corrupted, otherCodec, declared200mp };
  })();
  return set;
}

/** A 48 MP (8000 x 6000) HEIC; slow to make, so only where it is needed. */
let large: Promise<Buffer> | undefined;
export function heif48mp(): Promise<Buffer> {
  large ??= (async () => heifEnc([await quadrants(8000, 6000).jpeg({ quality: 90 }).toBuffer()]))();
  return large;
}
