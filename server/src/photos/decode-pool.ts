// Decoding a picture costs memory in proportion to its pixels, and a small file can stand for
// a huge picture. The pool runs at most `slots` decodes at once within a memory budget, each
// decode reserving what its picture is estimated to need; the rest wait in a short queue, and
// when that is full the caller is told to come back later instead of piling up work. One client
// (an address) holds at most a small share of the slots and of the queue, so that one client
// sending picture after picture makes only itself wait.

/** Thrown by `run` when every slot is taken and the queue is full, or the client has its share. */
export class DecoderBusyError extends Error {
  constructor() {
    super('the picture decoder is busy');
    this.name = 'DecoderBusyError';
  }
}

/** What one client may hold of the pool: decodes running, and decodes waiting. */
export interface ClientShare {
  running: number;
  waiting: number;
}

interface Waiting {
  bytes: number;
  client: string | symbol;
  start: () => void;
}

const NO_SHARE: ClientShare = { running: Infinity, waiting: Infinity };

export class DecodePool {
  private running = 0;
  private reserved = 0;
  private readonly queue: Waiting[] = [];
  private readonly clients = new Map<string | symbol, ClientShare>();

  constructor(
    readonly slots: number,
    /** Bytes all running decodes may reserve together. */
    readonly memoryBudget: number,
    readonly queueLength: number,
    readonly share: ClientShare = NO_SHARE,
  ) {}

  /** Decodes running and waiting, for tests and logs. */
  get load(): { running: number; waiting: number; reserved: number } {
    return { running: this.running, waiting: this.queue.length, reserved: this.reserved };
  }

  /**
   * Runs `task` once a slot and `bytes` of the budget are free and `client` runs fewer than its
   * share (a caller that names no client has no share to keep to). A decode larger than the whole budget waits until it can run alone (pictures reach
   * the pool only once they fit: the picture check refuses larger ones). Throws
   * DecoderBusyError at once when it would have to wait and the queue, or the client's share
   * of it, is full.
   */
  async run<T>(bytes: number, task: () => Promise<T>, client?: string): Promise<T> {
    const need = Math.min(Math.max(0, bytes), this.memoryBudget);
    return this.runFor(need, task, client ?? Symbol('caller without a client'));
  }

  private async runFor<T>(need: number, task: () => Promise<T>, client: string | symbol): Promise<T> {
    const held = this.held(client);
    if (held.running >= this.share.running || this.queue.some((w) => this.mayStart(w)) || !this.fits(need)) {
      if (this.queue.length >= this.queueLength || held.waiting >= this.share.waiting) {
        if (held.running === 0 && held.waiting === 0) this.clients.delete(client);
        throw new DecoderBusyError();
      }
      held.waiting++;
      await new Promise<void>((start) => this.queue.push({ bytes: need, client, start }));
    } else {
      this.take(need, client);
    }
    try {
      return await task();
    } finally {
      this.running--;
      this.reserved -= need;
      const mine = this.held(client);
      mine.running--;
      if (mine.running === 0 && mine.waiting === 0) this.clients.delete(client);
      this.startWaiting();
    }
  }

  private held(client: string | symbol): ClientShare {
    let held = this.clients.get(client);
    if (!held) this.clients.set(client, (held = { running: 0, waiting: 0 }));
    return held;
  }

  private mayStart(waiting: Waiting): boolean {
    return this.held(waiting.client).running < this.share.running;
  }

  private fits(bytes: number): boolean {
    return this.running < this.slots && this.reserved + bytes <= this.memoryBudget;
  }

  private take(bytes: number, client: string | symbol): void {
    this.running++;
    this.reserved += bytes;
    this.held(client).running++;
  }

  // The client running fewest decodes goes first, and among those the one that came first: a
  // client at its share does not hold up the others, a newcomer is not stuck behind one
  // client's queue, and a large decode is not overtaken by small ones for ever (at the price of
  // an idle slot now and then).
  private startWaiting(): void {
    for (;;) {
      let best = -1;
      for (let i = 0; i < this.queue.length; i++) {
        const waiting = this.queue[i]!;
        if (!this.mayStart(waiting)) continue;
        if (best === -1 || this.held(waiting.client).running < this.held(this.queue[best]!.client).running) best = i;
      }
      if (best === -1) return;
      const next = this.queue[best]!;
      if (!this.fits(next.bytes)) return;
      this.queue.splice(best, 1);
      this.held(next.client).waiting--;
      this.take(next.bytes, next.client);
      next.start();
    }
  }
}
