// How news of an event's photos reaches every open stream, on this process and the others.
// Without a shared database there is one process, and the news stays in its memory. On
// PostgreSQL each process keeps one connection LISTENing on one channel (never one per
// viewer) and publishes with NOTIFY; its own news it delivers at once, without the round trip.
// A notification sent while a process's listener is reconnecting does not reach it: its
// viewers catch up when they next reconnect (their streams resume from the store).

import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type LiveKind = 'photo' | 'removed';

export interface LiveUpdate {
  kind: LiveKind;
  eventId: number;
  imageId: string;
  /** Milliseconds since the epoch: the stream's event id, from which a reconnecting viewer resumes. */
  at: number;
  /** A photo's type, for a page that opens some types its own way (HEIC). */
  type?: string;
}

export type LiveListener = (update: LiveUpdate) => void;

/** Carries every update to every process's `listener` (its own included), once each. */
export interface LiveBus {
  publish(update: LiveUpdate): Promise<void>;
  close(): Promise<void>;
}

/** One process: an update goes straight to its listener. */
export class MemoryBus implements LiveBus {
  constructor(private readonly listener: LiveListener) {}

  async publish(update: LiveUpdate): Promise<void> {
    this.listener(update);
  }

  async close(): Promise<void> {}
}

export const LIVE_CHANNEL = 'zavozovaduv_live';
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

interface Log {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * The bus across processes through PostgreSQL. `publisher` runs the NOTIFY (the store's pool);
 * the listening connection is its own, reopened with a growing wait when it drops.
 */
export class PostgresBus implements LiveBus {
  /** Tells this process's own notifications apart from the others'. */
  private readonly origin = randomBytes(8).toString('hex');
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = RECONNECT_MIN_MS;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly databaseUrl: string,
    private readonly publisher: pg.Pool,
    private readonly log: Log,
    private readonly listener: LiveListener,
  ) {}

  /** Resolves once the first LISTEN is in place, so that no notification after start-up is missed. */
  static async open(databaseUrl: string, publisher: pg.Pool, log: Log, listener: LiveListener): Promise<PostgresBus> {
    const bus = new PostgresBus(databaseUrl, publisher, log, listener);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl, connectionTimeoutMillis: 10_000 });
    client.on('notification', (message) => this.received(message.payload));
    const dropped = (err?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners('end');
      client.end().catch(() => {});
      if (this.closed) return;
      this.log.error({ err }, 'the live updates listener lost its database connection; reconnecting');
      this.reconnectLater();
    };
    client.on('error', dropped);
    client.on('end', () => dropped());
    await client.connect();
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = RECONNECT_MIN_MS;
  }

  private reconnectLater(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    this.timer = setTimeout(() => {
      this.listen().then(
        () => this.log.info({}, 'the live updates listener is back'),
        (err: unknown) => {
          this.log.error({ err }, 'the live updates listener could not reconnect');
          if (!this.closed) this.reconnectLater();
        },
      );
    }, wait);
    this.timer.unref();
  }

  private received(payload: string | undefined): void {
    let message: { o?: unknown; u?: unknown };
    try {
      message = JSON.parse(payload ?? '') as typeof message;
    } catch {
      return;
    }
    if (message.o === this.origin) return;
    const update = message.u as Partial<LiveUpdate> | undefined;
    if (
      update &&
      (update.kind === 'photo' || update.kind === 'removed') &&
      typeof update.eventId === 'number' &&
      typeof update.imageId === 'string' &&
      typeof update.at === 'number'
    ) {
      this.listener({
        kind: update.kind,
        eventId: update.eventId,
        imageId: update.imageId,
        at: update.at,
        ...(typeof update.type === 'string' ? { type: update.type } : {}),
      });
    }
  }

  async publish(update: LiveUpdate): Promise<void> {
    this.listener(update);
    await this.publisher.query({
      name: 'notify',
      text: 'SELECT pg_notify($1, $2)',
      values: [LIVE_CHANNEL, JSON.stringify({ o: this.origin, u: update })],
    });
  }

  /** Whether the listening connection is up, for tests. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
