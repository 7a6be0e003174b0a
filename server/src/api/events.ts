import { EVENT_NOT_CREATED, type CreateEventReply, type EventRecord, type JoinReply } from '@zavozovaduv/protocol';
import { generateEventCode } from '../codes.js';
import { defaultCoverBase64 } from '../pictures.js';
import { isOwnAddress, signedInUser } from './auth.js';
import { codeForApp, eventOfField } from './event-code.js';
import type { OperationContext } from './context.js';
import { RefusalError } from '../refusal.js';

// With 31^8 codes a collision is already rare; ten in a row means something else is wrong.
const CODE_ATTEMPTS = 10;

/** 02: looks the code (or the page's address) up after trimming, without regard to case. */
export async function joinEvent({ app, request, fields }: OperationContext<'02'>): Promise<JoinReply> {
  const event = await eventOfField(app, request, fields.event_code);
  if (!event) return { result: 'false' };
  return { result: 'true', ss_event_name: event.name, ss_event_date: event.date };
}

/**
 * 07: creates an event for the signed-in user's own address, spending one of the user's
 * successful charges. The reply is the new code (by default as its page's address), or "FALSE" when nothing was created: no
 * session, another address, or no charge to spend.
 */
export async function createEvent({ app, request, fields }: OperationContext<'07'>): Promise<CreateEventReply> {
  const signedIn = await signedInUser(app, request);
  if (!signedIn || !isOwnAddress(signedIn.user, fields.email)) return { result: EVENT_NOT_CREATED };

  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const outcome = await app.store.createPaidEvent({
      code: generateEventCode(),
      ownerId: signedIn.user.id,
      // Stored as sent: the owner's own text, untrimmed.
      name: fields.event_name,
      date: fields.event_date,
      time: fields.event_time,
      coupon: fields.event_coupon_code,
    });
    if (outcome.ok) return { result: codeForApp(app, request, outcome.event.code) };
    if (outcome.reason === 'no_charge') return { result: EVENT_NOT_CREATED };
  }
  throw new Error(`no free event code after ${CODE_ATTEMPTS} attempts`);
}

/**
 * 15: the signed-in user's events, newest first, each with its photo count and, as its
 * picture, the newest photo's thumbnail or the default cover.
 */
export async function userEvents({ app, request, fields }: OperationContext<'15'>): Promise<EventRecord[]> {
  const signedIn = await signedInUser(app, request);
  if (!signedIn) {
    throw new RefusalError(401, 'not_signed_in', 'Sign in to see your events.');
  }
  if (!isOwnAddress(signedIn.user, fields.email)) {
    throw new RefusalError(403, 'not_your_address', 'Only the events of the signed-in address can be listed.');
  }
  const events = await app.store.listOwnedEvents(signedIn.user.id);
  const cover = await defaultCoverBase64();
  const records: EventRecord[] = [];
  for (const event of events) {
    // A missing file (the row outlived it) shows the default cover rather than failing the list.
    const thumbnail = event.coverThumbnailKey === null ? null : await app.photos.get(event.coverThumbnailKey);
    records.push({
      ss_event_name: event.name,
      ss_event_date: event.date,
      ss_event_code: codeForApp(app, request, event.code),
      count: event.imageCount,
      image: thumbnail ? thumbnail.toString('base64') : cover,
    });
  }
  return records;
}
