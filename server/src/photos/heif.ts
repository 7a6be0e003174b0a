// HEIF files (HEIC from phone cameras, AVIF) hold their pictures as items described in a `meta`
// box. The image library bundled with sharp reads the container but has no HEVC decoder, so a
// HEVC picture is decoded by Debian's libheif in a child process of its own (`heif-convert`):
// it can be killed when it runs too long, its memory goes back to the system when it ends, and
// a decoder fault costs that process only.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** What the header says about the file's primary picture. */
export interface HeifHeader {
  /** The coded items' type: 'hvc1' (HEVC), 'av01' (AV1), or anything else we do not decode. */
  codec: string;
  /** Whether the primary picture is turned or mirrored by the container itself (irot / imir). */
  transformed: boolean;
}

/** The meta box is small (item lists and locations); more than this is not a photo's. */
const MAX_META_BYTES = 4 * 1024 * 1024;

interface Box {
  type: string;
  /** Offset of the payload (past the size and type) and the box's end, within the buffer. */
  start: number;
  end: number;
}

function* boxes(buf: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      const big = buf.readBigUInt64BE(at + 8);
      if (big > BigInt(end - at)) return;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(buf: Buffer, parent: Box, type: string, fullBox = false): Box | undefined {
  for (const box of boxes(buf, parent.start + (fullBox ? 4 : 0), parent.end)) if (box.type === type) return box;
  return undefined;
}

/**
 * Reads the primary picture's codec and transforms from a `meta` box's payload (its version and
 * flags included). Null when the box does not describe a primary picture.
 */
export function parseHeifMeta(buf: Buffer): HeifHeader | null {
  const meta: Box = { type: 'meta', start: 0, end: buf.length };
  try {
    const pitm = child(buf, meta, 'pitm', true);
    const iinf = child(buf, meta, 'iinf', true);
    if (!pitm || !iinf) return null;
    const primary = buf[pitm.start] === 0 ? buf.readUInt16BE(pitm.start + 4) : buf.readUInt32BE(pitm.start + 4);

    const types = new Map<number, string>();
    const countBytes = buf[iinf.start] === 0 ? 2 : 4;
    for (const infe of boxes(buf, iinf.start + 4 + countBytes, iinf.end)) {
      if (infe.type !== 'infe') continue;
      const version = buf[infe.start]!;
      if (version < 2) continue;
      const idBytes = version === 2 ? 2 : 4;
      const id = idBytes === 2 ? buf.readUInt16BE(infe.start + 4) : buf.readUInt32BE(infe.start + 4);
      types.set(id, buf.toString('latin1', infe.start + 4 + idBytes + 2, infe.start + 4 + idBytes + 6));
    }

    // A grid (or an identity-derived picture) is made of coded tiles: their codec is the one.
    const derived = new Map<number, number[]>();
    const iref = child(buf, meta, 'iref', true);
    if (iref) {
      const wide = buf[iref.start] !== 0;
      for (const ref of boxes(buf, iref.start + 4, iref.end)) {
        if (ref.type !== 'dimg') continue;
        let at = ref.start;
        const from = wide ? buf.readUInt32BE(at) : buf.readUInt16BE(at);
        at += wide ? 4 : 2;
        const count = buf.readUInt16BE(at);
        at += 2;
        const to: number[] = [];
        for (let i = 0; i < count && at < ref.end; i++, at += wide ? 4 : 2) to.push(wide ? buf.readUInt32BE(at) : buf.readUInt16BE(at));
        derived.set(from, to);
      }
    }
    let item = primary;
    let codec = types.get(item);
    for (let depth = 0; depth < 3 && (codec === 'grid' || codec === 'iden'); depth++) {
      item = derived.get(item)?.[0] ?? -1;
      codec = types.get(item);
    }
    if (codec === undefined) return null;

    return { codec, transformed: primaryTransformed(buf, meta, primary) };
  } catch (err) {
    // A read past the end of a box that lies about its contents.
    if (err instanceof RangeError) return null;
    throw err;
  }
}

function primaryTransformed(buf: Buffer, meta: Box, primary: number): boolean {
  const iprp = child(buf, meta, 'iprp');
  const ipco = iprp && child(buf, iprp, 'ipco');
  const ipma = iprp && child(buf, iprp, 'ipma', true);
  if (!ipco || !ipma) return false;
  const properties = [...boxes(buf, ipco.start, ipco.end)].map((box) => box.type);
  const version = buf[ipma.start]!;
  const wideIndex = (buf[ipma.start + 3]! & 1) === 1;
  let at = ipma.start + 4;
  const entries = buf.readUInt32BE(at);
  at += 4;
  for (let e = 0; e < entries && at < ipma.end; e++) {
    const id = version < 1 ? buf.readUInt16BE(at) : buf.readUInt32BE(at);
    at += version < 1 ? 2 : 4;
    const count = buf[at++]!;
    for (let a = 0; a < count; a++) {
      const index = wideIndex ? buf.readUInt16BE(at) & 0x7fff : buf[at]! & 0x7f;
      at += wideIndex ? 2 : 1;
      const type = properties[index - 1];
      if (id === primary && (type === 'irot' || type === 'imir')) return true;
    }
  }
  return false;
}

/** The header of a HEIF file on disk or in memory: its top-level `meta` box, parsed. */
export async function readHeifHeader(input: string | Buffer): Promise<HeifHeader | null> {
  if (typeof input !== 'string') {
    const meta = [...boxes(input, 0, input.length)].find((box) => box.type === 'meta');
    return meta ? parseHeifMeta(input.subarray(meta.start, meta.end)) : null;
  }
  const file = await open(input, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(16);
    let at = 0;
    // Top-level boxes one header at a time: the meta box need not come before the picture data.
    while (at + 8 <= size) {
      const { bytesRead } = await file.read(head, 0, 16, at);
      if (bytesRead < 8) return null;
      let length = head.readUInt32BE(0);
      let header = 8;
      if (length === 1) {
        if (bytesRead < 16) return null;
        length = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (length === 0) {
        length = size - at;
      }
      if (length < header || at + length > size) return null;
      if (head.toString('latin1', 4, 8) === 'meta') {
        if (length - header > MAX_META_BYTES) return null;
        const meta = Buffer.alloc(length - header);
        const read = await file.read(meta, 0, meta.length, at + header);
        return read.bytesRead === meta.length ? parseHeifMeta(meta) : null;
      }
      at += length;
    }
    return null;
  } finally {
    await file.close();
  }
}

/** Thrown when a HEIF decode ran past its time limit and was ended. */
export class DecodeTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`the HEIF decode ran past ${limitMs} ms`);
    this.name = 'DecodeTimeoutError';
  }
}

/** Thrown when libheif could not decode the file: truncated, corrupt, or missing altogether. */
export class HeifDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HeifDecodeError';
  }
}

export interface HeifDecodeOptions {
  /** Which top-level picture is the primary one, in libheif's order (sharp's `pagePrimary`). */
  primaryIndex: number;
  timeLimitMs: number;
  /** Where the decoder's scratch files go; the system's temporary folder if not given. */
  scratchDir?: string;
  /** The decoder's program; `heif-convert` on the PATH if not given. */
  program?: string;
  /**
   * Heap the decoder may take (RLIMIT_DATA, through util-linux's prlimit where there is one): a
   * file whose coded picture is larger than its header says fails instead of taking the machine.
   */
  memoryLimitBytes?: number;
}

let prlimit: string | null | undefined;
function prlimitPath(): string | null {
  if (prlimit !== undefined) return prlimit;
  prlimit = null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, 'prlimit'), constants.X_OK);
      prlimit = join(dir, 'prlimit');
      break;
    } catch {
      // not here
    }
  }
  return prlimit;
}

// The decoded picture crosses over as a JPEG: a raw format would be larger than the memory it
// saves, PNG costs seconds to write, and at this quality the step is not visible in a picture
// shown at most 2048 px wide.
const INTERMEDIATE_QUALITY = 92;
const STDERR_KEPT = 2048;

/**
 * Decodes a HEIF file's primary picture with libheif into a JPEG (the container's own turning
 * and mirroring applied; the file's EXIF copied along). The decoder is ended with SIGKILL past
 * the time limit; its scratch files are gone when this settles.
 */
export async function decodeHeif(input: string | Buffer, options: HeifDecodeOptions): Promise<Buffer> {
  const dir = await mkdtemp(join(options.scratchDir ?? tmpdir(), 'heif-'));
  try {
    let path: string;
    if (typeof input === 'string') {
      path = input;
    } else {
      path = join(dir, 'in.heic');
      await writeFile(path, input);
    }
    const program = options.program ?? 'heif-convert';
    const args = ['--quiet', '-q', String(INTERMEDIATE_QUALITY), path, join(dir, 'out.jpg')];
    const limiter = options.memoryLimitBytes === undefined ? null : prlimitPath();
    if (limiter) await run(limiter, [`--data=${Math.ceil(options.memoryLimitBytes!)}`, '--', program, ...args], options.timeLimitMs);
    else await run(program, args, options.timeLimitMs);
    // One picture gives out.jpg; several give out-1.jpg, out-2.jpg... in libheif's order.
    const written = (await readdir(dir)).filter((name) => name.startsWith('out'));
    const name = written.length === 1 ? written[0]! : `out-${options.primaryIndex + 1}.jpg`;
    if (!written.includes(name)) throw new HeifDecodeError('the decoder wrote no picture');
    const file = await open(join(dir, name), 'r');
    try {
      return await file.readFile();
    } finally {
      await file.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function run(program: string, args: string[], timeLimitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      proc.kill('SIGKILL');
    }, timeLimitMs);
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (text: string) => {
      if (stderr.length < STDERR_KEPT) stderr += text.slice(0, STDERR_KEPT - stderr.length);
    });
    proc.on('error', (err) => {
      clearTimeout(timer);
      reject(new HeifDecodeError(`could not start ${program}: ${err.message}`));
    });
    proc.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) reject(new DecodeTimeoutError(timeLimitMs));
      else if (code === 0) resolve();
      else reject(new HeifDecodeError(`${program} failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}
