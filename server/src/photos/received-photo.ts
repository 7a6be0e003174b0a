// An upload's photo as it arrives: the Base64 text of the form field is checked and decoded
// piece by piece into a temporary file, so a photo is never held whole in memory and an
// unfinished body costs a file on disk, not memory.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rm, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { RefusalError } from '../refusal.js';

// Digits decoded per step (a multiple of 4), and decoded bytes gathered per file write: big
// enough that the work is native, small enough that fifty bodies in flight stay a few MB.
const DIGITS_PER_STEP = 128 * 1024;
const WRITE_BATCH = 256 * 1024;
const WRITES_AHEAD = 4;
/** Bytes kept from the start of the photo, for telling its type without reading the file. */
export const HEAD_BYTES = 64;

/** Where a process keeps the photos it is receiving: a folder of its own inside DATA_DIR. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/**
 * Makes this process's folder for incoming photos and removes what earlier processes left in
 * theirs: a process that is gone (killed mid-upload) cannot finish its files. Folders of
 * processes still running (others sharing DATA_DIR) are left alone.
 */
export async function prepareUploadsDir(dataDir: string): Promise<string> {
  const root = uploadsDir(dataDir);
  await mkdir(root, { recursive: true, mode: 0o700 });
  for (const name of await readdir(root)) {
    const pid = /^\d+$/.test(name) ? Number(name) : NaN;
    if (pid !== process.pid && isRunning(pid)) continue;
    await rm(join(root, name), { recursive: true, force: true });
  }
  const own = join(root, String(process.pid));
  await mkdir(own, { recursive: true, mode: 0o700 });
  return own;
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function badEncoding(): RefusalError {
  return new RefusalError(
    400,
    'bad_encoding',
    'The form body contains bytes that are not UTF-8, a malformed percent-escape or an escape that is not UTF-8.',
  );
}

export function badBase64(): RefusalError {
  return new RefusalError(
    400,
    'bad_base64',
    'The photo is not valid Base64 (standard or URL-safe alphabet, on one line, with correct padding).',
  );
}

export function photoTooLarge(max: number): RefusalError {
  return new RefusalError(413, 'photo_too_large', `The photo is larger than this server accepts (${max} bytes).`);
}

/** A photo received in full: its bytes are in `path` until `discard` or a store moves them. */
export interface ReceivedPhoto {
  path: string;
  size: number;
  /** The first HEAD_BYTES bytes (fewer for a shorter photo). */
  head: Buffer;
  /** SHA-256 of the photo's bytes, in hex, computed as they came in. */
  sha256: string;
  /**
   * Flushes the file to disk ahead of the store's own flush, so that the two can overlap
   * with other work (the decode). Failures are left for the store's flush to report.
   */
  flush(): Promise<void>;
  /** Removes the file if it is still there; safe to call more than once. */
  discard(): Promise<void>;
}

/**
 * Strict Base64 (the standard or the URL-safe alphabet, not a mix; padding only at the end and
 * only where it belongs; no stray bits in the last digit) decoded as it streams in. Node's
 * decoder reads both alphabets and skips anything else, so each step's bytes are encoded again
 * and must give back the very same digits: one native pass refuses foreign characters, a mix
 * of alphabets and stray bits.
 */
export class Base64Decoder {
  private pending = '';
  private padding = 0;
  private digits = 0;
  private urlSafe: boolean | null = null;

  /** Takes the next digits; returns the bytes of every whole group so far. Throws bad_base64. */
  push(text: string): Buffer[] {
    if (text.length === 0) return [];
    if (this.padding > 0) {
      // After padding only more padding may come.
      if (!/^=*$/.test(text)) throw badBase64();
      this.padding += text.length;
      if (this.padding > 2) throw badBase64();
      return [];
    }
    const eq = text.indexOf('=');
    if (eq !== -1) {
      this.padding = text.length - eq;
      if (this.padding > 2 || !/^=*$/.test(text.slice(eq))) throw badBase64();
      text = text.slice(0, eq);
    }
    this.checkAlphabet(text);
    this.digits += text.length;
    this.pending += text;
    if (this.pending.length < DIGITS_PER_STEP) return [];
    return this.decodeWhole();
  }

  /**
   * Takes over from a reader that has decoded the digits before: `partial` is the unfinished
   * group it leaves (up to three digits), `urlSafe` the alphabet it has seen, if any.
   */
  resume(partial: string, urlSafe: boolean | null): void {
    this.urlSafe = urlSafe;
    this.push(partial);
  }

  /** The bytes of the last group, once the text is complete. Throws bad_base64. */
  end(): Buffer[] {
    if (this.digits % 4 === 1) throw badBase64();
    if (this.padding > 0 && (this.digits + this.padding) % 4 !== 0) throw badBase64();
    const out = this.decodeWhole();
    if (this.pending.length > 0) out.push(this.decode(this.pending));
    this.pending = '';
    return out;
  }

  private checkAlphabet(text: string): void {
    const url = text.includes('-') || text.includes('_');
    const standard = text.includes('+') || text.includes('/');
    if (url && standard) throw badBase64();
    if (!url && !standard) return;
    if (this.urlSafe === null) this.urlSafe = url;
    else if (this.urlSafe !== url) throw badBase64();
  }

  private decodeWhole(): Buffer[] {
    const whole = this.pending.length - (this.pending.length % 4);
    if (whole === 0) return [];
    const digits = this.pending.slice(0, whole);
    this.pending = this.pending.slice(whole);
    return [this.decode(digits)];
  }

  private decode(digits: string): Buffer {
    const bytes = Buffer.from(digits, 'base64');
    let again = bytes.toString(this.urlSafe ? 'base64url' : 'base64');
    if (!this.urlSafe && again.endsWith('=')) again = again.replace(/=+$/, '');
    if (again !== digits) throw badBase64();
    return bytes;
  }
}

/**
 * A form value's percent-escapes decoded piece by piece, as text; an escape may span two
 * pieces. Base64 travels with '+', '/' and '=' escaped every few dozen characters, so each
 * piece is decoded by one native call rather than escape by escape.
 */
export class Unescaper {
  private carry = '';

  push(piece: string): string {
    let text = this.carry + piece;
    this.carry = '';
    // '+' is a space, which Base64 never holds.
    if (text.includes('+')) throw badBase64();
    if (!text.includes('%')) return text;
    const last = text.lastIndexOf('%');
    if (last >= text.length - 2) {
      this.carry = text.slice(last);
      text = text.slice(0, last);
    }
    try {
      return decodeURIComponent(text);
    } catch {
      // A malformed escape, or escapes that are not UTF-8.
      throw badEncoding();
    }
  }

  end(): void {
    if (this.carry) throw badEncoding();
  }
}

const STANDARD_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE_DIGITS = `${STANDARD_DIGITS.slice(0, 62)}-_`;
// Each byte of the body as a Base64 digit: its value, plus 64 for the URL-safe alphabet's own
// two digits and 128 for the standard one's; NOT_A_DIGIT for anything else (a raw '+' is a
// space in a form, so only its escape is the digit).
const NOT_A_DIGIT = 255;
const DIGIT = new Uint8Array(256).fill(NOT_A_DIGIT);
for (let i = 0; i < 62; i++) DIGIT[STANDARD_DIGITS.charCodeAt(i)] = i;
DIGIT['-'.charCodeAt(0)] = 64 + 62;
DIGIT['_'.charCodeAt(0)] = 64 + 63;
DIGIT['/'.charCodeAt(0)] = 128 + 63;
const PERCENT = 0x25;
const TWO = 0x32;
// What an escape has shown so far: nothing, "%" or "%2".
const ESCAPE_TEXT = ['', '%', '%2'];
// Below this a piece is decoded byte by byte: the native calls would cost more than they save.
const FAST_MINIMUM = 256;

/**
 * The photo field's value as the body carries it (Base64 with '+' and '/' percent-escaped),
 * decoded straight from the body's bytes in one pass. That covers everything a client sends
 * for a photo until its padding; from the first byte that is anything else (the padding, any
 * other escape, a foreign character, a mix of alphabets) the rest goes through Unescaper and
 * Base64Decoder as text, which refuse or accept it exactly as they would the whole value.
 * Decoding the bytes here rather than the text saves three passes over the photo (to text,
 * unescaped, checked by encoding it again): about a third of the server's time for a body.
 */
export class EscapedBase64Decoder {
  private readonly unescaper = new Unescaper();
  private readonly decoder = new Base64Decoder();
  private handedOver = false;
  /** The digits of the unfinished group, as bits, and how many there are. */
  private bits = 0;
  private pending = 0;
  private escape = 0;
  private standard = false;
  private urlSafe = false;
  private staged = Buffer.alloc(0);

  /** Takes the next bytes of the value; returns the bytes of every whole group so far. */
  push(piece: Buffer): Buffer[] {
    if (this.handedOver) return this.decoder.push(this.unescaper.push(piece.toString('latin1')));
    if (this.urlSafe || piece.length < FAST_MINIMUM) return this.pushBytes(piece, 0);
    // A group the last piece left unfinished is finished byte by byte first: a few bytes at most.
    const rest = this.groupEnd(piece);
    const first = rest > 0 ? this.pushBytes(piece.subarray(0, rest), 0) : [];
    if (this.handedOver) return [...first, ...this.decoder.push(this.unescaper.push(piece.toString('latin1', rest)))];
    const tail = piece.subarray(rest);
    return [...first, ...(this.pushNative(tail) ?? this.pushBytes(tail, 0))];
  }

  /** Where in `piece` the group begun in the last one ends (0 when none is begun). */
  private groupEnd(piece: Buffer): number {
    let at = 0;
    let digits = this.pending;
    if (this.escape > 0) {
      at = 3 - this.escape;
      digits++;
    }
    if (digits === 0 || digits === 4) return Math.min(at, piece.length);
    for (; digits < 4 && at < piece.length; digits++) at += piece[at] === PERCENT ? 3 : 1;
    return Math.min(at, piece.length);
  }

  /**
   * The common case at native speed: the escapes taken out in one tight pass, then whole groups
   * decoded by Node. Node's decoder skips what is not a digit and takes both alphabets, so the
   * piece is taken only when the decoded length shows nothing was skipped and neither of the
   * URL-safe alphabet's digits is there; anything else (null) goes the byte-by-byte way, from
   * the same state, and is refused or accepted exactly as it would have been.
   */
  private pushNative(piece: Buffer): Buffer[] | null {
    if (this.pending !== 0 || this.escape !== 0) return null;
    if (this.staged.length < piece.length) this.staged = Buffer.allocUnsafe(Math.max(piece.length, 64 * 1024));
    const staged = this.staged;
    const n = piece.length;
    let j = 0;
    let i = 0;
    while (i < n) {
      const c = piece[i]!;
      if (c !== PERCENT) {
        staged[j++] = c;
        i++;
        continue;
      }
      // Only "%2B" and "%2F" here; any other escape, or one the piece cuts, ends the native part.
      if (i + 2 >= n || piece[i + 1] !== TWO) break;
      const upper = piece[i + 2]! & 0xdf;
      if (upper === 0x42) staged[j++] = 0x2b;
      else if (upper === 0x46) staged[j++] = 0x2f;
      else break;
      i += 3;
    }
    // Back to the end of the last whole group: each digit after it is one byte or an escape of three.
    for (let left = j % 4; left > 0; left--) i -= piece[i - 3] === PERCENT ? 3 : 1;
    const whole = j - (j % 4);
    if (whole === 0) return null;
    const taken = piece.subarray(0, i);
    // A raw '+' is a space in a form; '-' and '_' are the other alphabet's.
    if (taken.includes(0x2b) || taken.includes(0x2d) || taken.includes(0x5f)) return null;
    const out = Buffer.allocUnsafe((whole / 4) * 3);
    if (out.write(staged.toString('latin1', 0, whole), 'base64') !== out.length) return null;
    if (!this.standard) this.standard = staged.subarray(0, whole).includes(0x2b) || staged.subarray(0, whole).includes(0x2f);
    return i === n ? [out] : [out, ...this.pushBytes(piece, i)];
  }

  private pushBytes(piece: Buffer, start: number): Buffer[] {
    const out = Buffer.allocUnsafe(Math.floor((this.pending + piece.length - start) / 4) * 3);
    let { bits, pending, escape, standard, urlSafe } = this;
    const n = piece.length;
    let o = 0;
    let i = start;
    for (; i < n; i++) {
      // Most groups are four plain digits (neither alphabet's own two nor an escape): in one step.
      if (pending === 0 && escape === 0 && i + 4 <= n) {
        const a = DIGIT[piece[i]!]!;
        const b = DIGIT[piece[i + 1]!]!;
        const c = DIGIT[piece[i + 2]!]!;
        const d = DIGIT[piece[i + 3]!]!;
        if ((a | b | c | d) < 64) {
          out[o] = (a << 2) | (b >>> 4);
          out[o + 1] = ((b & 15) << 4) | (c >>> 2);
          out[o + 2] = ((c & 3) << 6) | d;
          o += 3;
          i += 3;
          continue;
        }
      }
      const c = piece[i]!;
      let v: number;
      if (escape === 0) {
        v = DIGIT[c]!;
        if (v === NOT_A_DIGIT) {
          if (c !== PERCENT) break;
          escape = 1;
          continue;
        }
      } else if (escape === 1) {
        if (c !== TWO) break;
        escape = 2;
        continue;
      } else {
        // "%2B" is '+', "%2F" is '/'; in either case of hex digit.
        const upper = c & 0xdf;
        if (upper === 0x42) v = 128 + 62;
        else if (upper === 0x46) v = 128 + 63;
        else break;
      }
      if (v > 63) {
        // A digit of the other alphabet is for the text route to refuse.
        if (v & 64 ? standard : urlSafe) break;
        if (v & 64) urlSafe = true;
        else standard = true;
        v &= 63;
      }
      escape = 0;
      bits = (bits << 6) | v;
      if (++pending === 4) {
        out[o] = bits >>> 16;
        out[o + 1] = (bits >>> 8) & 255;
        out[o + 2] = bits & 255;
        o += 3;
        bits = 0;
        pending = 0;
      }
    }
    this.bits = bits;
    this.pending = pending;
    this.escape = escape;
    this.standard = standard;
    this.urlSafe = urlSafe;
    const decoded = o > 0 ? [out.subarray(0, o)] : [];
    if (i === piece.length) return decoded;
    this.handOver();
    return [...decoded, ...this.decoder.push(this.unescaper.push(piece.toString('latin1', i)))];
  }

  /** The bytes of the last group, once the value is complete. Throws bad_base64 or bad_encoding. */
  end(): Buffer[] {
    if (!this.handedOver) this.handOver();
    this.unescaper.end();
    return this.decoder.end();
  }

  /** Gives the text route what this one has taken but not finished: a group and an escape. */
  private handOver(): void {
    this.handedOver = true;
    const digits = this.urlSafe ? URL_SAFE_DIGITS : STANDARD_DIGITS;
    let partial = '';
    for (let k = this.pending - 1; k >= 0; k--) partial += digits[(this.bits >>> (6 * k)) & 63];
    this.decoder.resume(partial, this.urlSafe ? true : this.standard ? false : null);
    this.unescaper.push(ESCAPE_TEXT[this.escape]!);
  }
}

/**
 * Receives one photo into a temporary file in `dir`. `write` takes the field's text (percent-
 * escapes already decoded) and resolves once it may be given more, which is how a slow disk
 * slows the client down instead of filling memory. Throws RefusalErrors for bad Base64 and a
 * photo over `maxBytes`; after any failure the file is gone.
 */
export class PhotoReceiver {
  private readonly decoder = new Base64Decoder();
  private escaped: EscapedBase64Decoder | null = null;
  private file: FileHandle | null = null;
  private readonly path: string;
  private batch: Buffer[] = [];
  private batchLength = 0;
  private size = 0;
  private head = Buffer.alloc(0);
  private readonly hash = createHash('sha256');
  private failed = false;
  // Writes run behind the decoding, one after another; the decoding waits for the oldest only
  // when a few batches are queued (a disk slower than the network).
  private writes: Promise<void> = Promise.resolve();
  private readonly queued: Promise<void>[] = [];
  private writeError: unknown = null;

  constructor(
    dir: string,
    private readonly maxBytes: number,
  ) {
    this.path = join(dir, `${randomBytes(12).toString('hex')}.photo`);
  }

  async write(text: string): Promise<void> {
    await this.guard(() => this.give(this.decoder.push(text)));
  }

  /**
   * Takes the next bytes of the field as the body carries them, percent-escapes and all; the
   * photo is then finished with `endEscaped`.
   */
  async writeEscaped(bytes: Buffer): Promise<void> {
    const escaped = (this.escaped ??= new EscapedBase64Decoder());
    await this.guard(() => this.give(escaped.push(bytes)));
  }

  async endEscaped(): Promise<ReceivedPhoto> {
    const escaped = (this.escaped ??= new EscapedBase64Decoder());
    return this.finish(() => escaped.end());
  }

  async end(): Promise<ReceivedPhoto> {
    return this.finish(() => this.decoder.end());
  }

  private async give(pieces: Buffer[]): Promise<void> {
    this.take(pieces);
    if (this.batchLength >= WRITE_BATCH) this.flush();
    while (this.queued.length >= WRITES_AHEAD) await this.queued[0];
    if (this.writeError) throw this.writeError;
  }

  private async finish(last: () => Buffer[]): Promise<ReceivedPhoto> {
    await this.guard(async () => {
      this.take(last());
      this.flush();
      await this.writes;
      if (this.writeError) throw this.writeError;
      // An empty photo still gets its (empty) file, so every photo is handled alike.
      this.file ??= await open(this.path, 'wx', 0o600);
      await this.file.close();
      this.file = null;
    });
    const path = this.path;
    const sha256 = this.hash.digest('hex');
    return { path, size: this.size, head: this.head, sha256, flush: () => flushFile(path), discard: () => removeFile(path) };
  }

  /** Gives up: closes and removes the file, once no write is running. */
  async abort(): Promise<void> {
    this.failed = true;
    this.batch = [];
    await this.writes;
    const file = this.file;
    this.file = null;
    await file?.close().catch(() => {});
    await removeFile(this.path);
  }

  private take(pieces: Buffer[]): void {
    for (const piece of pieces) {
      this.size += piece.length;
      if (this.size > this.maxBytes) throw photoTooLarge(this.maxBytes);
      this.hash.update(piece);
      if (this.head.length < HEAD_BYTES) {
        this.head = Buffer.concat([this.head, piece.subarray(0, HEAD_BYTES - this.head.length)]);
      }
      this.batch.push(piece);
      this.batchLength += piece.length;
    }
  }

  /** Queues the batch for writing; a failure is kept for the next `write` or `end`. */
  private flush(): void {
    if (this.batchLength === 0) return;
    const pieces = this.batch;
    const length = this.batchLength;
    this.batch = [];
    this.batchLength = 0;
    const written = this.writes.then(async () => {
      try {
        if (this.writeError || this.failed) return;
        this.file ??= await open(this.path, 'wx', 0o600);
        const { bytesWritten } = await this.file.writev(pieces);
        if (bytesWritten !== length) throw new Error('short write of an incoming photo');
      } catch (err) {
        this.writeError ??= err;
      }
    });
    // Settled in order, so the oldest leaves the queue first.
    this.queued.push(written);
    void written.then(() => this.queued.shift());
    this.writes = written;
  }

  private async guard(step: () => Promise<void>): Promise<void> {
    if (this.failed) throw new Error('the photo receiver has already failed');
    try {
      await step();
    } catch (err) {
      await this.abort();
      throw err;
    }
  }
}

export async function flushFile(path: string): Promise<void> {
  try {
    const file = await open(path, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  } catch {
    // The store flushes again and reports what went wrong.
  }
}

export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Receives a photo whose Base64 text came as a plain field, into a file like a streamed one. */
export async function receivePhotoText(dir: string, maxBytes: number, text: string): Promise<ReceivedPhoto> {
  const receiver = new PhotoReceiver(dir, maxBytes);
  await receiver.write(text);
  return receiver.end();
}
