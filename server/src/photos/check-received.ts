import { RefusalError } from '../refusal.js';
import { DecoderBusyError } from './decode-pool.js';
import {
  checkPicture,
  DecodeTimeoutError,
  NotAPictureError,
  PictureTooLargeError,
  UnsupportedPictureError,
  type CheckedPicture,
  type DecodeBudget,
} from './ingest.js';
import type { ReceivedPhoto } from './received-photo.js';

// How long a client told the decoder is busy is asked to wait.
const DECODER_RETRY_AFTER_S = 5;

/**
 * The picture check of every upload (12 and the event page's): where the store keeps the
 * received file (`flushAhead`), it goes to disk while the picture is checked; an object store
 * only reads it, so flushing it would be a disk's wait for nothing. A picture the check would
 * not take becomes its refusal.
 */
export async function checkReceivedPicture(
  budget: DecodeBudget,
  photo: ReceivedPhoto,
  client: string,
  flushAhead: boolean,
): Promise<CheckedPicture> {
  const flushed = flushAhead ? photo.flush() : Promise.resolve();
  try {
    return await checkPicture(photo, budget, client);
  } catch (err) {
    throw pictureRefusal(err);
  } finally {
    await flushed;
  }
}

/** The refusal for a picture that `checkPicture` would not take; other errors pass through. */
export function pictureRefusal(err: unknown): unknown {
  if (err instanceof NotAPictureError) {
    return new RefusalError(400, 'not_an_image', 'The photo could not be read as a picture (JPEG, PNG, WebP, GIF, HEIC, AVIF or TIFF).');
  }
  if (err instanceof UnsupportedPictureError) {
    return new RefusalError(
      415,
      'unsupported_codec',
      'The photo is a HEIF file whose picture is in a format this server cannot decode (it takes HEVC and AV1).',
    );
  }
  if (err instanceof DecodeTimeoutError) {
    return new RefusalError(413, 'decode_too_long', `The picture took longer than ${err.limitMs / 1000} seconds to decode.`);
  }
  if (err instanceof PictureTooLargeError) {
    if (err.limit === 'pixels' && err.type) {
      const type = err.type.replace('image/', '').toUpperCase();
      return new RefusalError(
        413,
        'too_many_pixels',
        `The picture has more than ${err.max} pixels, the most this server decodes of a ${type} picture.`,
      );
    }
    return err.limit === 'pixels'
      ? new RefusalError(413, 'too_many_pixels', `The picture has more than ${err.max} pixels.`)
      : new RefusalError(413, 'too_many_frames', `The picture is an animation of more than ${err.max} frames.`);
  }
  if (err instanceof DecoderBusyError) {
    return new RefusalError(
      503,
      'busy',
      `The server is busy with other photos. Try again in ${DECODER_RETRY_AFTER_S} seconds.`,
      DECODER_RETRY_AFTER_S,
    );
  }
  return err;
}
