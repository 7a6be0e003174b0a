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

/** The file with every picture's header size (ispe) changed to `width` x `height`. */
export function withDeclaredSize(file: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(file);
  for (let ispe = findBox(out, 'ispe'); ispe >= 0; ispe = out.indexOf('ispe', ispe + 8, 'latin1') - 4) {
    out.writeUInt32BE(width, ispe + 12);
    out.writeUInt32BE(height, ispe + 16);
  }
  return out;
}

export interface HeifSet {
  /** 400 x 300 stored, EXIF orientation 6: upright it is 300 wide and 400 high. */
  portrait: Buffer;
  /** Two pictures, the second the primary one (a green 640 x 480 beside a red 320 x 240 first). */
  twoImages: Buffer;
  /**
   * As a phone stores a portrait photo: 1200 x 900 in 512 px tiles under a grid, turned a
   * quarter clockwise by the container, and its EXIF saying orientation 6 as well.
   */
  phoneGrid: Buffer;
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

    const exif = (await sharp(await quadrants(8, 8).withMetadata({ orientation: 6 }).jpeg().toBuffer()).metadata()).exif!;
    const phoneGrid = await heifGrid(await quadrants(1200, 900).png().toBuffer(), { rotation: 3, exif });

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

    const declared200mp = withDeclaredSize(small, 16320, 12240);
    return { portrait, phoneGrid, twoImages, small, truncated, corrupted, otherCodec, declared200mp };
  })();
  return set;
}

/** A 48 MP (8000 x 6000) HEIC; slow to make, so only where it is needed. */
let large: Promise<Buffer> | undefined;
export function heif48mp(): Promise<Buffer> {
  large ??= (async () => heifEnc([await quadrants(8000, 6000).jpeg({ quality: 90 }).toBuffer()]))();
  return large;
}

const TILE = 512;

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
const fullBox = (type: string, version: number, flags: number, ...payload: Buffer[]) => {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 255) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...payload);
};
const u8 = (...v: number[]) => Buffer.from(v);
const u16 = (...v: number[]) => {
  const b = Buffer.alloc(2 * v.length);
  v.forEach((x, i) => b.writeUInt16BE(x, 2 * i));
  return b;
};
const u32 = (...v: number[]) => {
  const b = Buffer.alloc(4 * v.length);
  v.forEach((x, i) => b.writeUInt32BE(x, 4 * i));
  return b;
};

interface RawBox {
  type: string;
  start: number;
  end: number;
}
function children(file: Buffer, start: number, end: number): RawBox[] {
  const out: RawBox[] = [];
  for (let at = start; at + 8 <= end;) {
    const size = file.readUInt32BE(at);
    out.push({ type: file.toString('latin1', at + 4, at + 8), start: at + 8, end: at + size });
    at += size;
  }
  return out;
}

/**
 * A HEIC laid out as phone cameras write theirs: the picture coded as 512 px tiles (each by
 * heif-enc) that a grid item puts together, the grid the primary picture. `rotation` turns it
 * in the container (irot, quarter turns anticlockwise), as a phone does for a portrait photo;
 * `exif` is attached to the grid as its EXIF (a phone's says the same turn again).
 */
export async function heifGrid(picture: Buffer, options: { rotation?: number; exif?: Buffer } = {}): Promise<Buffer> {
  const { width, height } = await sharp(picture).metadata();
  const cols = Math.ceil(width! / TILE);
  const rows = Math.ceil(height! / TILE);
  const padded = await sharp(picture)
    .removeAlpha()
    .extend({ right: cols * TILE - width!, bottom: rows * TILE - height!, extendWith: 'copy' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const tiles: Buffer[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      tiles.push(
        await sharp(padded.data, { raw: padded.info })
          .extract({ left: c * TILE, top: r * TILE, width: TILE, height: TILE })
          .png({ compressionLevel: 1 })
          .toBuffer(),
      );
    }
  }
  const coded = await heifEnc(tiles);

  // The coded file: its tiles' items, their properties and where their data lies.
  const top = children(coded, 0, coded.length);
  const ftyp = top.find((b) => b.type === 'ftyp')!;
  const meta = top.find((b) => b.type === 'meta')!;
  const mdat = top.find((b) => b.type === 'mdat')!;
  const inMeta = children(coded, meta.start + 4, meta.end);
  const hdlr = inMeta.find((b) => b.type === 'hdlr')!;
  const iloc = inMeta.find((b) => b.type === 'iloc')!;
  const iprp = inMeta.find((b) => b.type === 'iprp')!;
  const ipco = children(coded, iprp.start, iprp.end).find((b) => b.type === 'ipco')!;
  const ipma = children(coded, iprp.start, iprp.end).find((b) => b.type === 'ipma')!;
  if (coded.readUInt32BE(iloc.start) !== 0 || coded[iloc.start + 4] !== 0x44 || coded[iloc.start + 5] !== 0x40) {
    throw new Error('unexpected iloc layout from heif-enc');
  }
  const extents: { id: number; offset: number; length: number }[] = [];
  let at = iloc.start + 8;
  for (let n = coded.readUInt16BE(iloc.start + 6); n > 0; n--) {
    // Item, data reference, base offset, one extent's offset and length.
    const id = coded.readUInt16BE(at);
    if (coded.readUInt16BE(at + 8) !== 1) throw new Error('unexpected extents from heif-enc');
    const offset = coded.readUInt32BE(at + 4) + coded.readUInt32BE(at + 10);
    extents.push({ id, offset: offset - mdat.start, length: coded.readUInt32BE(at + 14) });
    at += 18;
  }
  // Tiles coded alike share their properties, as in a phone's file (libheif takes at most 100).
  const properties: Buffer[] = [];
  const renumbered = [0];
  for (const b of children(coded, ipco.start, ipco.end)) {
    const bytes = coded.subarray(b.start - 8, b.end);
    let index = properties.findIndex((p) => p.equals(bytes));
    if (index === -1) index = properties.push(bytes) - 1;
    renumbered.push(index + 1);
  }
  const associations = new Map<number, number[]>();
  const wide = (coded[ipma.start + 3]! & 1) === 1;
  at = ipma.start + 8;
  for (let n = coded.readUInt32BE(ipma.start + 4); n > 0; n--) {
    const id = coded.readUInt16BE(at);
    const count = coded[at + 2]!;
    at += 3;
    const list: number[] = [];
    // Kept in the wide form: the essential flag on top of a 15-bit index.
    for (let k = 0; k < count; k++, at += wide ? 2 : 1) {
      const value = wide ? coded.readUInt16BE(at) : ((coded[at]! & 0x80) << 8) | (coded[at]! & 0x7f);
      list.push((value & 0x8000) | renumbered[value & 0x7fff]!);
    }
    associations.set(id, list);
  }
  const tileIds = extents.map((e) => e.id);
  if (tileIds.length !== tiles.length) throw new Error('heif-enc wrote other items than the tiles');

  const grid = Math.max(...tileIds) + 1;
  const exif = grid + 1;
  const gridData = Buffer.concat([u8(0, 0, rows - 1, cols - 1), u16(width!, height!)]);
  const exifData = options.exif ? Buffer.concat([u32(0), options.exif]) : Buffer.alloc(0);
  const payload = Buffer.concat([coded.subarray(mdat.start, mdat.end), gridData, exifData]);
  properties.push(fullBox('ispe', 0, 0, u32(width!, height!)));
  const ispe = properties.length;
  if (options.rotation) properties.push(box('irot', u8(options.rotation & 3)));
  const irot = properties.length;

  const infe = (id: number, type: string, hidden: boolean) =>
    fullBox('infe', 2, hidden ? 1 : 0, u16(id, 0), Buffer.from(`${type}\0`, 'latin1'));
  const items = [
    ...tileIds.map((id) => infe(id, 'hvc1', true)),
    infe(grid, 'grid', false),
    ...(options.exif ? [infe(exif, 'Exif', false)] : []),
  ];
  const located = [
    ...extents.map((e) => ({ id: e.id, offset: e.offset, length: e.length })),
    { id: grid, offset: payload.length - exifData.length - gridData.length, length: gridData.length },
    ...(options.exif ? [{ id: exif, offset: payload.length - exifData.length, length: exifData.length }] : []),
  ];
  const ipmaEntries = [
    ...tileIds.map((id) => [id, associations.get(id)!] as const),
    [grid, [ispe, ...(options.rotation ? [0x8000 | irot] : [])]] as const,
  ];
  const buildMeta = (dataStart: number) =>
    fullBox(
      'meta',
      0,
      0,
      coded.subarray(hdlr.start - 8, hdlr.end),
      fullBox('pitm', 0, 0, u16(grid)),
      fullBox(
        'iloc',
        0,
        0,
        u8(0x44, 0x40),
        u16(located.length),
        ...located.map((l) => Buffer.concat([u16(l.id, 0), u32(dataStart + l.offset), u16(1), u32(0, l.length)])),
      ),
      fullBox('iinf', 0, 0, u16(items.length), ...items),
      fullBox('iref', 0, 0, box('dimg', u16(grid, tileIds.length, ...tileIds)), ...(options.exif ? [box('cdsc', u16(exif, 1, grid))] : [])),
      box(
        'iprp',
        box('ipco', ...properties),
        fullBox(
          'ipma',
          0,
          1,
          u32(ipmaEntries.length),
          ...ipmaEntries.map(([id, list]) => Buffer.concat([u16(id), u8(list.length), u16(...list)])),
        ),
      ),
    );
  const head = coded.subarray(ftyp.start - 8, ftyp.end);
  const metaLength = buildMeta(0).length;
  return Buffer.concat([head, buildMeta(head.length + metaLength + 8), box('mdat', payload)]);
}
