import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { EVENT_NOT_CREATED, type CreateEventReply, type JoinReply } from '@zavozovaduv/protocol';
import { generateEventCode } from '../codes.js';
import { defaultCoverBase64 } from '../pictures.js';
import { isOwnAddress, signedInUser } from './auth.js';
import { codeForApp, eventOfField } from './event-code.js';
import type { OperationContext } from './context.js';
import { RefusalError } from '../refusal.js';
import { withDropTimer } from '../streamed-reply.js';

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
  // Sandbox charges cost nothing, so the events they pay for are capped per account.
  if (app.payments.name === 'sandbox') {
    const cap = app.settings.sandboxEventsPerAccount;
    const owned = await app.store.listOwnedEvents(signedIn.user.id, { limit: cap });
    if (owned.length >= cap) return { result: EVENT_NOT_CREATED };
  }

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

// Lists of one account being written at once (per process): each reads the photo store
// cover by cover, so a few are plenty for one person's devices.
const LISTS_PER_ACCOUNT = 2;
const LIST_RETRY_AFTER_S = 2;
// Events read from the store per page while the list is written.
const LIST_PAGE = 100;
const listsInFlight = new WeakMap<object, Map<number, number>>();

/**
 * 15: the signed-in user's events, newest first, each with its photo count and, as its
 * picture, the newest photo's thumbnail or the default cover. The list is written as it is
 * read, a page of events and one cover at a time, so its memory does not grow with the number
 * of events; the same JSON text as the whole list would give.
 */
export async function userEvents({ app, request, reply, fields }: OperationContext<'15'>): Promise<FastifyReply> {
  const signedIn = await signedInUser(app, request);
  if (!signedIn) {
    throw new RefusalError(401, 'not_signed_in', 'Sign in to see your events.');
  }
  if (!isOwnAddress(signedIn.user, fields.email)) {
    throw new RefusalError(403, 'not_your_address', 'Only the events of the signed-in address can be listed.');
  }
  const userId = signedIn.user.id;
  let inFlight = listsInFlight.get(app);
  if (!inFlight) listsInFlight.set(app, (inFlight = new Map()));
  const running = inFlight.get(userId) ?? 0;
  if (running >= LISTS_PER_ACCOUNT) {
    throw new RefusalError(
      429,
      'too_many_requests',
      `This account's events are already being listed. Try again in ${LIST_RETRY_AFTER_S} seconds.`,
      LIST_RETRY_AFTER_S,
    );
  }
  inFlight.set(userId, running + 1);
  let done = false;
  const finished = () => {
    if (done) return;
    done = true;
    const left = (inFlight.get(userId) ?? 1) - 1;
    if (left > 0) inFlight.set(userId, left);
    else inFlight.delete(userId);
  };
  const cover = await defaultCoverBase64();
  const codeOf = (code: string) => codeForApp(app, request, code);
  const body = Readable.from(eventListText(app, userId, cover, codeOf), { objectMode: false });
  body.once('close', finished);
  reply.raw.once('close', finished);
  return reply.type('application/json; charset=utf-8').send(withDropTimer(reply, body, app.settings.sendTimeoutMs));
}

// Each page goes out as one piece: a piece per record would cost more in stream and socket
// work than the records themselves.
async function* eventListText(
  app: FastifyInstance,
  userId: number,
  defaultCover: string,
  codeOf: (code: string) => string,
): AsyncGenerator<Buffer> {
  let after: { createdAt: number; id: number } | undefined;
  let first = true;
  for (;;) {
    const page = await app.store.listOwnedEvents(userId, { after, limit: LIST_PAGE });
    const pieces: string[] = after === undefined ? ['['] : [];
    for (const event of page) {
      // The record's fields in their order, the picture last: its Base64 needs no escaping.
      const head = JSON.stringify({
        ss_event_name: event.name,
        ss_event_date: event.date,
        ss_event_code: codeOf(event.code),
        count: event.imageCount,
        image: '',
      }).slice(0, -2);
      // A missing file (the row outlived it) shows the default cover rather than failing the list.
      const thumbnail = event.coverThumbnailKey === null ? null : await app.photos.get(event.coverThumbnailKey);
      pieces.push(first ? '' : ',', head, thumbnail ? thumbnail.toString('base64') : defaultCover, '"}');
      first = false;
    }
    if (page.length < LIST_PAGE) {
      pieces.push(']');
      yield Buffer.from(pieces.join(''));
      return;
    }
    yield Buffer.from(pieces.join(''));
    // Other requests get their turn between pages, even when the socket takes all at once.
    await new Promise((resolve) => setImmediate(resolve));
    const last = page[page.length - 1]!;
    after = { createdAt: last.createdAt, id: last.id };
  }
}
