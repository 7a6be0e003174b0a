import type { Store, EventRecordRow } from '../store/store.js';
import { PostgresStore } from '../store/postgres.js';
import type { EventQuota } from './event-quota.js';
import { MemoryHitCounter, type HitCounter } from './hit-counter.js';
import { PostgresHitCounter } from './postgres-hit-counter.js';
import { perAddress, type RateLimits } from './rate-limits.js';
import type { LimitRules } from './rules.js';

export interface Limits {
  rate: RateLimits;
  rules: LimitRules;
  events: EventQuota;
}

/** What a guarded look-up or an upload's reservation needs of the server. */
export interface LimitedServices {
  limits: Limits;
  store: Store;
}

/** The client a limit counts against: its address, as the server sees it behind a trusted proxy. */
export interface Client {
  ip: string;
}

/**
 * Counts in the store's own database when it is shared, in this process's memory otherwise, so
 * that several processes on one database share their counts.
 */
export function hitCounterFor(store: Store): HitCounter {
  return store instanceof PostgresStore ? new PostgresHitCounter(store.pool) : new MemoryHitCounter();
}

/**
 * The event with this code (as `codeFromText` reads it), for 02, 03, 12 and the page: unknown codes count against the client
 * address, and past CODE_GUESS_LIMIT in the hour every look-up is refused, known code or not,
 * so that guessing gains nothing.
 */
export async function findEventGuarded(services: LimitedServices, client: Client, code: string | null): Promise<EventRecordRow | null> {
  const rule = services.limits.rules.codeGuess;
  const attempt = await services.limits.rate.attempt(rule, [perAddress(rule, client)]);
  // null: a text that names no event here (another server's address), an unknown code like any other.
  const event = code === null ? null : await services.store.findEventByCode(code);
  if (event) await attempt.succeeded();
  return event;
}

/**
 * Before a photo of `bytes` is stored in the event: counts the bytes against the client
 * address's minute (UPLOAD_RATE_LIMIT, 429) and makes room in the event's quota
 * (EVENT_MAX_PHOTOS, EVENT_MAX_BYTES, 413). Resolves to the release of that room, for once the
 * photo is stored or has failed.
 */
export async function reserveUpload(services: LimitedServices, client: Client, eventId: number, bytes: number): Promise<() => void> {
  const rule = services.limits.rules.upload;
  await services.limits.rate.take(rule, perAddress(rule, client), bytes);
  return services.limits.events.reserve(eventId, bytes);
}

/**
 * As `reserveUpload`, for a photo still to arrive whose length is declared: refused at once
 * when the declared length is over what the address has left of its minute (without using any
 * of it), and charged with what arrives: the release takes the bytes that did, and gives what
 * an aborted upload reserved and did not send back to the address.
 */
export async function reserveDeclaredUpload(
  services: LimitedServices,
  client: Client,
  eventId: number,
  declared: number,
): Promise<(arrived: number) => Promise<void>> {
  const rule = services.limits.rules.upload;
  const giveBack = await services.limits.rate.reserve(rule, perAddress(rule, client), declared);
  let releaseRoom: () => void;
  try {
    releaseRoom = await services.limits.events.reserve(eventId, declared);
  } catch (err) {
    await giveBack(declared);
    throw err;
  }
  return async (arrived) => {
    releaseRoom();
    await giveBack(declared - arrived);
  };
}
