// Decoding a picture costs memory in proportion to its pixels, and a small file can stand for
// a huge picture. The pool runs at most `slots` decodes at once within a memory budget, each
// decode reserving what its picture is estimated to need; the rest wait in a short queue, and
// when that is full the caller is told to come back later instead of piling up work.

/** Thrown by `run` when every slot is taken and the queue is full. */
export class DecoderBusyError extends Error {
  constructor() {
    super('the picture decoder is busy');
    this.name = 'DecoderBusyError';
  }
}

interface Waiting {
  bytes: number;
  start: () => void;
}

export class DecodePool {
  private running = 0;
  private reserved = 0;
  private readonly queue: Waiting[] = [];

  constructor(
    readonly slots: number,
    /** Bytes all running decodes may reserve together. */
    readonly memoryBudget: number,
    readonly queueLength: number,
  ) {}

  /** Decodes running and waiting, for tests and logs. */
  get load(): { running: number; waiting: number; reserved: number } {
    return { running: this.running, waiting: this.queue.length, reserved: this.reserved };
  }

  /**
   * Runs `task` once a slot and `bytes` of the budget are free. A decode larger than the whole
   * budget waits until it can run alone: it is refused only by the pixel limit, never here.
   * Throws DecoderBusyError at once when it would have to wait and the queue is full.
   */
  async run<T>(bytes: number, task: () => Promise<T>): Promise<T> {
    const need = Math.min(Math.max(0, bytes), this.memoryBudget);
    if (this.queue.length > 0 || !this.fits(need)) {
      if (this.queue.length >= this.queueLength) throw new DecoderBusyError();
      await new Promise<void>((start) => this.queue.push({ bytes: need, start }));
    } else {
      this.take(need);
    }
    try {
      return await task();
    } finally {
      this.running--;
      this.reserved -= need;
      this.startWaiting();
    }
  }

  private fits(bytes: number): boolean {
    return this.running < this.slots && this.reserved + bytes <= this.memoryBudget;
  }

  private take(bytes: number): void {
    this.running++;
    this.reserved += bytes;
  }

  // First come, first served: a large decode at the head is not overtaken by small ones for
  // ever, at the price of an idle slot now and then.
  private startWaiting(): void {
    while (this.queue.length > 0 && this.fits(this.queue[0]!.bytes)) {
      const next = this.queue.shift()!;
      this.take(next.bytes);
      next.start();
    }
  }
}
