import { RefusalError } from '../refusal.js';
import type { EventUsage, Store } from '../store/store.js';

/**
 * The photos and bytes one event may hold. Uploads still being stored are counted with what the
 * store already holds, so parallel uploads cannot all pass the check at the edge of the quota.
 */
export interface EventQuota {
  /** Makes room for one photo of `bytes` or refuses with 413; the caller releases it when stored or failed. */
  reserve(eventId: number, bytes: number): Promise<() => void>;
}

export interface QuotaLimits {
  maxPhotos: number;
  maxBytes: number;
}

/** Refuses with 413 when one more photo of `bytes` would not fit beside what is stored and reserved. */
export function checkRoom(limits: QuotaLimits, taken: EventUsage, bytes: number): void {
  if (taken.photos + 1 > limits.maxPhotos) {
    throw new RefusalError(413, 'event_full', `This event already has the most photos it can hold (${limits.maxPhotos}).`);
  }
  if (taken.bytes + bytes > limits.maxBytes) {
    throw new RefusalError(
      413,
      'event_full',
      `This event has no room left for this photo: its photos may take up ${limits.maxBytes} bytes in all.`,
    );
  }
}

/** The reservations in this process's memory: for a store that one process owns (SQLite). */
export class MemoryEventQuota implements EventQuota {
  private readonly pending = new Map<number, { photos: number; bytes: number }>();

  constructor(
    private readonly store: Store,
    private readonly limits: QuotaLimits,
  ) {}

  async reserve(eventId: number, bytes: number): Promise<() => void> {
    const stored = await this.store.eventUsage(eventId);
    // Read after the await: what other requests reserved meanwhile is included.
    const pending = this.pending.get(eventId) ?? { photos: 0, bytes: 0 };
    checkRoom(this.limits, { photos: stored.photos + pending.photos, bytes: stored.bytes + pending.bytes }, bytes);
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
