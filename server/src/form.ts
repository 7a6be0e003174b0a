import { isAscii, isUtf8 } from 'node:buffer';
import { Op } from '@zavozovaduv/protocol';
import { RefusalError } from './refusal.js';
import { OffThreadReceiver } from './photos/off-thread-receiver.js';
import { badEncoding, type ReceivedPhoto } from './photos/received-photo.js';

export type FormFields = Record<string, string | string[]>;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const REPLACEMENT_CHARACTER = Buffer.from('\uFFFD');
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) HEX[0x41 + i] = HEX[0x61 + i] = 10 + i;

/**
 * Decodes an application/x-www-form-urlencoded body strictly: '+' is a space, and a broken
 * percent-escape or an escape that is not UTF-8 refuses the request instead of passing the
 * raw text on as if it were what the client meant. A repeated name collects its values in an
 * array, which the dispatcher refuses for the fields it reads.
 *
 * It works on the body's bytes and decodes each escape in place: an upload's body is a photo
 * (tens of MB), and a text copy of the whole body next to the decoded fields would hold it
 * twice. The caller hands over the buffer; its bytes are overwritten.
 */
export function parseForm(body: Buffer): FormFields {
  const fields: FormFields = Object.create(null);
  if (body.length === 0) return fields;
  // Bytes that are not UTF-8 would have to be guessed at, and different bytes could become the
  // same text ("caf\xE9" and "caf\xE8" one password). A form percent-escapes everything outside
  // ASCII, so a raw U+FFFD is never a client's text either: it is what some broken client made
  // of bytes it could not read.
  if (!isUtf8(body) || body.includes(REPLACEMENT_CHARACTER)) throw badEncoding();
  for (let start = 0; start <= body.length;) {
    let end = body.indexOf(AMPERSAND, start);
    if (end === -1) end = body.length;
    if (end > start) {
      // Searched within the pair only, so many pairs without '=' cost no more than one pass.
      const eq = body.subarray(start, end).indexOf(EQUALS);
      const name = decode(body, start, eq === -1 ? end : start + eq);
      const value = eq === -1 ? '' : decode(body, start + eq + 1, end);
      const previous = fields[name];
      if (previous === undefined) fields[name] = value;
      else if (Array.isArray(previous)) previous.push(value);
      else fields[name] = [previous, value];
    }
    start = end + 1;
  }
  return fields;
}

/** The text of body[from, to): escapes and '+' decoded in place, then read as UTF-8. */
function decode(body: Buffer, from: number, to: number): string {
  const part = body.subarray(from, to);
  const escaped = part.indexOf(PERCENT) !== -1;
  const plus = part.indexOf(PLUS) !== -1;
  if (!escaped && !plus) return part.toString('utf8');
  // Runs between escapes move down with one native copy each: a photo's Base64 has an escape
  // every few dozen characters, and going byte by byte in JavaScript takes twice as long.
  let w = from;
  for (let r = from; ;) {
    let p = escaped ? part.indexOf(PERCENT, r - from) : -1;
    p = p === -1 ? to : from + p;
    if (p > r) {
      if (w !== r) body.copyWithin(w, r, p);
      if (plus) for (let i = w; i < w + (p - r); i++) if (body[i] === PLUS) body[i] = SPACE;
      w += p - r;
    }
    if (p === to) break;
    const high = p + 2 < to ? HEX[body[p + 1]!]! : -1;
    const low = p + 2 < to ? HEX[body[p + 2]!]! : -1;
    if (high < 0 || low < 0) throw badEncoding();
    body[w++] = (high << 4) | low;
    r = p + 3;
  }
  const decoded = body.subarray(from, w);
  // Plain ASCII (a photo's Base64 above all) is read as one byte per character, which is faster.
  if (isAscii(decoded)) return decoded.toString('latin1');
  // The raw bytes were UTF-8 already; what the escapes stood for must be too.
  if (!isUtf8(decoded)) throw badEncoding();
  return decoded.toString('utf8');
}

/** What a form body may bring, decided before it is read. */
export interface FormLimits {
  /** Bytes of the body, or of everything but the photo in an upload. */
  smallBodyLimit: number;
  /** Fields in one form, the photo included. */
  maxFields: number;
  /**
   * Where an upload's photo is received, or null where no upload is taken. A body whose first
   * field is `api_name=12` (the app always sends `api_name` first) streams its `img_data`
   * into a file there; every other body is read whole, within `smallBodyLimit`.
   */
  uploads: { dir: string; bodyLimit: number; maxBytes: number } | null;
}

export interface ReceivedForm {
  fields: FormFields;
  /** An upload's `img_data`, received into a file. */
  photo?: ReceivedPhoto;
}

const UPLOAD_FIRST_PAIR = Buffer.from(`api_name=${Op.upload}`);
const PHOTO_FIELD = 'img_data';

/**
 * Reads a form body as it arrives. The limits are known before the first byte: a body over its
 * limit or with too many fields is refused (413) the moment that is clear, without reading the
 * rest, and no step works on more than one network chunk at a time.
 */
export async function receiveForm(body: AsyncIterable<Buffer>, limits: FormLimits): Promise<ReceivedForm> {
  const reader = new FormReader(limits);
  try {
    for await (const chunk of body) await reader.push(chunk);
    return await reader.end();
  } catch (err) {
    await reader.abort();
    throw err;
  }
}

class FormReader {
  private total = 0;
  private pairs = 0;
  private firstPair = true;
  private upload = false;
  /** The fields other than the photo, each followed by '&', for parseForm at the end. */
  private small: Buffer[] = [];
  private smallLength = 0;
  /** The current pair, until it ends or turns out to be the photo. */
  private pair: Buffer[] = [];
  private pairLength = 0;
  private nameSeen = false;
  private photo: OffThreadReceiver | null = null;
  private received: ReceivedPhoto | undefined;

  constructor(private readonly limits: FormLimits) {}

  async push(chunk: Buffer): Promise<void> {
    this.total += chunk.length;
    // Until the first field has ended, the body may still turn out to be an upload.
    const limit = this.upload || (this.firstPair && this.limits.uploads) ? this.limits.uploads!.bodyLimit : this.limits.smallBodyLimit;
    if (this.total > limit) throw bodyTooLarge(limit);
    for (let at = 0; at < chunk.length;) {
      const amp = chunk.indexOf(AMPERSAND, at);
      const end = amp === -1 ? chunk.length : amp;
      if (this.photo) {
        await this.photo.writeEscaped(chunk.subarray(at, end));
        if (amp !== -1) await this.endPhoto();
      } else {
        const piece = chunk.subarray(at, end);
        if (this.upload && !this.nameSeen) {
          const eq = piece.indexOf(EQUALS);
          if (eq !== -1) {
            this.nameSeen = true;
            if (this.isPhotoName(piece.subarray(0, eq))) {
              this.startPhoto();
              at += eq + 1;
              continue;
            }
          }
        }
        this.addToPair(piece);
        if (amp !== -1) this.endPair();
      }
      if (amp === -1) break;
      at = amp + 1;
    }
  }

  async end(): Promise<ReceivedForm> {
    if (this.photo) await this.endPhoto();
    else this.endPair();
    const fields = parseForm(Buffer.concat(this.small, this.smallLength));
    return this.received ? { fields, photo: this.received } : { fields };
  }

  async abort(): Promise<void> {
    const photo = this.photo;
    this.photo = null;
    await Promise.allSettled([photo?.abort(), this.received?.discard()]);
  }

  private isPhotoName(start: Buffer): boolean {
    const name = Buffer.concat([...this.pair, start]);
    if (name.length > PHOTO_FIELD.length * 3) return false;
    return Object.keys(parseForm(name))[0] === PHOTO_FIELD;
  }

  private startPhoto(): void {
    if (this.received) {
      throw new RefusalError(400, 'duplicate_field', `The ${PHOTO_FIELD} field is given more than once.`);
    }
    this.countPair();
    this.pair = [];
    this.pairLength = 0;
    const { dir, maxBytes } = this.limits.uploads!;
    this.photo = new OffThreadReceiver(dir, maxBytes);
  }

  private async endPhoto(): Promise<void> {
    const receiver = this.photo!;
    this.photo = null;
    this.nameSeen = false;
    // Set before anything else can fail, so that abort removes the file.
    this.received = await receiver.endEscaped();
  }

  private addToPair(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pairLength += piece.length;
    if (this.smallLength + this.pairLength > this.limits.smallBodyLimit) throw bodyTooLarge(this.limits.smallBodyLimit);
    // Copied: the chunk may be a view of a buffer that is reused.
    this.pair.push(Buffer.from(piece));
  }

  private endPair(): void {
    const first = this.firstPair;
    this.firstPair = false;
    this.nameSeen = false;
    if (this.pairLength > 0) {
      this.countPair();
      const bytes = this.pair.length === 1 ? this.pair[0]! : Buffer.concat(this.pair, this.pairLength);
      if (first && this.limits.uploads && bytes.equals(UPLOAD_FIRST_PAIR)) this.upload = true;
      this.small.push(bytes, AMPERSAND_BYTE);
      this.smallLength += bytes.length + 1;
      this.pair = [];
      this.pairLength = 0;
    }
    if (first && !this.upload && this.total > this.limits.smallBodyLimit) throw bodyTooLarge(this.limits.smallBodyLimit);
  }

  private countPair(): void {
    if (++this.pairs > this.limits.maxFields) {
      throw new RefusalError(413, 'too_many_fields', `The form has more than ${this.limits.maxFields} fields.`);
    }
  }
}

const AMPERSAND_BYTE = Buffer.from('&');

function bodyTooLarge(limit: number): RefusalError {
  return new RefusalError(413, 'body_too_large', `The request body is larger than this server accepts (${limit} bytes).`);
}
