import { randomBytes } from 'node:crypto';
import { generateEventCode } from './codes.js';
import { hashPassword } from './passwords.js';
import { ingestPhoto } from './photos/ingest.js';
import type { PhotoStore } from './photos/photo-store.js';
import type { EventRecordRow, ImageRow, Store } from './store/store.js';

export interface SeedEvent {
  /** Defaults to a freshly generated code. */
  code?: string;
  name: string;
  date: string;
  time?: string;
  coupon?: string;
  /** The owner's address; an account is created for it (with an unknowable password) if missing. */
  ownerEmail?: string;
}

const SEED_OWNER = 'seed-owner@example.invalid';

/** Puts an event in place for a test or the e2e harness. Throws if the code is taken. */
export async function seedEvent(store: Store, seed: SeedEvent): Promise<EventRecordRow> {
  const email = seed.ownerEmail ?? SEED_OWNER;
  let owner = await store.findUserByEmail(email);
  if (!owner) {
    const { hash, salt } = await hashPassword(randomBytes(32).toString('base64'));
    owner =
      (await store.createUser({ email, userName: 'Seed owner', passwordHash: hash, passwordSalt: salt, tzSelect: '15' })) ??
      (await store.findUserByEmail(email));
    if (!owner) throw new Error(`could not create the seed owner ${email}`);
  }
  const code = seed.code ?? generateEventCode();
  const event = await store.createEvent({
    code,
    ownerId: owner.id,
    name: seed.name,
    date: seed.date,
    time: seed.time,
    coupon: seed.coupon,
  });
  if (!event) throw new Error(`the event code ${code} is already taken`);
  return event;
}

/**
 * Adds a photo to an event by the upload's own path (checks, thumbnail, files, then row), for
 * a test or the e2e harness that needs photos in place without sending them. Throws if the
 * event code is unknown or the bytes are not a picture.
 */
export async function seedPhoto(store: Store, photos: PhotoStore, eventCode: string, bytes: Buffer): Promise<ImageRow> {
  const event = await store.findEventByCode(eventCode);
  if (!event) throw new Error(`there is no event ${eventCode}`);
  return ingestPhoto({ store, photos }, event.id, bytes);
}
