// A streaming ZIP writer for the "download all" archive. Entries are stored, not compressed:
// every picture type the server accepts is already compressed (JPEG, HEIC, WebP, AVIF, PNG,
// GIF), so deflating would cost CPU for next to nothing. Each entry is read once, as it is
// written, so nothing but one chunk of it is ever in memory; its CRC is not known until the end
// of its data, so it follows the data in a data descriptor. ZIP64 records are written only
// where a value outgrows the classic fields (an entry or an offset past 4 GiB, more than 65,534
// entries), so a small archive stays readable by the oldest tools.

import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface ZipEntry {
  /** Plain ASCII name, as it should appear in the archive. */
  name: string;
  modified: Date;
  /** The size the store reports; decides whether the entry needs ZIP64 sizes. */
  size: number;
  stream: Readable;
}

const U32_MAX = 0xffffffff;
const U16_MAX = 0xffff;
const VERSION_CLASSIC = 20;
const VERSION_ZIP64 = 45;
// Made by: Unix (3), so the external attributes carry a file mode.
const MADE_BY = (3 << 8) | VERSION_ZIP64;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FILE_MODE = 0o100644;
const ZIP64_EXTRA = 0x0001;
const TIMESTAMP_EXTRA = 0x5455;

const crc32: (data: Buffer, value: number) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function'
    ? (data, value) => (zlib as unknown as { crc32(d: Buffer, v: number): number }).crc32(data, value)
    : tableCrc32;

let crcTable: Uint32Array | undefined;
function tableCrc32(data: Buffer, value: number): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = ~value >>> 0;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}

/** DOS date and time in the server's local time, clamped to the years DOS can tell (1980–2107). */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = date.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function unixSeconds(date: Date): number {
  return Math.max(0, Math.min(U32_MAX, Math.floor(date.getTime() / 1000)));
}

/** Little-endian fields into one buffer. */
class Fields {
  private readonly buf: Buffer;
  private at = 0;
  constructor(size: number) {
    this.buf = Buffer.alloc(size);
  }
  u16(v: number): this {
    this.at = this.buf.writeUInt16LE(v, this.at);
    return this;
  }
  u32(v: number): this {
    this.at = this.buf.writeUInt32LE(v >>> 0, this.at);
    return this;
  }
  u64(v: number): this {
    this.at = this.buf.writeBigUInt64LE(BigInt(v), this.at);
    return this;
  }
  bytes(b: Buffer): this {
    this.at += b.copy(this.buf, this.at);
    return this;
  }
  done(): Buffer {
    if (this.at !== this.buf.length) throw new Error(`zip record is ${this.at} bytes, expected ${this.buf.length}`);
    return this.buf;
  }
}

function timestampExtra(date: Date): Buffer {
  return new Fields(9)
    .u16(TIMESTAMP_EXTRA)
    .u16(5)
    .bytes(Buffer.from([1]))
    .u32(unixSeconds(date))
    .done();
}

/**
 * The central directory grows by one record per entry; it is kept in 64 KiB slabs rather than
 * one small buffer per entry, whose own overhead would be larger than the record.
 */
class Slabs {
  private static readonly SIZE = 64 * 1024;
  private readonly full: Buffer[] = [];
  private current = Buffer.allocUnsafe(Slabs.SIZE);
  private used = 0;
  length = 0;

  push(record: Buffer): void {
    let from = 0;
    while (from < record.length) {
      if (this.used === this.current.length) {
        this.full.push(this.current);
        this.current = Buffer.allocUnsafe(Slabs.SIZE);
        this.used = 0;
      }
      const n = record.copy(this.current, this.used, from);
      this.used += n;
      from += n;
    }
    this.length += record.length;
  }

  *chunks(): Iterable<Buffer> {
    yield* this.full;
    if (this.used > 0) yield this.current.subarray(0, this.used);
  }
}

/**
 * The archive's bytes, produced as they are pulled: the next entry is asked for only when the
 * previous one has been written out, so at most one entry is open at a time. Throws (ending the
 * archive unfinished) if an entry's stream fails.
 */
export async function* zipStream(entries: AsyncIterable<ZipEntry>): AsyncGenerator<Buffer> {
  const central = new Slabs();
  let offset = 0;
  let count = 0;

  for await (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    if (name.length > U16_MAX) throw new Error('zip entry name too long');
    const { time, date } = dosDateTime(entry.modified);
    const stamp = timestampExtra(entry.modified);
    // Decided before the data, from the stored size: the local header must already say whether
    // the data descriptor carries 8-byte sizes.
    const bigEntry = entry.size >= U32_MAX;
    const localOffset = offset;

    const localExtra = bigEntry ? Buffer.concat([new Fields(20).u16(ZIP64_EXTRA).u16(16).u64(0).u64(0).done(), stamp]) : stamp;
    const local = new Fields(30 + name.length + localExtra.length)
      .u32(0x04034b50)
      .u16(bigEntry ? VERSION_ZIP64 : VERSION_CLASSIC)
      .u16(FLAG_DATA_DESCRIPTOR)
      .u16(0) // stored
      .u16(time)
      .u16(date)
      .u32(0) // CRC, sizes: in the data descriptor
      .u32(bigEntry ? U32_MAX : 0)
      .u32(bigEntry ? U32_MAX : 0)
      .u16(name.length)
      .u16(localExtra.length)
      .bytes(name)
      .bytes(localExtra)
      .done();
    yield local;
    offset += local.length;

    let crc = 0;
    let size = 0;
    try {
      for await (const chunk of entry.stream as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        yield chunk;
      }
    } finally {
      // Also when the consumer stops early: the store's stream must not stay open.
      entry.stream.destroy();
    }
    if (!bigEntry && size >= U32_MAX) throw new Error('zip entry grew past 4 GiB after its header was written');
    offset += size;

    const descriptor = bigEntry
      ? new Fields(24).u32(0x08074b50).u32(crc).u64(size).u64(size).done()
      : new Fields(16).u32(0x08074b50).u32(crc).u32(size).u32(size).done();
    yield descriptor;
    offset += descriptor.length;

    // Central record: each value that does not fit its field moves to the ZIP64 extra field,
    // in the order the format fixes (sizes, then the offset).
    const sizes64 = bigEntry;
    const offset64 = localOffset >= U32_MAX;
    const zip64Values = [...(sizes64 ? [size, size] : []), ...(offset64 ? [localOffset] : [])];
    let zip64: Buffer = Buffer.alloc(0);
    if (zip64Values.length > 0) {
      const f = new Fields(4 + 8 * zip64Values.length).u16(ZIP64_EXTRA).u16(8 * zip64Values.length);
      for (const v of zip64Values) f.u64(v);
      zip64 = f.done();
    }
    const extra = Buffer.concat([zip64, stamp]);
    central.push(
      new Fields(46 + name.length + extra.length)
        .u32(0x02014b50)
        .u16(MADE_BY)
        .u16(zip64Values.length > 0 ? VERSION_ZIP64 : VERSION_CLASSIC)
        .u16(FLAG_DATA_DESCRIPTOR)
        .u16(0)
        .u16(time)
        .u16(date)
        .u32(crc)
        .u32(sizes64 ? U32_MAX : size)
        .u32(sizes64 ? U32_MAX : size)
        .u16(name.length)
        .u16(extra.length)
        .u16(0) // comment
        .u16(0) // disk
        .u16(0) // internal attributes
        .u32(FILE_MODE << 16)
        .u32(offset64 ? U32_MAX : localOffset)
        .bytes(name)
        .bytes(extra)
        .done(),
    );
    count++;
  }

  const centralOffset = offset;
  yield* central.chunks();
  offset += central.length;

  const needZip64 = count >= U16_MAX || centralOffset >= U32_MAX || central.length >= U32_MAX;
  if (needZip64) {
    yield new Fields(56)
      .u32(0x06064b50)
      .u64(44) // size of the rest of this record
      .u16(MADE_BY)
      .u16(VERSION_ZIP64)
      .u32(0)
      .u32(0)
      .u64(count)
      .u64(count)
      .u64(central.length)
      .u64(centralOffset)
      .done();
    yield new Fields(20).u32(0x07064b50).u32(0).u64(offset).u32(1).done();
  }
  yield new Fields(22)
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(Math.min(count, U16_MAX))
    .u16(Math.min(count, U16_MAX))
    .u32(Math.min(central.length, U32_MAX))
    .u32(Math.min(centralOffset, U32_MAX))
    .u16(0)
    .done();
}

/**
 * The exact length of the archive that `zipStream` writes for entries of these name lengths (in
 * bytes) and sizes, so that it can be sent with its Content-Length and a phone shows progress.
 * Walks the same records as the writer.
 */
export function zipLength(entries: Iterable<{ nameBytes: number; size: number }>): number {
  let offset = 0;
  let central = 0;
  let count = 0;
  for (const { nameBytes, size } of entries) {
    const big = size >= U32_MAX;
    const localOffset = offset;
    offset += 30 + nameBytes + STAMP_BYTES + (big ? 20 : 0) + size + (big ? 24 : 16);
    const zip64Values = (big ? 2 : 0) + (localOffset >= U32_MAX ? 1 : 0);
    central += 46 + nameBytes + STAMP_BYTES + (zip64Values > 0 ? 4 + 8 * zip64Values : 0);
    count++;
  }
  const needZip64 = count >= U16_MAX || offset >= U32_MAX || central >= U32_MAX;
  return offset + central + (needZip64 ? 56 + 20 : 0) + 22;
}

const STAMP_BYTES = 9;
