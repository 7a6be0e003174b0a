import type { ImageRecord, UploadReply } from '@zavozovaduv/protocol';
import { base64Digits, base64DigitsLength, decodeBase64Digits } from '../base64.js';
import { findEventGuarded, reserveUpload } from '../limits/limits.js';
import { NotAPictureError, ingestPhoto } from '../photos/ingest.js';
import type { OperationContext } from './operations.js';
import { RefusalError } from './refusal.js';

// Whoever has the event code may see and add its photos: guests join by code and have no
// account, so the code is the capability, and image ids are unguessable.

/** 12: stores a photo (original byte for byte, plus a thumbnail) and answers its id. */
export async function upload({ app, request, reply, fields }: OperationContext<'12'>): Promise<UploadReply> {
  const event = await findEventGuarded(app, request, reply, fields.event_code);
  if (!event) throw unknownEvent();

  const digits = base64Digits(fields.img_data);
  if (digits === null) throw badBase64();
  const max = app.settings.maxUploadBytes;
  const size = base64DigitsLength(digits);
  if (size > max) {
    throw new RefusalError(413, 'photo_too_large', `The photo is larger than this server accepts (${max} bytes).`);
  }
  const release = await reserveUpload(app, request, reply, event.id, size);
  try {
    const bytes = decodeBase64Digits(digits);
    if (bytes === null) throw badBase64();

    // Acknowledged only once the files and the row are committed.
    let image;
    try {
      image = await ingestPhoto({ store: app.store, photos: app.photos }, event.id, bytes);
    } catch (err) {
      if (!(err instanceof NotAPictureError)) throw err;
      throw new RefusalError(
        400,
        'not_an_image',
        'The photo could not be read as a picture (JPEG, PNG, WebP, GIF, AVIF or TIFF).',
      );
    }
    return { result: 'true', id: image.id };
  } finally {
    release();
  }
}

/** 03: the event's photos, newest first; an unknown code has none. */
export async function eventDetails({ app, request, reply, fields }: OperationContext<'03'>): Promise<ImageRecord[]> {
  const event = await findEventGuarded(app, request, reply, fields.event_code);
  if (!event) return [];
  return (await app.store.listEventImages(event.id)).map((image) => ({ id: image.id }));
}

/** 05: the thumbnail (JPEG) in Base64. */
export function thumbnail(ctx: OperationContext<'05'>): Promise<string> {
  return sendPicture(ctx, 'thumbnailKey');
}

/** 04: the original, byte for byte, in Base64. */
export function image(ctx: OperationContext<'04'>): Promise<string> {
  return sendPicture(ctx, 'originalKey');
}

/**
 * The reply is written as text around the one Base64 string, so a large photo is encoded once
 * and never copied into an object for JSON.stringify to escape. Base64 needs no JSON escaping.
 */
async function sendPicture(
  { app, reply, fields }: OperationContext<'04' | '05'>,
  which: 'originalKey' | 'thumbnailKey',
): Promise<string> {
  const row = await app.store.findImage(fields.image_id);
  const bytes = row && (await app.photos.get(row[which]));
  if (!bytes) throw new RefusalError(404, 'unknown_image', 'There is no photo with this id.');
  reply.type('application/json; charset=utf-8');
  return '{"result":"' + bytes.toString('base64') + '"}';
}

function badBase64(): RefusalError {
  return new RefusalError(
    400,
    'bad_base64',
    'The photo is not valid Base64 (standard or URL-safe alphabet, on one line, with correct padding).',
  );
}

function unknownEvent(): RefusalError {
  return new RefusalError(404, 'unknown_event', 'There is no event with this code.');
}
