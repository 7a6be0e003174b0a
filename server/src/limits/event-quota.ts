import { RefusalError } from '../refusal.js';
import type { Store } from '../store/store.js';

/**
 * The photos and bytes one event may hold. Uploads still being stored are counted with what the
 * store already holds, so parallel uploads cannot all pass the check at the edge of the quota.
 * (Across several processes each sees only its own pending uploads: the quota can then be
 * passed by at most the uploads in flight at that moment.)
 */
export class EventQuota {
  private readonly pending = new Map<number, { photos: number; bytes: number }>();

  constructor(
    private readonly store: Store,
    private readonly maxPhotos: number,
    private readonly maxBytes: number,
  ) {}

  /** Makes room for one photo of `bytes` or refuses with 413; the caller releases it when stored or failed. */
  async reserve(eventId: number, bytes: number): Promise<() => void> {
    const stored = await this.store.eventUsage(eventId);
    // Read after the await: what other requests reserved meanwhile is included.
    const pending = this.pending.get(eventId) ?? { photos: 0, bytes: 0 };
    if (stored.photos + pending.photos + 1 > this.maxPhotos) {
      throw new RefusalError(413, 'event_full', `This event already has the most photos it can hold (${this.maxPhotos}).`);
    }
    if (stored.bytes + pending.bytes + bytes > this.maxBytes) {
      throw new RefusalError(
        413,
        'event_full',
        `This event has no room left for this photo: its photos may take up ${this.maxBytes} bytes in all.`,
      );
    }
    pending.photos += 1;
    pending.bytes += bytes;
    this.pending.set(eventId, pending);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      pending.photos -= 1;
      pending.bytes -= bytes;
      if (pending.photos === 0) this.pending.delete(eventId);
    };
  }
}
