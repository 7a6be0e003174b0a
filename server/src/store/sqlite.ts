import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { emailKey, eventCodeKey } from './keys.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import {
  EVENT_COLUMNS,
  IMAGE_COLUMNS,
  RESUMABLE_COLUMNS,
  imageValues,
  newImageRow,
  toEvent,
  toImage,
  toResumableUpload,
  resumableUploadValues,
  type ResumableUploadRow,
  toSession,
  toUser,
  type EventRow,
  type ImageTableRow,
  type OwnedEventRow,
  type SessionRow,
  type UserRow,
} from './rows.js';
import type {
  Charge,
  DeletedEvent,
  EventChanges,
  EventRecordRow,
  EventUsage,
  ImageRow,
  NewCharge,
  NewEvent,
  NewImage,
  NewSession,
  NewUser,
  OwnedEvent,
  OwnedEventsPage,
  PaidEventOutcome,
  RefundDue,
  ResumableUpload,
  Session,
  Store,
  UploadsInFlight,
  User,
} from './store.js';

export const DATABASE_FILE = 'zavozovaduv.sqlite';

/** Where the server keeps its database inside DATA_DIR. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

// Charges made by the sandbox or a processor that reported success; only these are spendable.
const CHARGE_SUCCEEDED = 'succeeded';
// Claimed for a refund (never spendable again), then refunded.
const CHARGE_REFUNDING = 'refunding';
/**
 * Reached only from CHARGE_REFUNDING, because markRefunded's WHERE requires that status.
 */
const CHARGE_REFUNDED = 'refunded';
/**
 * The default limit of claimRefunds, applied separately to the charges it newly claims and to the
 * ones it returns.
 */
const REFUND_BATCH = 100;
// json_each takes the keys as one parameter, so a batch of any size stays one prepared query.
const KEY_BATCH = 500;
// Rows per query when an event's images are read in upload order: large enough to be quick,
// small enough that a huge event never sits in memory whole.
const UPLOAD_ORDER_PAGE = 500;

/**
 * Tells a clash on a UNIQUE constraint from every other failure. SQLite reports a clash on a
 * primary key under a different code, so that one is not matched here and is rethrown by the
 * callers.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Applies the steps the database has not seen yet, all in one write transaction. */
export function migrate(db: Database.Database, migrations: readonly string[] = SQLITE_MIGRATIONS): void {
  // Schema steps and version number commit together: if one step throws, all of them roll back and
  // the next start begins from the same version again.
  db.transaction(() => {
    // Read inside the write transaction, so a second process that had to wait for the lock sees
    // the version the first one left and does not repeat its steps. A new database reports 0.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `The database is at schema version ${version}, newer than this server knows (${migrations.length}). ` +
          'Run a newer server or use another DATA_DIR.',
      );
    }
    // The version is the number of steps already applied, which is also the index of the next one:
    // at version 3 with 5 migrations, indexes 3 and 4 run and the version becomes 5. New steps
    // must therefore go at the end of the list; one inserted earlier would be skipped by databases
    // already past it.
    for (let i = version; i < migrations.length; i++) db.exec(migrations[i]!);
    // Pragmas take no parameters; the value is an integer of our own.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

/**
 * Holds one connection for its lifetime. Methods that combine several statements in a transaction
 * keep its body synchronous, since better-sqlite3 commits as soon as the function returns and
 * could not wait for a promise.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * Compiled once in the constructor and reused by each call; the type is inferred from the object
   * assigned there, including the parameter tuples and row types.
   */
  private readonly stmt;

  /** Opens (creating if needed) the database file and brings its schema up to date. */
  constructor(file: string) {
    // An in-memory database has no directory to create.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // With a write-ahead log, readers can go on while another connection writes.
      db.pragma('journal_mode = WAL');
      // This setting belongs to the connection, not the file, so it is made at each opening.
      // SQLite ignores it inside a transaction, which is why it comes before migrate.
      db.pragma('foreign_keys = ON');
      // Another process (the e2e harness seeding rows) may hold the write lock for a moment.
      db.pragma('busy_timeout = 5000');
      // In WAL mode, FULL syncs the log at each commit, so a committed charge or photo row
      // survives a power cut; NORMAL could lose the latest commits.
      db.pragma('synchronous = FULL');
      migrate(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    // Preparing compiles the SQL against the current schema, so this must follow migrate: a
    // missing table or column throws here. Parameters are positional, and the tuple types list
    // them in the order of the question marks. A value used twice in the SQL is also passed twice,
    // such as the code key in insertEvent.
    this.stmt = {
      insertUser: db.prepare<[string, string, string, Buffer, Buffer, string, number], never>(
        `INSERT INTO users (email, email_key, user_name, password_hash, password_salt, tz_select, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      userByEmailKey: db.prepare<[string], UserRow>(
        'SELECT id, email, user_name, password_hash, password_salt, tz_select, created_at FROM users WHERE email_key = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, email, user_name, password_hash, password_salt, tz_select, created_at FROM users WHERE id = ?',
      ),
      insertSession: db.prepare<[Buffer, number, number, number], never>(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionByHash: db.prepare<[Buffer, number], SessionRow>(
        'SELECT id, user_id, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      deleteSession: db.prepare<[Buffer], never>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare<[number], never>('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteUserSessions: db.prepare<[number], never>('DELETE FROM sessions WHERE user_id = ?'),
      // A retired code counts as taken.
      insertEvent: db.prepare<[string, string, number, string, string, string, string, number, string], never>(
        `INSERT INTO events (code, code_key, owner_id, name, date, time, coupon, created_at)
         SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM retired_event_codes WHERE code_key = ?)`,
      ),
      eventByCodeKey: db.prepare<[string], EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE code_key = ?`),
      eventById: db.prepare<[number], EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = ?`),
      eventsAfter: db.prepare<[number, number], EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE id > ? ORDER BY id LIMIT ?`),
      setApproval: db.prepare<[number, number], never>('UPDATE events SET approval = ? WHERE id = ?'),
      setUploadsClosedAt: db.prepare<[number | null, number], never>('UPDATE events SET uploads_closed_at = ? WHERE id = ?'),
      retireCode: db.prepare<[string, number], never>(
        'INSERT INTO retired_event_codes (code_key, retired_at) VALUES (?, ?) ON CONFLICT (code_key) DO NOTHING',
      ),
      eventPhotoKeys: db.prepare<[number], { original_key: string; thumbnail_key: string }>(
        'SELECT original_key, thumbnail_key FROM images WHERE event_id = ?',
      ),
      deleteEventImages: db.prepare<[number], never>('DELETE FROM images WHERE event_id = ?'),
      deleteEvent: db.prepare<[number], never>('DELETE FROM events WHERE id = ?'),
      deleteImage: db.prepare<[string, number], ImageTableRow>(
        `DELETE FROM images WHERE id = ? AND event_id = ? RETURNING ${IMAGE_COLUMNS}`,
      ),
      approveImage: db.prepare<[number, string], never>('UPDATE images SET approved = 1 WHERE event_id = ? AND id = ? AND approved = 0'),
      approveAllImages: db.prepare<[number], never>('UPDATE images SET approved = 1 WHERE event_id = ? AND approved = 0'),
      // Ties in created_at (two rows in one millisecond) fall back to insertion order.
      ownedEvents: db.prepare<[number, number, number, number, number], OwnedEventRow>(
        `SELECT e.id, e.code, e.owner_id, e.name, e.date, e.time, e.coupon, e.created_at, e.approval, e.uploads_closed_at,
                (SELECT count(*) FROM images i WHERE i.event_id = e.id) AS image_count,
                (SELECT i.thumbnail_key FROM images i WHERE i.event_id = e.id
                  ORDER BY i.created_at DESC, i.rowid DESC LIMIT 1) AS cover_key
           FROM events e WHERE e.owner_id = ? AND (e.created_at < ? OR (e.created_at = ? AND e.id < ?))
          ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
      ),
      unspentCharge: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM charges WHERE user_id = ? AND status = ? AND consumed_at IS NULL ORDER BY id LIMIT 1',
      ),
      spendCharge: db.prepare<[number, number, number], never>(
        'UPDATE charges SET consumed_at = ?, consumed_by_event = ? WHERE id = ? AND consumed_at IS NULL',
      ),
      insertCharge: db.prepare<[number, number, string, string, number, string, string, number], never>(
        `INSERT INTO charges (user_id, session_id, processor, payment_id, amount_cents, currency, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      refundsDue: db.prepare<[string, string, number, number], { id: number }>(
        `SELECT id FROM charges WHERE status = ? AND processor = ? AND consumed_at IS NULL AND created_at <= ?
          ORDER BY id LIMIT ?`,
      ),
      claimRefund: db.prepare<[string, string, number, string], never>(
        'UPDATE charges SET status = ?, refund_key = ? WHERE id = ? AND status = ? AND consumed_at IS NULL',
      ),
      claimedRefunds: db.prepare<
        [string, string, number, number],
        { id: number; payment_id: string; amount_cents: number; currency: string; refund_key: string }
      >(
        `SELECT id, payment_id, amount_cents, currency, refund_key FROM charges
          WHERE status = ? AND processor = ? AND consumed_at IS NULL AND id > ? ORDER BY id LIMIT ?`,
      ),
      markRefunded: db.prepare<[string, string, number, number, string], never>(
        'UPDATE charges SET status = ?, refund_id = ?, refunded_at = ? WHERE id = ? AND status = ?',
      ),
      insertImage: db.prepare<unknown[], never>(`INSERT INTO images (${IMAGE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      imageByHash: db.prepare<[number, string], ImageTableRow>(`SELECT ${IMAGE_COLUMNS} FROM images WHERE event_id = ? AND sha256 = ?`),
      knownHashes: db.prepare<[string, number, number], { sha256: string }>(
        `SELECT h.value AS sha256 FROM json_each(?) h
          WHERE EXISTS (SELECT 1 FROM images WHERE event_id = ? AND sha256 = h.value)
             OR EXISTS (SELECT 1 FROM removed_hashes WHERE event_id = ? AND sha256 = h.value)`,
      ),
      rememberRemoved: db.prepare<[number, string, string, number], never>(
        'INSERT INTO removed_hashes (event_id, sha256, image_id, removed_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      removedId: db.prepare<[number, string], { image_id: string }>(
        'SELECT image_id FROM removed_hashes WHERE event_id = ? AND sha256 = ?',
      ),
      withoutHash: db.prepare<[string, number], ImageTableRow>(
        `SELECT ${IMAGE_COLUMNS} FROM images WHERE sha256 IS NULL AND id > ? ORDER BY id LIMIT ?`,
      ),
      setHash: db.prepare<[string, string], never>('UPDATE images SET sha256 = ? WHERE id = ?'),
      insertResumable: db.prepare<[string, number, string, number, number, string, string, string | null, number, number], never>(
        `INSERT INTO resumable_uploads (${RESUMABLE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      finishResumable: db.prepare<[string, string], never>(
        "UPDATE resumable_uploads SET image_id = ?, received = size, parts = '' WHERE id = ?",
      ),
      resumableById: db.prepare<[string], ResumableUploadRow>(`SELECT ${RESUMABLE_COLUMNS} FROM resumable_uploads WHERE id = ?`),
      advanceResumable: db.prepare<[number, string, string, string, number], never>(
        `UPDATE resumable_uploads SET received = ?, parts = CASE WHEN parts = '' THEN ? ELSE parts || ',' || ? END
          WHERE id = ? AND received = ?`,
      ),
      deleteResumable: db.prepare<[string], never>('DELETE FROM resumable_uploads WHERE id = ?'),
      expiredResumable: db.prepare<[number, number], ResumableUploadRow>(
        `SELECT ${RESUMABLE_COLUMNS} FROM resumable_uploads WHERE expires_at <= ? ORDER BY expires_at LIMIT ?`,
      ),
      resumableOfAddress: db.prepare<[string, number], UploadsInFlight>(
        `SELECT count(*) AS uploads, coalesce(sum(size), 0) AS bytes FROM resumable_uploads
          WHERE address = ? AND expires_at > ? AND image_id IS NULL`,
      ),
      resumableOfEvent: db.prepare<[number, number], UploadsInFlight>(
        `SELECT count(*) AS uploads, coalesce(sum(size), 0) AS bytes FROM resumable_uploads
          WHERE event_id = ? AND expires_at > ? AND image_id IS NULL`,
      ),
      imageById: db.prepare<[string], ImageTableRow>(`SELECT ${IMAGE_COLUMNS} FROM images WHERE id = ?`),
      eventImages: db.prepare<[number], ImageTableRow>(
        `SELECT ${IMAGE_COLUMNS} FROM images WHERE event_id = ? ORDER BY created_at DESC, rowid DESC`,
      ),
      // Keyset paging on (created_at, rowid), the reverse of eventImages: a page ends where the
      // next one starts, whatever is inserted meanwhile, and no OFFSET rescans earlier rows.
      eventImagesUploadOrder: db.prepare<[number, number, number, number], ImageTableRow & { seq: number }>(
        `SELECT ${IMAGE_COLUMNS}, rowid AS seq FROM images
          WHERE event_id = ? AND (created_at, rowid) > (?, ?)
          ORDER BY created_at, rowid LIMIT ?`,
      ),
      eventUsage: db.prepare<[number], { photos: number; bytes: number }>('SELECT photos, bytes FROM event_usage WHERE event_id = ?'),
      keysInUse: db.prepare<[string], { key: string }>(
        `SELECT k.value AS key FROM json_each(?) k
          WHERE k.value IN (SELECT original_key FROM images) OR k.value IN (SELECT thumbnail_key FROM images)
             OR (k.value LIKE 'upload-%' AND substr(k.value, 8, 32) IN (SELECT id FROM resumable_uploads))`,
      ),
    };
  }

  /**
   * Null when a unique column, such as the email's key, is already taken. The insert itself is the
   * test; looking first and inserting afterwards would let two simultaneous sign-ups both pass the
   * look-up.
   */
  async createUser(user: NewUser): Promise<User | null> {
    const createdAt = Date.now();
    try {
      const info = this.stmt.insertUser.run(
        user.email,
        emailKey(user.email),
        user.userName,
        user.passwordHash,
        user.passwordSalt,
        user.tzSelect,
        createdAt,
      );
      // lastInsertRowid is typed as number or bigint, hence the conversion.
      return { id: Number(info.lastInsertRowid), ...user, createdAt };
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /**
   * The address goes through the same emailKey as in createUser; changing that function would
   * leave stored keys that no longer match.
   */
  async findUserByEmail(email: string): Promise<User | null> {
    const row = this.stmt.userByEmailKey.get(emailKey(email));
    return row ? toUser(row) : null;
  }

  async findUserById(id: number): Promise<User | null> {
    const row = this.stmt.userById.get(id);
    return row ? toUser(row) : null;
  }

  /**
   * The caller chooses both times. The token's hash is stored but left out of the returned
   * session.
   */
  async createSession(session: NewSession): Promise<Session> {
    const info = this.stmt.insertSession.run(session.tokenHash, session.userId, session.createdAt, session.expiresAt);
    return {
      id: Number(info.lastInsertRowid),
      userId: session.userId,
      createdAt: session.createdAt,
      expiresAt: session.expiresAt,
    };
  }

  /**
   * A session ends exactly at expires_at: one that expires at 1000 is found at 999 but not at
   * 1000, the first moment at which deleteExpiredSessions removes it. A late clean-up therefore
   * never keeps a session usable.
   */
  async findSession(tokenHash: Buffer, now = Date.now()): Promise<Session | null> {
    const row = this.stmt.sessionByHash.get(tokenHash, now);
    return row ? toSession(row) : null;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.stmt.deleteSession.run(tokenHash);
  }

  async deleteExpiredSessions(now = Date.now()): Promise<number> {
    return this.stmt.deleteExpiredSessions.run(now).changes;
  }

  /**
   * Resolves to the number of sessions removed, 0 when the user had none.
   */
  async deleteUserSessions(userId: number): Promise<number> {
    return this.stmt.deleteUserSessions.run(userId).changes;
  }

  async createEvent(event: NewEvent): Promise<EventRecordRow | null> {
    return this.insertEventRow(event);
  }

  /** Null when the code is taken. Synchronous, so that it can run inside a transaction. */
  private insertEventRow(event: NewEvent): EventRecordRow | null {
    // The row as it will be returned, built without reading it back. The INSERT does not set
    // approval or uploads_closed_at, so the 0 and null here must agree with the defaults of those
    // columns. The id is replaced after the insert.
    const row: EventRow = {
      id: 0,
      code: event.code,
      owner_id: event.ownerId,
      name: event.name,
      date: event.date,
      time: event.time ?? '',
      coupon: event.coupon ?? '',
      created_at: Date.now(),
      approval: 0,
      uploads_closed_at: null,
    };
    try {
      // Bound twice: once as the stored code_key and once for the check against retired codes.
      const key = eventCodeKey(row.code);
      const info = this.stmt.insertEvent.run(row.code, key, row.owner_id, row.name, row.date, row.time, row.coupon, row.created_at, key);
      // No row was inserted because the code is retired. A code held by an existing event shows up
      // as a unique violation instead, and both cases give null.
      if (info.changes === 0) return null;
      return toEvent({ ...row, id: Number(info.lastInsertRowid) });
    } catch (err) {
      // SQLite undoes only the failed INSERT, so a transaction around this call stays open and
      // createPaidEvent can still return normally.
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async findEventByCode(code: string): Promise<EventRecordRow | null> {
    const row = this.stmt.eventByCodeKey.get(eventCodeKey(code));
    return row ? toEvent(row) : null;
  }

  async findEventById(id: number): Promise<EventRecordRow | null> {
    const row = this.stmt.eventById.get(id);
    return row ? toEvent(row) : null;
  }

  /**
   * An unknown id updates nothing, and the closing look-up then gives null. That look-up shares
   * the transaction, so the result holds these changes and no later ones.
   */
  async updateEvent(id: number, changes: EventChanges): Promise<EventRecordRow | null> {
    const update = this.db.transaction(() => {
      if (changes.approval !== undefined) this.stmt.setApproval.run(changes.approval ? 1 : 0, id);
      // Undefined leaves the column alone, whereas null is a value of its own and clears the
      // closing time.
      if (changes.uploadsClosedAt !== undefined) this.stmt.setUploadsClosedAt.run(changes.uploadsClosedAt, id);
      return this.stmt.eventById.get(id);
    });
    const row = update.immediate();
    return row ? toEvent(row) : null;
  }

  /**
   * Deletes rows only and hands back the keys of the event's photos. Null means that there was no
   * such event and nothing changed.
   */
  async deleteEvent(id: number, now = Date.now()): Promise<DeletedEvent | null> {
    const remove = this.db.transaction((): DeletedEvent | null => {
      const event = this.stmt.eventById.get(id);
      if (!event) return null;
      // Collected before the image rows go, because afterwards nothing would link these keys to
      // the event. Each image gives two keys, so 3 images give 6.
      const photoKeys = this.stmt.eventPhotoKeys.all(id).flatMap((r) => [r.original_key, r.thumbnail_key]);
      // Retired in the same transaction as the delete, so there is no moment at which another
      // event could take the code.
      this.stmt.retireCode.run(eventCodeKey(event.code), now);
      this.stmt.deleteEventImages.run(id);
      this.stmt.deleteEvent.run(id);
      return { photoKeys };
    });
    return remove.immediate();
  }

  /**
   * Pages by id: pass the last id received to get the next page. Events deleted in between do not
   * shift it.
   */
  async eventsAfter(afterId: number, limit: number): Promise<EventRecordRow[]> {
    return this.stmt.eventsAfter.all(afterId, limit).map(toEvent);
  }

  // One server process owns an SQLite database.
  async exclusiveExpirySweep<T>(sweep: () => Promise<T>): Promise<T | undefined> {
    // No lock is taken; the sweep's result or rejection goes straight to the caller.
    return sweep();
  }

  async createPaidEvent(event: NewEvent): Promise<PaidEventOutcome> {
    // IMMEDIATE takes the write lock first, so a second process cannot spend the same charge
    // between the look-up and the update.
    const spend = this.db.transaction((): PaidEventOutcome => {
      // The oldest unspent charge goes first. Returning early from here commits a transaction that
      // has written nothing.
      const charge = this.stmt.unspentCharge.get(event.ownerId, CHARGE_SUCCEEDED);
      if (!charge) return { ok: false, reason: 'no_charge' };
      const created = this.insertEventRow(event);
      // The charge is still unspent at this point, so the owner can try again with another code.
      if (!created) return { ok: false, reason: 'code_taken' };
      if (this.stmt.spendCharge.run(created.createdAt, created.id, charge.id).changes !== 1) {
        // Throwing rolls back the event inserted above, so no event remains without a charge.
        throw new Error('the charge was spent while the event was being created');
      }
      return { ok: true, event: created };
    });
    return spend.immediate();
  }

  /**
   * Newest first, with the pair of createdAt and id as the cursor. After an event at 1000 with id
   * 7 come those at 1000 with an id below 7, then the earlier ones. The image count and the cover
   * take in photos still waiting for approval.
   */
  async listOwnedEvents(ownerId: number, page?: OwnedEventsPage): Promise<OwnedEvent[]> {
    // Without a cursor the bounds lie above any real row, so the list starts at the newest event.
    const { createdAt, id } = page?.after ?? { createdAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };
    // SQLite reads a LIMIT of -1 as no limit.
    return this.stmt.ownedEvents.all(ownerId, createdAt, createdAt, id, page?.limit ?? -1).map((r) => ({
      ...toEvent(r),
      imageCount: r.image_count,
      coverThumbnailKey: r.cover_key,
    }));
  }

  /**
   * The row is stored as succeeded and unspent, so createPaidEvent can use it at once. Call this
   * only for a payment that has gone through.
   */
  async recordCharge(charge: NewCharge): Promise<Charge> {
    const createdAt = Date.now();
    const info = this.stmt.insertCharge.run(
      charge.userId,
      charge.sessionId,
      charge.processor,
      charge.paymentId,
      charge.amountCents,
      charge.currency,
      CHARGE_SUCCEEDED,
      createdAt,
    );
    return { id: Number(info.lastInsertRowid), ...charge, createdAt };
  }

  /**
   * First claims unspent charges made up to madeBy, then lists claimed ones with an id above
   * afterId, including those left from earlier calls. With 20 left over and 100 newly claimed, a
   * limit of 100 returns the first 100; the other 20 follow when afterId is the last chargeId
   * received.
   */
  async claimRefunds(processor: string, madeBy: number, afterId = 0, limit = REFUND_BATCH): Promise<RefundDue[]> {
    // IMMEDIATE, as create-event's spending: a charge is claimed or spent, whichever comes first.
    const claim = this.db.transaction((): RefundDue[] => {
      // The ids are read in full with all() before the updates, since better-sqlite3 refuses to
      // write while a query is still being iterated.
      for (const { id } of this.stmt.refundsDue.all(CHARGE_SUCCEEDED, processor, madeBy, limit)) {
        // The key is stored with the claim, so a refund that is tried again carries the same key
        // as the first attempt.
        this.stmt.claimRefund.run(CHARGE_REFUNDING, randomUUID(), id, CHARGE_SUCCEEDED);
      }
      return this.stmt.claimedRefunds.all(CHARGE_REFUNDING, processor, afterId, limit).map((r) => ({
        chargeId: r.id,
        paymentId: r.payment_id,
        amountCents: r.amount_cents,
        currency: r.currency,
        refundKey: r.refund_key,
      }));
    });
    return claim.immediate();
  }

  /**
   * Only a claimed charge changes. A second call for the same charge matches no row and leaves the
   * first refund id and time in place.
   */
  async markRefunded(chargeId: number, refundId: string, now = Date.now()): Promise<void> {
    this.stmt.markRefunded.run(CHARGE_REFUNDED, refundId, now, chargeId, CHARGE_REFUNDING);
  }

  // One server process owns an SQLite database.
  async exclusiveRefundSweep<T>(sweep: () => Promise<T>): Promise<T | undefined> {
    return sweep();
  }

  /**
   * The returned row may be an older photo with another id, when the event already has these
   * bytes. Callers must use the returned id and keys, not those they passed in.
   */
  async createImage(image: NewImage): Promise<ImageRow> {
    const row = newImageRow(image, Date.now());
    try {
      this.stmt.insertImage.run(...imageValues(row));
    } catch (err) {
      // A photo with the same bytes in the event (committed first) wins: its row is the answer.
      const existing = isUniqueViolation(err) && row.sha256 !== null && (await this.findImageByHash(image.eventId, row.sha256));
      // A clash that the hash does not explain, or a photo without a hash, is a real error and is
      // thrown on.
      if (existing) return existing;
      throw err;
    }
    return row;
  }

  /**
   * The event id is part of the condition, so an image of another event gives null and stays.
   * RETURNING supplies the deleted row, keys included, without a separate read. The hash is not
   * remembered here; that is left to rememberRemovedPhoto.
   */
  async deleteImage(eventId: number, id: string): Promise<ImageRow | null> {
    const row = this.stmt.deleteImage.get(id, eventId);
    return row ? toImage(row) : null;
  }

  /**
   * Without an id the whole event is approved. Only photos that were still waiting are counted:
   * with 5 photos of which 2 are approved, the result is 3.
   */
  async approveImages(eventId: number, id?: string): Promise<number> {
    return (id === undefined ? this.stmt.approveAllImages.run(eventId) : this.stmt.approveImage.run(eventId, id)).changes;
  }

  async findImageByHash(eventId: number, sha256: string): Promise<ImageRow | null> {
    const row = this.stmt.imageByHash.get(eventId, sha256);
    return row ? toImage(row) : null;
  }

  /**
   * Returns those of the given hashes that belong to a photo of the event or to one removed from
   * it earlier.
   */
  async knownHashes(eventId: number, hashes: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    // 1200 hashes go out as batches of 500, 500 and 200; an empty list runs no query.
    for (let i = 0; i < hashes.length; i += KEY_BATCH) {
      const batch = JSON.stringify(hashes.slice(i, i + KEY_BATCH));
      for (const row of this.stmt.knownHashes.all(batch, eventId, eventId)) known.add(row.sha256);
    }
    return known;
  }

  /**
   * A photo without a hash leaves no trace, as there would be nothing to match later. If the hash
   * is already remembered, the first record stays.
   */
  async rememberRemovedPhoto(image: Pick<ImageRow, 'id' | 'eventId' | 'sha256'>): Promise<void> {
    if (image.sha256 !== null) this.stmt.rememberRemoved.run(image.eventId, image.sha256, image.id, Date.now());
  }

  async photoByHash(eventId: number, sha256: string): Promise<{ image: ImageRow | null; removedId: string | null }> {
    // Two statements in this process cost no round trip.
    const row = this.stmt.imageByHash.get(eventId, sha256);
    // The two answers are independent: a photo that was removed and later added again can have
    // both.
    return { image: row ? toImage(row) : null, removedId: this.stmt.removedId.get(eventId, sha256)?.image_id ?? null };
  }

  /**
   * Pages by id in text order. Moving afterId past each page matters, because a row whose hash
   * setImageHash refuses keeps matching and would otherwise come back each time.
   */
  async imagesWithoutHash(afterId: string, limit: number): Promise<ImageRow[]> {
    return this.stmt.withoutHash.all(afterId, limit).map(toImage);
  }

  /**
   * False either when no image has this id or when the hash would break the unique rule; in both
   * cases nothing is changed.
   */
  async setImageHash(id: string, sha256: string): Promise<boolean> {
    try {
      return this.stmt.setHash.run(sha256, id).changes === 1;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /**
   * The part keys are stored as one comma-separated string, so a key must never contain a comma.
   */
  async createResumableUpload(u: ResumableUpload): Promise<void> {
    this.stmt.insertResumable.run(...resumableUploadValues(u));
  }

  async findResumableUpload(id: string): Promise<ResumableUpload | null> {
    const row = this.stmt.resumableById.get(id);
    return row ? toResumableUpload(row) : null;
  }

  /**
   * Moves the upload on only if it still stands at the offset the caller started from. If two
   * requests both start at 1000 and the first reaches 1500, the second finds no row with received
   * = 1000, gets false, and its part is not added to the list.
   */
  async advanceResumableUpload(id: string, from: number, to: number, key: string): Promise<boolean> {
    // The key is bound twice, for the two branches of the CASE: the first part stands alone, later
    // ones follow a comma.
    return this.stmt.advanceResumable.run(to, key, key, id, from).changes === 1;
  }

  /**
   * The row is kept, with its image id, full size and an empty part list, so a later look-up can
   * still tell which image the upload became. It no longer counts as in flight.
   */
  async finishResumableUpload(id: string, imageId: string): Promise<void> {
    this.stmt.finishResumable.run(imageId, id);
  }

  async deleteResumableUpload(id: string): Promise<void> {
    this.stmt.deleteResumable.run(id);
  }

  /**
   * Finished uploads are included once they expire. The rows stay until deleteResumableUpload is
   * called, so a caller that removes none gets the same ones again.
   */
  async expiredResumableUploads(now: number, limit: number): Promise<ResumableUpload[]> {
    return this.stmt.expiredResumable.all(now, limit).map(toResumableUpload);
  }

  /**
   * Counts unfinished, unexpired uploads by their declared size, not by what has arrived: one of
   * 10 MB with 1 MB received adds 10 MB.
   */
  async resumableUploadsInFlight(of: { address: string } | { eventId: number }, now: number): Promise<UploadsInFlight> {
    // An aggregate without GROUP BY gives one row even when nothing matches, which is why the
    // result is asserted to exist; coalesce then makes the sum 0 instead of null.
    const row = 'address' in of ? this.stmt.resumableOfAddress.get(of.address, now)! : this.stmt.resumableOfEvent.get(of.eventId, now)!;
    return { uploads: row.uploads, bytes: row.bytes };
  }

  /**
   * Looks by id alone, so the image can belong to any event and may still be waiting for approval.
   */
  async findImage(id: string): Promise<ImageRow | null> {
    const row = this.stmt.imageById.get(id);
    return row ? toImage(row) : null;
  }

  /**
   * Loads all the event's rows at once, newest first, approved or not; imagesInUploadOrder reads
   * them page by page.
   */
  async listEventImages(eventId: number): Promise<ImageRow[]> {
    return this.stmt.eventImages.all(eventId).map(toImage);
  }

  async *imagesInUploadOrder(eventId: number): AsyncIterable<ImageRow> {
    // Lies before any row with a creation time of 0 or later, so the first page starts at the
    // oldest photo.
    let after = { createdAt: -1, seq: 0 };
    for (;;) {
      // The page is read completely before anything is yielded, so no query stays open while the
      // consumer works and the store can be written to between rows.
      const page = this.stmt.eventImagesUploadOrder.all(eventId, after.createdAt, after.seq, UPLOAD_ORDER_PAGE);
      for (const row of page) yield toImage(row);
      // A short page is the last one. With exactly 1000 photos there are three queries, giving
      // 500, 500 and 0 rows.
      if (page.length < UPLOAD_ORDER_PAGE) return;
      const last = page[page.length - 1]!;
      // After a row created at 5000 with seq 42, the next page can still begin with seq 43 at
      // 5000; a cursor on the time alone would skip it.
      after = { createdAt: last.created_at, seq: last.seq };
    }
  }

  /**
   * An event without a usage row counts as empty.
   */
  async eventUsage(eventId: number): Promise<EventUsage> {
    const row = this.stmt.eventUsage.get(eventId);
    return { photos: row?.photos ?? 0, bytes: row?.bytes ?? 0 };
  }

  /**
   * Noting a key again replaces its time, so its waiting period starts afresh.
   */
  async notePendingPhotos(keys: readonly string[], now = Date.now()): Promise<void> {
    const note = this.db.prepare('INSERT OR REPLACE INTO pending_photos (key, noted_at) VALUES (?, ?)');
    // One transaction notes all the keys or none, and costs a single synced commit instead of one
    // for each key.
    this.db.transaction(() => {
      for (const key of keys) note.run(key, now);
    })();
  }

  /**
   * Oldest first, and strictly before the given time: a key noted exactly then is left for a later
   * call.
   */
  async pendingPhotosBefore(before: number, limit: number): Promise<string[]> {
    return this.db
      .prepare<[number, number], { key: string }>('SELECT key FROM pending_photos WHERE noted_at < ? ORDER BY noted_at LIMIT ?')
      .all(before, limit)
      .map((row) => row.key);
  }

  async forgetPendingPhotos(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    this.db.prepare('DELETE FROM pending_photos WHERE key IN (SELECT value FROM json_each(?))').run(JSON.stringify(keys));
  }

  /**
   * A key is in use if an image has it as original or thumbnail, or if it is a part of an upload
   * whose row still exists. For parts, the query skips the 7 characters of "upload-" and takes the
   * next 32 as the upload's id. Ids must therefore be 32 characters long, and the format in
   * uploadPartKey must change together with that query.
   */
  async photoKeysInUse(keys: readonly string[]): Promise<Set<string>> {
    const inUse = new Set<string>();
    for (let i = 0; i < keys.length; i += KEY_BATCH) {
      for (const row of this.stmt.keysInUse.all(JSON.stringify(keys.slice(i, i + KEY_BATCH)))) inUse.add(row.key);
    }
    return inUse;
  }

  /**
   * Rejects if the connection is closed or the query fails; otherwise there is no result to check.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    // After closing, the prepared statements can no longer run, so calls still to come will
    // reject.
    if (this.db.open) this.db.close();
  }
}
