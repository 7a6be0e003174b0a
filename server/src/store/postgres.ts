import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { emailKey, eventCodeKey } from './keys.js';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';
import {
  EVENT_COLUMNS,
  IMAGE_COLUMNS,
  RESUMABLE_COLUMNS,
  USER_COLUMNS,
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

// Taken by every process that migrates, for the length of its migration transaction: two
// processes starting at once apply the steps one after the other, and the second finds them
// done. Any constant will do, as long as it stays the same.
const MIGRATION_LOCK = 0x5a56_5343_4845_4d41n; // "ZVSCHEMA"
// Held by the process that sweeps unspent charges for refunds, for the whole sweep.
const REFUND_LOCK = 0x5a56_5245_4655_4e44n; // "ZVREFUND"
// Held by the process that deletes expired events, for the whole sweep.
const EXPIRY_LOCK = 0x5a56_4558_5049_5259n; // "ZVEXPIRY"
const CHARGE_SUCCEEDED = 'succeeded';
// Claimed for a refund (never spendable again), then refunded.
const CHARGE_REFUNDING = 'refunding';
const CHARGE_REFUNDED = 'refunded';
const REFUND_BATCH = 100;
const KEY_BATCH = 1000;
const INT8_OID = 20;

// BIGINT columns hold ids and millisecond times, far inside the exact range of a double: read
// them as numbers, as the SQLite store does, rather than as pg's default strings.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// The statements of every upload and page view are named: each connection then parses and plans
// them once, which takes a third to a half of what the database spends on each. Names are unique
// across everything that shares the pool (the limits and the live updates too).

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Where a dropped idle connection is reported; the pool replaces it by itself. */
  onPoolError?: (err: Error) => void;
}

/** A pool with this store's number handling, for the store and whatever shares its database. */
export function createPool(url: string, options: PostgresOptions = {}): pg.Pool {
  // A database that cannot be reached fails a request within seconds rather than holding it.
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000, types });
  // An idle connection that the server drops emits here; unhandled, it would end the process.
  pool.on('error', options.onPoolError ?? (() => {}));
  return pool;
}

/** Images are read in pages of this many rows where a caller walks a whole event. */
const UPLOAD_ORDER_PAGE = 500;

type Queryable = pg.Pool | pg.PoolClient;

// PostgreSQL text cannot hold U+0000, so no stored address, code or id has one: a look-up
// for such a key finds nothing, as it would in SQLite, instead of failing.
const unstorable = (text: string) => text.includes('\u0000');

/** Runs `fn` in one transaction on one connection: committed if it resolves, rolled back if not. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch((rollbackErr: Error) => {
      // A connection that cannot even roll back is not given back to the pool.
      broken = rollbackErr;
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * Applies the steps the database has not seen yet, in one transaction under an advisory lock.
 * Resolves to the number of steps this call applied.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly string[] = POSTGRES_MIGRATIONS): Promise<number> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK.toString()]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const version = rows[0]?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(
        `The database is at schema version ${version}, newer than this server knows (${migrations.length}). ` +
          'Run a newer server or use another DATABASE_URL.',
      );
    }
    for (let i = version; i < migrations.length; i++) await client.query(migrations[i]!);
    await client.query('UPDATE schema_version SET version = $1', [migrations.length]);
    return migrations.length - version;
  });
}

/**
 * The store on a PostgreSQL database shared by any number of server processes. Every
 * decision that two processes could race on is taken by the database: unique indexes for
 * addresses and codes, a row lock for spending a charge.
 */
export class PostgresStore implements Store {
  private closed = false;

  private constructor(readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = createPool(url, options);
    try {
      await migratePostgres(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool);
  }

  async createUser(user: NewUser): Promise<User | null> {
    const createdAt = Date.now();
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO users (email, email_key, user_name, password_hash, password_salt, tz_select, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
      [user.email, emailKey(user.email), user.userName, user.passwordHash, user.passwordSalt, user.tzSelect, createdAt],
    );
    return rows[0] ? { id: rows[0].id, ...user, createdAt } : null;
  }

  async findUserByEmail(email: string): Promise<User | null> {
    if (unstorable(email)) return null;
    const { rows } = await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email_key = $1`, [emailKey(email)]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async findUserById(id: number): Promise<User | null> {
    const { rows } = await this.pool.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async createSession(session: NewSession): Promise<Session> {
    const { rows } = await this.pool.query<{ id: number }>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [session.tokenHash, session.userId, session.createdAt, session.expiresAt],
    );
    return { id: rows[0]!.id, userId: session.userId, createdAt: session.createdAt, expiresAt: session.expiresAt };
  }

  async findSession(tokenHash: Buffer, now = Date.now()): Promise<Session | null> {
    const { rows } = await this.pool.query<SessionRow>(
      'SELECT id, user_id, created_at, expires_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now],
    );
    return rows[0] ? toSession(rows[0]) : null;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteExpiredSessions(now = Date.now()): Promise<number> {
    return (await this.pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now])).rowCount ?? 0;
  }

  async deleteUserSessions(userId: number): Promise<number> {
    return (await this.pool.query('DELETE FROM sessions WHERE user_id = $1', [userId])).rowCount ?? 0;
  }

  async createEvent(event: NewEvent): Promise<EventRecordRow | null> {
    return insertEvent(this.pool, event);
  }

  async findEventByCode(code: string): Promise<EventRecordRow | null> {
    if (unstorable(code)) return null;
    const { rows } = await this.pool.query<EventRow>({
      name: 'event-by-code',
      text: `SELECT ${EVENT_COLUMNS} FROM events WHERE code_key = $1`,
      values: [eventCodeKey(code)],
    });
    return rows[0] ? toEvent(rows[0]) : null;
  }

  async findEventById(id: number): Promise<EventRecordRow | null> {
    const { rows } = await this.pool.query<EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE id = $1`, [id]);
    return rows[0] ? toEvent(rows[0]) : null;
  }

  async updateEvent(id: number, changes: EventChanges): Promise<EventRecordRow | null> {
    // One statement: a field left out keeps its value, whatever another process sets meanwhile.
    const { rows } = await this.pool.query<EventRow>(
      `UPDATE events SET approval = CASE WHEN $2 THEN $3 ELSE approval END,
                         uploads_closed_at = CASE WHEN $4 THEN $5::bigint ELSE uploads_closed_at END
        WHERE id = $1 RETURNING ${EVENT_COLUMNS}`,
      [
        id,
        changes.approval !== undefined,
        changes.approval ? 1 : 0,
        changes.uploadsClosedAt !== undefined,
        changes.uploadsClosedAt ?? null,
      ],
    );
    return rows[0] ? toEvent(rows[0]) : null;
  }

  async deleteEvent(id: number, now = Date.now()): Promise<DeletedEvent | null> {
    return inTransaction(this.pool, async (client) => {
      // The row lock makes a second deletion at the same time wait, and then find nothing.
      const { rows } = await client.query<{ code_key: string }>('SELECT code_key FROM events WHERE id = $1 FOR UPDATE', [id]);
      if (!rows[0]) return null;
      await client.query('INSERT INTO retired_event_codes (code_key, retired_at) VALUES ($1, $2) ON CONFLICT (code_key) DO NOTHING', [
        rows[0].code_key,
        now,
      ]);
      const images = await client.query<{ original_key: string; thumbnail_key: string }>(
        'DELETE FROM images WHERE event_id = $1 RETURNING original_key, thumbnail_key',
        [id],
      );
      await client.query('DELETE FROM events WHERE id = $1', [id]);
      return { photoKeys: images.rows.flatMap((r) => [r.original_key, r.thumbnail_key]) };
    });
  }

  async eventsAfter(afterId: number, limit: number): Promise<EventRecordRow[]> {
    const { rows } = await this.pool.query<EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE id > $1 ORDER BY id LIMIT $2`, [
      afterId,
      limit,
    ]);
    return rows.map(toEvent);
  }

  async createPaidEvent(event: NewEvent): Promise<PaidEventOutcome> {
    return inTransaction(this.pool, async (client): Promise<PaidEventOutcome> => {
      // The row lock holds the charge until this transaction ends; a 07 running at the same
      // time in another process skips it and takes the owner's next unspent charge, if any.
      const { rows } = await client.query<{ id: number }>(
        `SELECT id FROM charges WHERE user_id = $1 AND status = $2 AND consumed_at IS NULL
          ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED`,
        [event.ownerId, CHARGE_SUCCEEDED],
      );
      const charge = rows[0];
      if (!charge) return { ok: false, reason: 'no_charge' };
      const created = await insertEvent(client, event);
      if (!created) return { ok: false, reason: 'code_taken' };
      const spent = await client.query(
        'UPDATE charges SET consumed_at = $1, consumed_by_event = $2 WHERE id = $3 AND consumed_at IS NULL',
        [created.createdAt, created.id, charge.id],
      );
      if (spent.rowCount !== 1) throw new Error('the charge was spent while the event was being created');
      return { ok: true, event: created };
    });
  }

  async listOwnedEvents(ownerId: number, page?: OwnedEventsPage): Promise<OwnedEvent[]> {
    const { createdAt, id } = page?.after ?? { createdAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };
    const { rows } = await this.pool.query<OwnedEventRow>(
      `SELECT e.id, e.code, e.owner_id, e.name, e.date, e.time, e.coupon, e.created_at, e.approval, e.uploads_closed_at,
              (SELECT count(*) FROM images i WHERE i.event_id = e.id) AS image_count,
              (SELECT i.thumbnail_key FROM images i WHERE i.event_id = e.id
                ORDER BY i.created_at DESC, i.seq DESC LIMIT 1) AS cover_key
         FROM events e WHERE e.owner_id = $1 AND (e.created_at < $2 OR (e.created_at = $2 AND e.id < $3))
        ORDER BY e.created_at DESC, e.id DESC LIMIT $4`,
      [ownerId, createdAt, id, page?.limit ?? null],
    );
    return rows.map((r) => ({ ...toEvent(r), imageCount: r.image_count, coverThumbnailKey: r.cover_key }));
  }

  async claimRefunds(processor: string, madeBy: number, afterId = 0, limit = REFUND_BATCH): Promise<RefundDue[]> {
    return inTransaction(this.pool, async (client) => {
      // A charge that a create-event holds locked is being spent: skipped, it is no longer due.
      const { rows: due } = await client.query<{ id: number }>(
        `SELECT id FROM charges WHERE status = $1 AND processor = $2 AND consumed_at IS NULL AND created_at <= $3
          ORDER BY id LIMIT $4 FOR UPDATE SKIP LOCKED`,
        [CHARGE_SUCCEEDED, processor, madeBy, limit],
      );
      if (due.length > 0) {
        await client.query(
          `UPDATE charges c SET status = $1, refund_key = k.key
             FROM unnest($2::bigint[], $3::text[]) AS k(id, key)
            WHERE c.id = k.id AND c.status = $4 AND c.consumed_at IS NULL`,
          [CHARGE_REFUNDING, due.map((r) => r.id), due.map(() => randomUUID()), CHARGE_SUCCEEDED],
        );
      }
      const { rows } = await client.query<{ id: number; payment_id: string; amount_cents: number; currency: string; refund_key: string }>(
        `SELECT id, payment_id, amount_cents, currency, refund_key FROM charges
          WHERE status = $1 AND processor = $2 AND consumed_at IS NULL AND id > $3 ORDER BY id LIMIT $4`,
        [CHARGE_REFUNDING, processor, afterId, limit],
      );
      return rows.map((r) => ({
        chargeId: r.id,
        paymentId: r.payment_id,
        amountCents: r.amount_cents,
        currency: r.currency,
        refundKey: r.refund_key,
      }));
    });
  }

  async markRefunded(chargeId: number, refundId: string, now = Date.now()): Promise<void> {
    await this.pool.query('UPDATE charges SET status = $1, refund_id = $2, refunded_at = $3 WHERE id = $4 AND status = $5', [
      CHARGE_REFUNDED,
      refundId,
      now,
      chargeId,
      CHARGE_REFUNDING,
    ]);
  }

  exclusiveRefundSweep<T>(sweep: () => Promise<T>): Promise<T | undefined> {
    return this.exclusively(REFUND_LOCK, sweep);
  }

  exclusiveExpirySweep<T>(sweep: () => Promise<T>): Promise<T | undefined> {
    return this.exclusively(EXPIRY_LOCK, sweep);
  }

  private async exclusively<T>(lock: bigint, sweep: () => Promise<T>): Promise<T | undefined> {
    // A session-level lock on a connection of its own, held across the sweep's own calls; it
    // goes with the connection if this process dies.
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [lock.toString()]);
      if (!rows[0]?.got) return undefined;
      try {
        return await sweep();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [lock.toString()]).catch((err: Error) => {
          // Not given back to the pool still holding the lock: closing it lets the lock go.
          broken = err;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  async recordCharge(charge: NewCharge): Promise<Charge> {
    const createdAt = Date.now();
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO charges (user_id, session_id, processor, payment_id, amount_cents, currency, status, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [
        charge.userId,
        charge.sessionId,
        charge.processor,
        charge.paymentId,
        charge.amountCents,
        charge.currency,
        CHARGE_SUCCEEDED,
        createdAt,
      ],
    );
    return { id: rows[0]!.id, ...charge, createdAt };
  }

  async createImage(image: NewImage): Promise<ImageRow> {
    const row = newImageRow(image, Date.now());
    // A photo with the same bytes in the event (committed by another request, maybe on another
    // process) wins: the unique index decides, and its row is the answer.
    const { rowCount } = await this.pool.query({
      name: 'create-image',
      text: `INSERT INTO images (${IMAGE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
        ON CONFLICT (event_id, sha256) WHERE sha256 IS NOT NULL DO NOTHING`,
      values: imageValues(row),
    });
    if (rowCount === 0 && row.sha256 !== null) {
      const existing = await this.findImageByHash(image.eventId, row.sha256);
      if (existing) return existing;
    }
    return row;
  }

  async deleteImage(eventId: number, id: string): Promise<ImageRow | null> {
    if (unstorable(id)) return null;
    const { rows } = await this.pool.query<ImageTableRow>(`DELETE FROM images WHERE id = $1 AND event_id = $2 RETURNING ${IMAGE_COLUMNS}`, [
      id,
      eventId,
    ]);
    return rows[0] ? toImage(rows[0]) : null;
  }

  async approveImages(eventId: number, id?: string): Promise<number> {
    const result =
      id === undefined
        ? await this.pool.query('UPDATE images SET approved = 1 WHERE event_id = $1 AND approved = 0', [eventId])
        : await this.pool.query('UPDATE images SET approved = 1 WHERE event_id = $1 AND id = $2 AND approved = 0', [eventId, id]);
    return result.rowCount ?? 0;
  }

  async findImageByHash(eventId: number, sha256: string): Promise<ImageRow | null> {
    const { rows } = await this.pool.query<ImageTableRow>(`SELECT ${IMAGE_COLUMNS} FROM images WHERE event_id = $1 AND sha256 = $2`, [
      eventId,
      sha256,
    ]);
    return rows[0] ? toImage(rows[0]) : null;
  }

  async knownHashes(eventId: number, hashes: readonly string[]): Promise<Set<string>> {
    const known = new Set<string>();
    for (let i = 0; i < hashes.length; i += KEY_BATCH) {
      const { rows } = await this.pool.query<{ sha256: string }>(
        `SELECT h.sha256 FROM unnest($1::text[]) AS h(sha256)
          WHERE EXISTS (SELECT 1 FROM images WHERE event_id = $2 AND sha256 = h.sha256)
             OR EXISTS (SELECT 1 FROM removed_hashes WHERE event_id = $2 AND sha256 = h.sha256)`,
        [hashes.slice(i, i + KEY_BATCH), eventId],
      );
      for (const row of rows) known.add(row.sha256);
    }
    return known;
  }

  async rememberRemovedPhoto(image: Pick<ImageRow, 'id' | 'eventId' | 'sha256'>): Promise<void> {
    if (image.sha256 === null) return;
    await this.pool.query(
      'INSERT INTO removed_hashes (event_id, sha256, image_id, removed_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [image.eventId, image.sha256, image.id, Date.now()],
    );
  }

  async photoByHash(eventId: number, sha256: string): Promise<{ image: ImageRow | null; removedId: string | null }> {
    // One round trip: always one row, the image's columns null when there is none.
    const { rows } = await this.pool.query<Omit<ImageTableRow, 'id'> & { id: string | null; removed_id: string | null }>({
      name: 'photo-by-hash',
      text: `SELECT ${IMAGE_COLUMNS}, (SELECT image_id FROM removed_hashes WHERE event_id = $1 AND sha256 = $2) AS removed_id
         FROM (SELECT 1) AS one LEFT JOIN images ON images.event_id = $1 AND images.sha256 = $2`,
      values: [eventId, sha256],
    });
    const { removed_id: removedId, ...image } = rows[0]!;
    return { image: image.id === null ? null : toImage({ ...image, id: image.id }), removedId };
  }

  async imagesWithoutHash(afterId: string, limit: number): Promise<ImageRow[]> {
    const { rows } = await this.pool.query<ImageTableRow>(
      `SELECT ${IMAGE_COLUMNS} FROM images WHERE sha256 IS NULL AND id > $1 ORDER BY id LIMIT $2`,
      [afterId, limit],
    );
    return rows.map(toImage);
  }

  async setImageHash(id: string, sha256: string): Promise<boolean> {
    try {
      const { rowCount } = await this.pool.query('UPDATE images SET sha256 = $1 WHERE id = $2', [sha256, id]);
      return rowCount === 1;
    } catch (err) {
      if ((err as { code?: string }).code === '23505') return false;
      throw err;
    }
  }

  async createResumableUpload(u: ResumableUpload): Promise<void> {
    await this.pool.query(
      `INSERT INTO resumable_uploads (${RESUMABLE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      resumableUploadValues(u),
    );
  }

  async findResumableUpload(id: string): Promise<ResumableUpload | null> {
    if (unstorable(id)) return null;
    const { rows } = await this.pool.query<ResumableUploadRow>(`SELECT ${RESUMABLE_COLUMNS} FROM resumable_uploads WHERE id = $1`, [id]);
    return rows[0] ? toResumableUpload(rows[0]) : null;
  }

  async advanceResumableUpload(id: string, from: number, to: number, key: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE resumable_uploads SET received = $1, parts = CASE WHEN parts = '' THEN $4 ELSE parts || ',' || $4 END
        WHERE id = $2 AND received = $3`,
      [to, id, from, key],
    );
    return rowCount === 1;
  }

  async finishResumableUpload(id: string, imageId: string): Promise<void> {
    await this.pool.query("UPDATE resumable_uploads SET image_id = $1, received = size, parts = '' WHERE id = $2", [imageId, id]);
  }

  async deleteResumableUpload(id: string): Promise<void> {
    await this.pool.query('DELETE FROM resumable_uploads WHERE id = $1', [id]);
  }

  async expiredResumableUploads(now: number, limit: number): Promise<ResumableUpload[]> {
    const { rows } = await this.pool.query<ResumableUploadRow>(
      `SELECT ${RESUMABLE_COLUMNS} FROM resumable_uploads WHERE expires_at <= $1 ORDER BY expires_at LIMIT $2`,
      [now, limit],
    );
    return rows.map(toResumableUpload);
  }

  async resumableUploadsInFlight(of: { address: string } | { eventId: number }, now: number): Promise<UploadsInFlight> {
    const [column, value] = 'address' in of ? ['address', of.address] : ['event_id', of.eventId];
    const { rows } = await this.pool.query<{ uploads: string; bytes: string }>(
      `SELECT count(*) AS uploads, coalesce(sum(size), 0)::bigint AS bytes FROM resumable_uploads
        WHERE ${column} = $1 AND expires_at > $2 AND image_id IS NULL`,
      [value, now],
    );
    return { uploads: Number(rows[0]!.uploads), bytes: Number(rows[0]!.bytes) };
  }

  async findImage(id: string): Promise<ImageRow | null> {
    if (unstorable(id)) return null;
    const { rows } = await this.pool.query<ImageTableRow>({
      name: 'image-by-id',
      text: `SELECT ${IMAGE_COLUMNS} FROM images WHERE id = $1`,
      values: [id],
    });
    return rows[0] ? toImage(rows[0]) : null;
  }

  async listEventImages(eventId: number): Promise<ImageRow[]> {
    const { rows } = await this.pool.query<ImageTableRow>({
      name: 'event-images',
      text: `SELECT ${IMAGE_COLUMNS} FROM images WHERE event_id = $1 ORDER BY created_at DESC, seq DESC`,
      values: [eventId],
    });
    return rows.map(toImage);
  }

  async *imagesInUploadOrder(eventId: number): AsyncIterable<ImageRow> {
    // Keyset pages on (created_at, seq), the images_event index's own order: each page is one
    // short query, and a row committed meanwhile is either after the cursor or not seen at all.
    let after = { createdAt: -1, seq: 0 };
    for (;;) {
      const { rows } = await this.pool.query<ImageTableRow & { seq: number }>(
        `SELECT ${IMAGE_COLUMNS}, seq FROM images
          WHERE event_id = $1 AND (created_at, seq) > ($2, $3)
          ORDER BY created_at, seq LIMIT $4`,
        [eventId, after.createdAt, after.seq, UPLOAD_ORDER_PAGE],
      );
      for (const row of rows) yield toImage(row);
      if (rows.length < UPLOAD_ORDER_PAGE) return;
      const last = rows[rows.length - 1]!;
      after = { createdAt: last.created_at, seq: last.seq };
    }
  }

  async eventUsage(eventId: number): Promise<EventUsage> {
    const { rows } = await this.pool.query<EventUsage>('SELECT photos, bytes FROM event_usage WHERE event_id = $1', [eventId]);
    return rows[0] ?? { photos: 0, bytes: 0 };
  }

  async notePendingPhotos(keys: readonly string[], now = Date.now()): Promise<void> {
    await this.pool.query({
      name: 'note-pending-photos',
      text: `INSERT INTO pending_photos (key, noted_at) SELECT unnest($1::text[]), $2
         ON CONFLICT (key) DO UPDATE SET noted_at = EXCLUDED.noted_at`,
      values: [keys, now],
    });
  }

  async pendingPhotosBefore(before: number, limit: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ key: string }>(
      'SELECT key FROM pending_photos WHERE noted_at < $1 ORDER BY noted_at LIMIT $2',
      [before, limit],
    );
    return rows.map((row) => row.key);
  }

  async forgetPendingPhotos(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.pool.query('DELETE FROM pending_photos WHERE key = ANY($1::text[])', [keys]);
  }

  async photoKeysInUse(keys: readonly string[]): Promise<Set<string>> {
    const inUse = new Set<string>();
    for (let i = 0; i < keys.length; i += KEY_BATCH) {
      const { rows } = await this.pool.query<{ key: string }>(
        `SELECT k.key FROM unnest($1::text[]) AS k(key)
          WHERE EXISTS (SELECT 1 FROM images WHERE original_key = k.key)
             OR EXISTS (SELECT 1 FROM images WHERE thumbnail_key = k.key)
             OR (k.key LIKE 'upload-%' AND EXISTS (SELECT 1 FROM resumable_uploads WHERE id = substr(k.key, 8, 32)))`,
        [keys.slice(i, i + KEY_BATCH)],
      );
      for (const row of rows) inUse.add(row.key);
    }
    return inUse;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** Null when the code is taken, also by a transaction still in flight in another process. */
async function insertEvent(db: Queryable, event: NewEvent): Promise<EventRecordRow | null> {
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
  // A retired code counts as taken.
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO events (code, code_key, owner_id, name, date, time, coupon, created_at)
     SELECT $1, $2, $3, $4, $5, $6, $7, $8
      WHERE NOT EXISTS (SELECT 1 FROM retired_event_codes WHERE code_key = $2)
     ON CONFLICT (code_key) DO NOTHING RETURNING id`,
    [row.code, eventCodeKey(row.code), row.owner_id, row.name, row.date, row.time, row.coupon, row.created_at],
  );
  return rows[0] ? toEvent({ ...row, id: rows[0].id }) : null;
}
