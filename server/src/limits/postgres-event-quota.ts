import type pg from 'pg';
import { inTransaction } from '../store/postgres.js';
import { checkRoom, type EventQuota, type QuotaLimits } from './event-quota.js';

/**
 * The reservations in the shared database, so that the quota holds exactly across every process:
 * a reservation is checked and written under a lock on the event's row, against the stored usage
 * and every live reservation. A stored photo counts before its reservation goes, never neither.
 * A process that dies leaves its reservations behind; they count until `lifetimeMs` has passed.
 */
export class PostgresEventQuota implements EventQuota {
  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: QuotaLimits,
    private readonly lifetimeMs: number,
    private readonly onReleaseError: (err: unknown) => void = () => {},
  ) {}

  async reserve(eventId: number, bytes: number): Promise<() => void> {
    const id = await inTransaction(this.pool, async (client) => {
      const now = Date.now();
      // Not FOR UPDATE: that would also wait for every photo row being added (their foreign key).
      await client.query('SELECT 1 FROM events WHERE id = $1 FOR NO KEY UPDATE', [eventId]);
      await client.query('DELETE FROM upload_reservations WHERE event_id = $1 AND expires_at <= $2', [eventId, now]);
      const { rows } = await client.query<{ photos: number; bytes: number }>(
        `SELECT coalesce((SELECT photos FROM event_usage WHERE event_id = $1), 0) + count(r.id) AS photos,
                coalesce((SELECT bytes FROM event_usage WHERE event_id = $1), 0) + coalesce(sum(r.bytes), 0)::bigint AS bytes
           FROM upload_reservations r WHERE r.event_id = $1`,
        [eventId],
      );
      checkRoom(this.limits, { photos: Number(rows[0]!.photos), bytes: Number(rows[0]!.bytes) }, bytes);
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO upload_reservations (event_id, bytes, expires_at) VALUES ($1, $2, $3) RETURNING id::text AS id',
        [eventId, bytes, now + this.lifetimeMs],
      );
      return inserted.rows[0]!.id;
    });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // Not awaited by the reply: a reservation that outlives its upload only errs on the safe side.
      this.pool.query('DELETE FROM upload_reservations WHERE id = $1', [id]).catch(this.onReleaseError);
    };
  }
}
