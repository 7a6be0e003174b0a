// The storage seam. SQLite is the embedded default; the methods are small, row-level and
// asynchronous so that a networked store (PostgreSQL) can implement the same interface.
// Times are milliseconds since the epoch.

export interface User {
  id: number;
  /** As typed at registration. */
  email: string;
  userName: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  tzSelect: string;
  createdAt: number;
}

export interface NewUser {
  email: string;
  userName: string;
  passwordHash: Buffer;
  passwordSalt: Buffer;
  tzSelect: string;
}

export interface Session {
  id: number;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface NewSession {
  /** SHA-256 of the session token. The token itself is never stored. */
  tokenHash: Buffer;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface EventRecordRow {
  id: number;
  /** As generated (or seeded). */
  code: string;
  ownerId: number;
  name: string;
  date: string;
  time: string;
  coupon: string;
  createdAt: number;
  /** Guests' photos wait for the owner's approval before anyone else sees them. */
  approval: boolean;
  /** From this time on the event takes no uploads; null: open. */
  uploadsClosedAt: number | null;
}

/** What the owner may change of an event; an absent field stays as it is. */
export interface EventChanges {
  approval?: boolean;
  uploadsClosedAt?: number | null;
}

export interface NewEvent {
  code: string;
  ownerId: number;
  name: string;
  date: string;
  time?: string;
  coupon?: string;
}

/** One of the owner's events, with what the user-events list shows of its photos. */
/** A page of an owner's events: at most `limit`, those after `after` in the newest-first order. */
export interface OwnedEventsPage {
  after?: { createdAt: number; id: number };
  limit: number;
}

export interface OwnedEvent extends EventRecordRow {
  imageCount: number;
  /** Photo-store key of the newest photo's thumbnail; null when the event has no photo. */
  coverThumbnailKey: string | null;
}

export interface NewCharge {
  userId: number;
  sessionId: number;
  /** Which processor took the money, and its id for the payment (unique per processor). */
  processor: string;
  paymentId: string;
  amountCents: number;
  currency: string;
}

export interface Charge extends NewCharge {
  id: number;
  createdAt: number;
}

/**
 * A successful charge that no event spent in time, claimed for a refund and not yet refunded.
 * Once claimed, no event can spend it.
 */
export interface RefundDue {
  chargeId: number;
  paymentId: string;
  amountCents: number;
  currency: string;
  /** Drawn when the charge was claimed and kept for every attempt, so that it is refunded once. */
  refundKey: string;
}

export type PaidEventOutcome =
  | { ok: true; event: EventRecordRow }
  /** The owner has no successful charge left to spend; nothing was written. */
  | { ok: false; reason: 'no_charge' }
  /** The code is taken; nothing was written (the charge is still unspent): draw a new code. */
  | { ok: false; reason: 'code_taken' };

export interface ImageRow {
  /** 128 random bits: the photo's public handle. */
  id: string;
  eventId: number;
  /** Photo-store keys of the original (kept byte for byte) and of its JPEG thumbnail. */
  originalKey: string;
  thumbnailKey: string;
  size: number;
  mime: string;
  width: number | null;
  height: number | null;
  /** SHA-256 of the original, in hex; null for a photo stored before hashes were kept and not yet filled in. */
  sha256: string | null;
  createdAt: number;
  /** The name the guest's file had, sanitised, when it came from the page; null for the app's uploads. */
  fileName: string | null;
  /** False while the photo waits for the owner's approval: only the owner and its uploader see it. */
  approved: boolean;
  /** The name the guest gave, as given (at most 60 characters); null without one. */
  guestName: string | null;
  /** SHA-256 of the uploading browser's guest token, which may remove the photo for a while. */
  guestTokenHash: Buffer | null;
}

export type NewImage = Omit<ImageRow, 'createdAt' | 'fileName' | 'approved' | 'guestName' | 'guestTokenHash' | 'sha256'> &
  Partial<Pick<ImageRow, 'fileName' | 'approved' | 'guestName' | 'guestTokenHash' | 'sha256'>>;

/**
 * A resumable upload being received: its bytes so far are stored as parts in the photo store,
 * its state here, so that any process may take the next request.
 */
export interface ResumableUpload {
  /** 128 random bits in hex. */
  id: string;
  eventId: number;
  /** The client address that created it, for the cap on partial uploads per address. */
  address: string;
  /** Declared length of the whole photo. */
  size: number;
  /** Bytes received and stored so far (the tus offset). */
  received: number;
  /** Keys of the stored parts, in order. */
  parts: string[];
  /** The client's upload metadata, as JSON text. */
  metadata: string;
  /** Once finished: the photo it became (or that already had its bytes). */
  imageId: string | null;
  createdAt: number;
  expiresAt: number;
}

/** Partial uploads and their declared bytes, for the caps and the quota. */
export interface UploadsInFlight {
  uploads: number;
  bytes: number;
}

/** What deleting an event took with it. */
export interface DeletedEvent {
  /** The photo-store keys of its photos (originals and thumbnails), for their files to go too. */
  photoKeys: string[];
}

/** What an event's stored photos take up: their number and the originals' bytes. */
export interface EventUsage {
  photos: number;
  bytes: number;
}

export interface Store {
  /** Resolves to null when the address is already taken, compared without regard to case. */
  createUser(user: NewUser): Promise<User | null>;
  /** Finds the user whatever the case of `email`. */
  findUserByEmail(email: string): Promise<User | null>;
  findUserById(id: number): Promise<User | null>;

  createSession(session: NewSession): Promise<Session>;
  /** Only a session that has not expired at `now`. */
  findSession(tokenHash: Buffer, now?: number): Promise<Session | null>;
  deleteSession(tokenHash: Buffer): Promise<void>;
  /** Every session of the user (signed out everywhere); resolves to how many went. */
  deleteUserSessions(userId: number): Promise<number>;
  /** Resolves to the number of sessions removed. */
  deleteExpiredSessions(now?: number): Promise<number>;

  /**
   * Resolves to null when the code is already taken (after trimming, without regard to case):
   * the caller draws a new code. Also how tests and the e2e harness put an event in place.
   */
  createEvent(event: NewEvent): Promise<EventRecordRow | null>;
  /** Matches after trimming and without regard to case. */
  findEventByCode(code: string): Promise<EventRecordRow | null>;
  findEventById(id: number): Promise<EventRecordRow | null>;
  /** Resolves to the event as changed, or null when there is no such event. */
  updateEvent(id: number, changes: EventChanges): Promise<EventRecordRow | null>;
  /**
   * Deletes the event and every photo row of it in one transaction, and retires its code so
   * that no event is ever created with it again. Its charge stays, no longer pointing at it.
   * Resolves to null when there was no such event (deleted meanwhile).
   */
  deleteEvent(id: number, now?: number): Promise<DeletedEvent | null>;
  /** Events by id, ascending, after `afterId`: for a sweep over all of them a page at a time. */
  eventsAfter(afterId: number, limit: number): Promise<EventRecordRow[]>;
  /**
   * Runs `sweep` unless another process on the same database is running the expiry sweep, in
   * which case it resolves to undefined without running it.
   */
  exclusiveExpirySweep<T>(sweep: () => Promise<T>): Promise<T | undefined>;
  /**
   * Spends the oldest unspent successful charge of `event.ownerId` on a new event, in one
   * transaction: either both the event and the spending are written, or neither.
   */
  createPaidEvent(event: NewEvent): Promise<PaidEventOutcome>;
  /** The owner's events, newest first. */
  listOwnedEvents(ownerId: number, page?: OwnedEventsPage): Promise<OwnedEvent[]>;

  /** A successful charge. The card nonce is never passed in, so it cannot be stored. */
  recordCharge(charge: NewCharge): Promise<Charge>;
  /**
   * Claims for a refund the processor's successful charges made at or before `madeBy` that no
   * event has spent, in one transaction with respect to create-event: a charge is either spent
   * or claimed, never both. Resolves to the processor's claimed charges not yet refunded (those
   * claimed earlier whose refund failed too) with ids above `afterId`, oldest first, at most
   * `limit`; a caller pages on with the last id it got.
   */
  claimRefunds(processor: string, madeBy: number, afterId?: number, limit?: number): Promise<RefundDue[]>;
  /** Records a claimed charge as refunded; it stays unspendable. */
  markRefunded(chargeId: number, refundId: string, now?: number): Promise<void>;
  /**
   * Runs `sweep` unless another process on the same database is running one, in which case it
   * resolves to undefined without running it.
   */
  exclusiveRefundSweep<T>(sweep: () => Promise<T>): Promise<T | undefined>;

  /**
   * Called only once both photo files are durably stored. When the event already has a photo
   * with the same `sha256`, nothing is written and that photo's row is the result (its id is
   * not `image.id`): the caller removes the files it stored.
   */
  createImage(image: NewImage): Promise<ImageRow>;
  /** The event's photo with these bytes, if it has one. */
  findImageByHash(eventId: number, sha256: string): Promise<ImageRow | null>;
  /** Which of `hashes` the event has, as a stored photo or as one removed. */
  knownHashes(eventId: number, hashes: readonly string[]): Promise<Set<string>>;
  /**
   * Remembers a removed photo's hash (called as its row goes), so that a retry of its upload
   * does not bring it back. A photo without a hash leaves nothing to remember.
   */
  rememberRemovedPhoto(image: Pick<ImageRow, 'id' | 'eventId' | 'sha256'>): Promise<void>;
  /**
   * What the event knows of these bytes, in one look-up (an upload's retry check, on every
   * upload): its photo with them, and the id a removed photo with them had.
   */
  photoByHash(eventId: number, sha256: string): Promise<{ image: ImageRow | null; removedId: string | null }>;
  /** Photos without a hash yet, after `afterId` in id order, at most `limit`. */
  imagesWithoutHash(afterId: string, limit: number): Promise<ImageRow[]>;
  /**
   * Fills in a stored photo's hash. False (nothing written) when another photo of its event
   * already has it: a duplicate stored before hashes were kept stays as it is.
   */
  setImageHash(id: string, sha256: string): Promise<boolean>;

  createResumableUpload(upload: ResumableUpload): Promise<void>;
  findResumableUpload(id: string): Promise<ResumableUpload | null>;
  /**
   * Records one more stored part, `key`, that takes the upload from `from` to `to` bytes; false
   * when the upload is gone or no longer at `from` (another request got there first).
   */
  advanceResumableUpload(id: string, from: number, to: number, key: string): Promise<boolean>;
  /** Marks the upload finished as `imageId`: it is whole, no longer in flight, kept until it expires. */
  finishResumableUpload(id: string, imageId: string): Promise<void>;
  deleteResumableUpload(id: string): Promise<void>;
  /** Uploads whose expiry is at or before `now`, at most `limit`. */
  expiredResumableUploads(now: number, limit: number): Promise<ResumableUpload[]>;
  /** Unfinished uploads of an address or of an event that have not expired at `now`. */
  resumableUploadsInFlight(of: { address: string } | { eventId: number }, now: number): Promise<UploadsInFlight>;
  findImage(id: string): Promise<ImageRow | null>;
  /**
   * Deletes the image row if it belongs to the event. Resolves to the deleted row, or null when
   * there was none: of two removals at once, exactly one gets the row.
   */
  deleteImage(eventId: number, id: string): Promise<ImageRow | null>;
  /**
   * Approves the event's pending images: the one with `id`, or all of them without it. Resolves
   * to the number approved now.
   */
  approveImages(eventId: number, id?: string): Promise<number>;
  /** The event's images, newest first. */
  listEventImages(eventId: number): Promise<ImageRow[]>;
  /**
   * The event's images, oldest first (upload order), read a page at a time so that an event of
   * any size streams in flat memory. A row committed during the iteration may or may not be
   * seen; none is seen twice.
   */
  imagesInUploadOrder(eventId: number): AsyncIterable<ImageRow>;
  /** The event's photo count and the sum of its originals' sizes, for the event quota. */
  eventUsage(eventId: number): Promise<EventUsage>;
  /**
   * Which of `keys` an image row still refers to (as its original or its thumbnail), or a
   * resumable upload still being received (as one of its parts).
   */
  photoKeysInUse(keys: readonly string[]): Promise<Set<string>>;
  /**
   * Notes the keys an upload is about to store, before it stores them; committing their image
   * row forgets them. What is left is what a sweep has to look at.
   */
  notePendingPhotos(keys: readonly string[], now?: number): Promise<void>;
  /** Keys noted before `before` and not forgotten, oldest first, at most `limit`. */
  pendingPhotosBefore(before: number, limit: number): Promise<string[]>;
  forgetPendingPhotos(keys: readonly string[]): Promise<void>;

  /** Resolves once the store answers a trivial query: for the readiness check. */
  ping?(): Promise<void>;

  close(): Promise<void>;
}
