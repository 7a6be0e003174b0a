import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ImageRecord, UploadReply } from '@zavozovaduv/protocol';
import { clientKey } from '../limits/client-address.js';
import { reserveUpload } from '../limits/limits.js';
import { checkReceivedPicture } from '../photos/check-received.js';
import { knownPhoto, storePhoto } from '../photos/ingest.js';
import { uploadsClosed } from '../photos/removal.js';
import { RefusalError } from '../refusal.js';
import { base64Length } from '../settings.js';
import type { ImageRow } from '../store/store.js';
import { base64Text, withDropTimer } from '../streamed-reply.js';
import type { OperationContext } from './context.js';
import { canSee, viewerOf } from './viewer.js';
import { eventOfField } from './event-code.js';

// Whoever has the event code may see and add its photos: guests join by code and have no
// account, so the code is the capability, and image ids are unguessable.

/**
 * 12: stores a photo (original byte for byte, plus a thumbnail) and answers its id. The event
 * is looked up (behind the code-guessing limit) and the upload takes its share of the
 * address's rate and the event's quota before any picture is decoded, so a stranger's upload
 * costs no decoding. That the refusal then tells an unknown code from bad data tells nothing
 * new: a good picture to an unknown code tells it too, and the limit is what stops guessing.
 */
export async function upload({ app, request, fields, photo }: OperationContext<'12'>): Promise<UploadReply> {
  if (!photo) throw new Error('an upload without its received photo');
  const event = await eventOfField(app, request, fields.event_code);
  if (!event) throw unknownEvent();
  if (uploadsClosed(event)) throw uploadsClosedRefusal();
  const viewer = await viewerOf(app, request, event);
  // A retry of an upload whose reply was lost stores nothing and counts nothing again.
  const known = await knownPhoto(app.store, event.id, photo.sha256);
  if (known) return { result: 'true', id: known.id };

  const release = await reserveUpload(app, request, event.id, photo.size);
  try {
    const picture = await checkReceivedPicture(app.decodeBudget, photo, clientKey(request.ip), app.photos.flushesFiles === true);
    // Acknowledged only once the files and the row are committed. With approval on, only the
    // owner's own photos are shown at once.
    const image = await storePhoto({ store: app.store, photos: app.photos }, event.id, photo, picture, {
      approved: !event.approval || viewer.owner,
      guestTokenHash: viewer.guestHash,
    });
    app.metrics.photoStored(photo.size);
    // A photo waiting for approval is news only once approved.
    if (image.approved) await app.live.publishPhoto(image);
    return { result: 'true', id: image.id };
  } finally {
    release();
  }
}

/**
 * 03: the event's photos, newest first; an unknown code has none. Photos waiting for approval
 * are listed to the owner (and to the browser that sent them) only.
 */
export async function eventDetails({ app, request, fields }: OperationContext<'03'>): Promise<ImageRecord[]> {
  const event = await eventOfField(app, request, fields.event_code);
  if (!event) return [];
  const viewer = await viewerOf(app, request, event);
  return (await app.store.listEventImages(event.id)).filter((image) => canSee(viewer, image)).map((image) => ({ id: image.id }));
}

/** The photo with this id if the request may see it: a waiting one is unknown to everyone but its owner and uploader. */
async function visibleImage({ app, request }: Pick<OperationContext, 'app' | 'request'>, id: string): Promise<ImageRow | null> {
  const row = await app.store.findImage(id);
  if (!row || row.approved) return row;
  const event = await app.store.findEventById(row.eventId);
  return event && canSee(await viewerOf(app, request, event), row) ? row : null;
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
async function sendThumbnail({ app, request, reply, fields }: OperationContext<'05'>): Promise<string> {
  const row = await visibleImage({ app, request }, fields.image_id);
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
async function sendOriginal({ app, request, reply, fields }: OperationContext<'04'>): Promise<FastifyReply> {
  const row = await visibleImage({ app, request }, fields.image_id);
  const opened = row && (await app.photos.open(row.originalKey));
  if (!opened) throw unknownImage();
  const body = Readable.from(base64Text(PICTURE_PREFIX, opened.stream, PICTURE_SUFFIX), { objectMode: false });
  body.once('close', () => {
    if (!opened.stream.destroyed) opened.stream.destroy();
  });
  return reply
    .type('application/json; charset=utf-8')
    .header('content-length', String(PICTURE_PREFIX.length + base64Length(opened.size) + PICTURE_SUFFIX.length))
    .send(withDropTimer(reply, body, app.settings.sendTimeoutMs));
}

const PICTURE_PREFIX = '{"result":"';
const PICTURE_SUFFIX = '"}';

function unknownImage(): RefusalError {
  return new RefusalError(404, 'unknown_image', 'There is no photo with this id.');
}

export function uploadsClosedRefusal(): RefusalError {
  return new RefusalError(403, 'uploads_closed', 'Uploads to this event are closed.');
}

function unknownEvent(): RefusalError {
  return new RefusalError(404, 'unknown_event', 'There is no event with this code.');
}
