// A photo's PUTs on a thread of their own: the SDK's work for a request (middleware, signing,
// serialising) and the writes of a megabyte body were a third of the event loop's time for an
// upload. The thread has its own client, made from the same options.
import type { Worker } from 'node:worker_threads';
import type { S3PhotoStoreOptions } from './s3-options.js';
import { startTsWorker } from './ts-worker.js';

export type ToPutThread =
  | { t: 'put'; id: number; key: string; bytes: Uint8Array; sha256?: string }
  | { t: 'putFile'; id: number; key: string; path: string; sha256?: string };

export type FromPutThread = { id: number; failed?: { name: string; message: string } };

interface Waiting {
  resolve(): void;
  reject(err: Error): void;
}

export class PutThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly options: S3PhotoStoreOptions) {}

  put(key: string, bytes: Buffer, sha256?: string): Promise<void> {
    // A copy of its own, which moves: `bytes` may be a view of a pooled buffer.
    const copy = new Uint8Array(bytes);
    return this.send({ t: 'put', id: this.nextId++, key, bytes: copy, sha256 }, [copy.buffer as ArrayBuffer]);
  }

  putFile(key: string, path: string, sha256?: string): Promise<void> {
    return this.send({ t: 'putFile', id: this.nextId++, key, path, sha256 });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }

  private send(message: ToPutThread, transfer?: ArrayBuffer[]): Promise<void> {
    const worker = (this.worker ??= this.start());
    return new Promise<void>((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(message.id, { resolve, reject });
      worker.postMessage(message, transfer);
    });
  }

  private start(): Worker {
    const worker = startTsWorker(new URL('./s3-put-worker.ts', import.meta.url), this.options);
    worker.on('message', ({ id, failed }: FromPutThread) => {
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.forget(worker, id);
      if (!failed) return waiting.resolve();
      const err = new Error(failed.message);
      err.name = failed.name;
      waiting.reject(err);
    });
    // A thread that stopped fails what it had; the next PUT starts another.
    const lost = (err: unknown) => {
      if (this.worker === worker) this.worker = null;
      const reason = err instanceof Error ? err : new Error('the S3 thread stopped');
      for (const waiting of this.waiting.values()) waiting.reject(reason);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    // Idle, it must not keep the process alive; with PUTs in flight it must (unref after the
    // listeners, which would ref it).
    worker.unref();
    return worker;
  }

  private forget(worker: Worker, id: number): void {
    if (this.waiting.delete(id) && this.waiting.size === 0) worker.unref();
  }
}
