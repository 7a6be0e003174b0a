import type { Settings } from '../settings.js';

/**
 * Longest accepted value of each field, in characters. Generous for people's input, tight
 * enough that nothing but a photo makes a request large.
 */
export function fieldLimits(settings: Settings): Record<string, number> {
  return {
    api_name: 2,
    email: 254,
    password: 1024,
    user_name: 200,
    tz_select: 64,
    event_code: 64,
    event_name: 200,
    event_date: 32,
    event_time: 32,
    event_coupon_code: 64,
    image_id: 64,
    // Bounded by the body limit; the upload checks the decoded size itself, so that a photo
    // over MAX_UPLOAD_BYTES gets the photo's own refusal rather than a field-length one.
    img_data: settings.apiBodyLimit,
  };
}
