import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ImageRecord, UploadReply } from '@zavozovaduv/protocol';
import { reserveUpload } from '../limits/limits.js';
import { checkReceivedPicture } from '../photos/check-received.js';
import { knownPhoto, storePhoto } from '../photos/ingest.js';
import { RefusalError } from '../refusal.js';
import { base64Length } from '../settings.js';
import type { OperationContext } from './context.js';
import { eventOfField } from './event-code.js';

// Whoever has the event code may see and add its photos: guests join by code and have no
// account, so the code is the capability, and image ids are unguessable.

/**
 * 12: stores a photo (original byte for byte, plus a thumbnail) and answers its id. The
 * picture is checked before the event is looked up, so bad data gets the same refusal whether
 * or not the code names an event.
 */
export async function upload({ app, request, fields, photo }: OperationContext<'12'>): Promise<UploadReply> {
  if (!photo) throw new Error('an upload without its received photo');
  const picture = await checkReceivedPicture(app.decodeBudget, photo);

  const event = await eventOfField(app, request, fields.event_code);
  if (!event) throw unknownEvent();
  // A retry of an upload whose reply was lost stores nothing and counts nothing again.
  const known = await knownPhoto(app.store, event.id, photo.sha256);
  if (known) return { result: 'true', id: known.id };

  const release = await reserveUpload(app, request, event.id, photo.size);
  try {
    // Acknowledged only once the files and the row are committed.
    const image = await storePhoto({ store: app.store, photos: app.photos }, event.id, photo, picture);
    await app.live.publishPhoto(image);
    return { result: 'true', id: image.id };
  } finally {
    release();
  }
}

/** 03: the event's photos, newest first; an unknown code has none. */
export async function eventDetails({ app, request, fields }: OperationContext<'03'>): Promise<ImageRecord[]> {
  const event = await eventOfField(app, request, fields.event_code);
  if (!event) return [];
  return (await app.store.listEventImages(event.id)).map((image) => ({ id: image.id }));
}

/** 05: the thumbnail (JPEG) in Base64. */
export function thumbnail(ctx: OperationContext<'05'>): Promise<string> {
  return sendThumbnail(ctx);
}

/** 04: the original, byte for byte, in Base64. */
export function image(ctx: OperationContext<'04'>): Promise<FastifyReply> {
  return sendOriginal(ctx);
}

/** 05: the thumbnail, small enough to send as one string. */
async function sendThumbnail({ app, reply, fields }: OperationContext<'05'>): Promise<string> {
  const row = await app.store.findImage(fields.image_id);
  const bytes = row && (await app.photos.get(row.thumbnailKey));
  if (!bytes) throw unknownImage();
  reply.type('application/json; charset=utf-8');
  return PICTURE_PREFIX + bytes.toString('base64') + PICTURE_SUFFIX;
}

/**
 * 04: the original streamed from the photo store as the JSON text around its Base64, so a
 * large photo is never held whole, nor copied into an object for JSON.stringify to escape
 * (Base64 needs no JSON escaping). A client that stops reading is dropped after the send
 * timeout, and the file is closed with it.
 */
async function sendOriginal({ app, reply, fields }: OperationContext<'04'>): Promise<FastifyReply> {
  const row = await app.store.findImage(fields.image_id);
  const opened = row && (await app.photos.open(row.originalKey));
  if (!opened) throw unknownImage();
  const timeout = app.settings.sendTimeoutMs;
  const raw = reply.raw;
  let timer: NodeJS.Timeout | undefined;
  // Restarted whenever the socket asks for more; a client that reads nothing leaves it running.
  const pulled = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      reply.log.info('dropped a client that stopped reading its reply');
      raw.destroy();
    }, timeout);
  };
  const body = pictureReply(opened.stream, pulled);
  const done = () => {
    clearTimeout(timer);
    if (!opened.stream.destroyed) opened.stream.destroy();
  };
  body.once('close', done);
  raw.once('close', () => {
    done();
    body.destroy();
  });
  return reply
    .type('application/json; charset=utf-8')
    .header('content-length', String(PICTURE_PREFIX.length + base64Length(opened.size) + PICTURE_SUFFIX.length))
    .send(body);
}

const PICTURE_PREFIX = '{"result":"';
const PICTURE_SUFFIX = '"}';
// Encoded in pieces whose length is a multiple of 3, so that only the last one has padding.
const ENCODE_PIECE = 3 * 16 * 1024;

/** The reply's text: the prefix, the Base64 of `bytes` piece by piece, the suffix. */
function pictureReply(bytes: Readable, pulled: () => void): Readable {
  return Readable.from(
    (async function* () {
      pulled();
      yield Buffer.from(PICTURE_PREFIX);
      let rest = Buffer.alloc(0);
      for await (const chunk of bytes as AsyncIterable<Buffer>) {
        const all = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
        const whole = all.length - (all.length % 3);
        for (let at = 0; at < whole; at += ENCODE_PIECE) {
          pulled();
          yield Buffer.from(all.toString('base64', at, Math.min(at + ENCODE_PIECE, whole)), 'latin1');
        }
        rest = Buffer.from(all.subarray(whole));
      }
      pulled();
      yield Buffer.from(rest.toString('base64') + PICTURE_SUFFIX, 'latin1');
    })(),
    { objectMode: false },
  );
}

function unknownImage(): RefusalError {
  return new RefusalError(404, 'unknown_image', 'There is no photo with this id.');
}

function unknownEvent(): RefusalError {
  return new RefusalError(404, 'unknown_event', 'There is no event with this code.');
}
