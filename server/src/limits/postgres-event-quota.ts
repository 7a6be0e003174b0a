import type pg from 'pg';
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
    const now = Date.now();
    // One call, so the event's row is locked only while the database runs it.
    const { rows } = await this.pool.query<{ reservation: string | null; photos: string; bytes: string }>({
      name: 'reserve-upload',
      text: 'SELECT o_reservation::text AS reservation, o_photos::text AS photos, o_bytes::text AS bytes FROM reserve_upload($1, $2, $3, $4, $5, $6)',
      values: [eventId, bytes, now, now + this.lifetimeMs, this.limits.maxPhotos, this.limits.maxBytes],
    });
    const row = rows[0]!;
    if (row.reservation === null) {
      checkRoom(this.limits, { photos: Number(row.photos), bytes: Number(row.bytes) }, bytes);
      throw new Error('the database found no room for an upload that the limits leave room for');
    }
    const id = row.reservation;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(id);
    };
  }

  /**
   * Not awaited by the reply: a reservation that outlives its upload only errs on the safe side.
   * The releases that come while one is on its way go together in the next one, so a busy
   * process spends one round trip on many.
   */
  private release(id: string): void {
    this.releasing.push(id);
    if (!this.deleting) void this.deleteReleased();
  }

  private readonly releasing: string[] = [];
  private deleting = false;

  private async deleteReleased(): Promise<void> {
    this.deleting = true;
    while (this.releasing.length > 0) {
      const ids = this.releasing.splice(0);
      await this.pool
        .query({ name: 'release-reservations', text: 'DELETE FROM upload_reservations WHERE id = ANY($1::bigint[])', values: [ids] })
        .catch(this.onReleaseError);
    }
    this.deleting = false;
  }
}
