// Taking photos and whole events away. The row goes first, in the store's own transaction, and
// the files after it: from the moment the row is gone the photo answers as unknown everywhere,
// so a crash between the two leaves only files that no row refers to, which the photo sweep
// removes (at start-up, and by age where the storage is shared).
import type { EventRecordRow, ImageRow, Store } from '../store/store.js';
import { displayKeys } from './display-keys.js';
import type { PhotoStore } from './photo-store.js';

export interface RemovalDeps {
  store: Store;
  photos: PhotoStore;
}

/** Where a file that could not be deleted now is reported; the sweep takes it later. */
export type LeftoverLog = (key: string, err: unknown) => void;

const DAY_MS = 24 * 60 * 60 * 1000;
const EXPIRY_PAGE = 200;

async function deleteFiles(photos: PhotoStore, keys: readonly string[], onLeftover?: LeftoverLog): Promise<void> {
  for (let i = 0; i < keys.length; i += 16) {
    const batch = keys.slice(i, i + 16);
    const outcomes = await Promise.allSettled(batch.map((key) => photos.delete(key)));
    outcomes.forEach((o, j) => {
      if (o.status === 'rejected') onLeftover?.(batch[j]!, o.reason);
    });
  }
}

/**
 * Removes one photo of the event: its row, then its original and thumbnail. Resolves to the
 * removed row, or null when the event has no such photo (never had, or another request removed
 * it first). Every removal goes through here.
 */
export async function removePhoto(deps: RemovalDeps, eventId: number, id: string, onLeftover?: LeftoverLog): Promise<ImageRow | null> {
  const row = await deps.store.deleteImage(eventId, id);
  if (!row) return null;
  // The same bytes sent again are answered as accepted and not shown again.
  await deps.store.rememberRemovedPhoto(row);
  await deleteFiles(deps.photos, [row.originalKey, row.thumbnailKey, ...displayKeys(row.id)], onLeftover);
  return row;
}

/**
 * Deletes the event with every photo of it (rows, then files); its code is never given out
 * again and its charge stays on record. Resolves to false when it was already gone.
 */
export async function deleteEventAndPhotos(deps: RemovalDeps, eventId: number, onLeftover?: LeftoverLog): Promise<boolean> {
  const deleted = await deps.store.deleteEvent(eventId);
  if (!deleted) return false;
  // Display renditions have no key in the row: they are named after the photo's id.
  const renditions = deleted.photoKeys.flatMap((key) => {
    const id = /^([0-9a-f]{32})\.original$/.exec(key)?.[1];
    return id ? displayKeys(id) : [];
  });
  await deleteFiles(deps.photos, [...deleted.photoKeys, ...renditions], onLeftover);
  return true;
}

/** The event's date (stored as year/month/day) as midnight UTC; null when it does not read as one. */
export function eventDay(date: string): number | null {
  const d = /^\s*(\d{4})\/(\d{1,2})\/(\d{1,2})\s*$/.exec(date);
  if (!d) return null;
  const day = Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
  return new Date(day).getUTCDate() === Number(d[3]) ? day : null;
}

/**
 * When the event's photos are deleted under EVENT_RETENTION_DAYS: midnight UTC starting the day
 * `retentionDays` after its date. Null when events are kept for ever, or the date is no date.
 */
export function deletionTime(event: Pick<EventRecordRow, 'date'>, retentionDays: number): number | null {
  if (retentionDays <= 0) return null;
  const day = eventDay(event.date);
  return day === null ? null : day + retentionDays * DAY_MS;
}

/**
 * Deletes every event whose deletion time has come, as the owner's deletion does. One process
 * at a time on a shared database; resolves to the number deleted, or undefined when another
 * process is sweeping.
 */
export async function sweepExpiredEvents(
  deps: RemovalDeps,
  retentionDays: number,
  { now = Date.now(), onLeftover }: { now?: number; onLeftover?: LeftoverLog } = {},
): Promise<number | undefined> {
  if (retentionDays <= 0) return 0;
  return deps.store.exclusiveExpirySweep(async () => {
    let deleted = 0;
    let afterId = 0;
    for (;;) {
      const page = await deps.store.eventsAfter(afterId, EXPIRY_PAGE);
      for (const event of page) {
        const at = deletionTime(event, retentionDays);
        if (at !== null && at <= now && (await deleteEventAndPhotos(deps, event.id, onLeftover))) deleted++;
      }
      if (page.length < EXPIRY_PAGE) return deleted;
      afterId = page[page.length - 1]!.id;
    }
  });
}

/** Whether the event takes no uploads at `now`. */
export function uploadsClosed(event: Pick<EventRecordRow, 'uploadsClosedAt'>, now = Date.now()): boolean {
  return event.uploadsClosedAt !== null && event.uploadsClosedAt <= now;
}
