// The live updates of events' photos: what the upload and removal paths publish, and what each
// open stream of this process subscribes to. The streams themselves are page/live-events.ts's.

import type { ImageRow } from '../store/store.js';
import type { LiveBus, LiveListener, LiveUpdate } from './bus.js';

/** How long, and how many per event, removals are remembered for viewers that reconnect. */
const REMOVALS_KEPT_MS = 60 * 60 * 1000;
const REMOVALS_KEPT_PER_EVENT = 1000;

interface Log {
  error(details: object, message: string): void;
}

export class Live {
  private readonly listeners = new Map<number, Set<LiveListener>>();
  private readonly removals = new Map<number, LiveUpdate[]>();
  private bus: LiveBus | undefined;

  constructor(private readonly log: Log) {}

  /** The transport, set once it is open; `deliver` is what it calls with every update. */
  attach(bus: LiveBus): void {
    this.bus = bus;
  }

  /**
   * A photo committed to its event. Never throws: the photo is stored whatever becomes of its
   * news, and viewers that missed it find it in the store when they reconnect.
   */
  publishPhoto(image: Pick<ImageRow, 'id' | 'eventId' | 'createdAt' | 'mime'>): Promise<void> {
    return this.publish({ kind: 'photo', eventId: image.eventId, imageId: image.id, at: image.createdAt, type: image.mime });
  }

  /** A photo taken off its event (removed, or no longer approved). Never throws. */
  publishRemoved(image: Pick<ImageRow, 'id' | 'eventId'>): Promise<void> {
    return this.publish({ kind: 'removed', eventId: image.eventId, imageId: image.id, at: Date.now() });
  }

  private async publish(update: LiveUpdate): Promise<void> {
    try {
      if (this.bus) await this.bus.publish(update);
      else this.deliver(update);
    } catch (err) {
      this.log.error({ err, kind: update.kind }, 'a live update could not be published');
    }
  }

  /** Every update of every event, from this process and the others, once each. */
  readonly deliver = (update: LiveUpdate): void => {
    if (update.kind === 'removed') this.remember(update);
    for (const listener of this.listeners.get(update.eventId) ?? []) listener(update);
  };

  subscribe(eventId: number, listener: LiveListener): () => void {
    let set = this.listeners.get(eventId);
    if (!set) this.listeners.set(eventId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(eventId) === set) this.listeners.delete(eventId);
    };
  }

  /** The event's removals seen by this process after `after`, oldest first. */
  removedSince(eventId: number, after: number): LiveUpdate[] {
    return (this.removals.get(eventId) ?? []).filter((update) => update.at > after);
  }

  private remember(update: LiveUpdate): void {
    const now = Date.now();
    const kept = (this.removals.get(update.eventId) ?? []).filter((old) => now - old.at < REMOVALS_KEPT_MS);
    kept.push(update);
    if (kept.length > REMOVALS_KEPT_PER_EVENT) kept.splice(0, kept.length - REMOVALS_KEPT_PER_EVENT);
    this.removals.set(update.eventId, kept);
  }

  async close(): Promise<void> {
    await this.bus?.close();
    this.listeners.clear();
  }
}
