// Photos received on a few threads of their own: decoding a photo's escaped Base64, hashing it
// and writing it is most of the event loop's work for an upload, and one loop is one core.
// The main thread copies each piece of the body across and waits only when a photo has a few
// pieces outstanding, so a slow disk still slows the client rather than filling memory.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { RefusalError } from '../refusal.js';
import { flushFile, removeFile, type ReceivedPhoto } from './received-photo.js';
import { startTsWorker } from './ts-worker.js';

export type ToReceiver =
  | { t: 'open'; id: number; dir: string; maxBytes: number }
  | { t: 'data'; id: number; bytes: Uint8Array }
  | { t: 'end' | 'abort'; id: number }
  | { t: 'remove'; id: number; path: string };

type FromReceiver =
  | { t: 'ack' | 'aborted' | 'removed'; id: number }
  | { t: 'done'; id: number; path: string; size: number; head: Uint8Array; sha256: string }
  | { t: 'failed'; id: number; refusal?: { status: number; code: string; message: string }; message: string };

const THREADS = Math.min(2, availableParallelism());
// Pieces of a photo on their way before its next piece waits (a socket's pieces are 64 KiB at most).
const PIECES_AHEAD = 4;

/** What waits on a thread's answers: a photo being received, or a file being removed. */
interface Waiting {
  hear(message: FromReceiver): void;
  lose(err: Error): void;
}

interface Thread {
  worker: Worker;
  photos: Map<number, Waiting>;
}

const threads: Thread[] = [];
let nextId = 1;

function startThread(): Thread {
  const worker = startTsWorker(new URL('./photo-receiver-worker.ts', import.meta.url));
  const thread: Thread = { worker, photos: new Map() };
  worker.on('message', (message: FromReceiver) => thread.photos.get(message.id)?.hear(message));
  const lost = (err: unknown) => {
    const index = threads.indexOf(thread);
    if (index !== -1) threads.splice(index, 1);
    for (const photo of thread.photos.values()) photo.lose(err instanceof Error ? err : new Error('the photo thread stopped'));
    thread.photos.clear();
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  // An idle thread must not keep a process alive that is otherwise done; one with photos in
  // flight must, as their caller waits on it (unref after the listeners, which would ref it).
  worker.unref();
  return thread;
}

function addPhoto(thread: Thread, id: number, photo: Waiting): void {
  if (thread.photos.size === 0) thread.worker.ref();
  thread.photos.set(id, photo);
}

function dropPhoto(thread: Thread, id: number): void {
  if (thread.photos.delete(id) && thread.photos.size === 0) thread.worker.unref();
}

/** The thread with the fewest photos in flight; threads are started as they are first needed. */
function pickThread(): Thread {
  if (threads.length < THREADS) {
    const thread = startThread();
    threads.push(thread);
    return thread;
  }
  return threads.reduce((a, b) => (b.photos.size < a.photos.size ? b : a));
}

/**
 * A received photo's file removed by the thread that wrote it: the call costs the event loop
 * more than the rest of an upload's clean-up (its thread pool is the decodes' too).
 */
function removeOnThread(thread: Thread, path: string): Promise<void> {
  if (!threads.includes(thread)) return removeFile(path);
  const id = nextId++;
  return new Promise<void>((resolve, reject) => {
    addPhoto(thread, id, {
      hear: (message) => {
        dropPhoto(thread, id);
        if (message.t === 'failed') reject(new Error(message.message));
        else resolve();
      },
      // The thread is gone before it answered: removed here instead.
      lose: () => void removeFile(path).then(resolve, reject),
    });
    thread.worker.postMessage({ t: 'remove', id, path } satisfies ToReceiver);
  });
}

/** What `FormReader` needs of a photo receiver, on a thread of its own. */
export class OffThreadReceiver implements Waiting {
  private readonly id = nextId++;
  private readonly thread = pickThread();
  private outstanding = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private finished: { resolve: (photo: ReceivedPhoto) => void; reject: (err: Error) => void } | null = null;
  private aborted: (() => void) | null = null;

  constructor(dir: string, maxBytes: number) {
    addPhoto(this.thread, this.id, this);
    this.post({ t: 'open', id: this.id, dir, maxBytes });
  }

  async writeEscaped(bytes: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    // A copy of its own: the piece may be a view of a buffer that is reused, and the copy moves.
    const copy = new Uint8Array(bytes);
    this.outstanding++;
    this.post({ t: 'data', id: this.id, bytes: copy }, [copy.buffer as ArrayBuffer]);
    while (this.outstanding >= PIECES_AHEAD && !this.failure) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure) throw this.failure;
  }

  endEscaped(): Promise<ReceivedPhoto> {
    if (this.failure) return Promise.reject(this.failure);
    const done = new Promise<ReceivedPhoto>((resolve, reject) => (this.finished = { resolve, reject }));
    this.post({ t: 'end', id: this.id });
    return done;
  }

  /** Gives up: the thread removes the file, once no write of it is running. */
  async abort(): Promise<void> {
    if (!this.thread.photos.has(this.id)) return;
    const gone = new Promise<void>((resolve) => (this.aborted = resolve));
    this.post({ t: 'abort', id: this.id });
    await gone;
  }

  hear(message: FromReceiver): void {
    switch (message.t) {
      case 'ack':
        this.outstanding--;
        this.wakeWriter();
        return;
      case 'done': {
        dropPhoto(this.thread, this.id);
        const { path, size, sha256 } = message;
        // Given up on meanwhile: nobody takes the file.
        if (this.aborted) {
          void removeFile(path).finally(this.aborted);
          return;
        }
        const head = Buffer.from(message.head.buffer, message.head.byteOffset, message.head.byteLength);
        this.finished?.resolve({
          path,
          size,
          head,
          sha256,
          flush: () => flushFile(path),
          discard: () => removeOnThread(this.thread, path),
        });
        return;
      }
      case 'failed': {
        // The thread has removed the file and forgotten the photo.
        dropPhoto(this.thread, this.id);
        const { refusal } = message;
        this.fail(refusal ? new RefusalError(refusal.status, refusal.code, refusal.message) : new Error(message.message));
        return;
      }
      case 'aborted':
        dropPhoto(this.thread, this.id);
        this.aborted?.();
        return;
    }
  }

  /** The thread is gone: whatever it had of this photo is lost. */
  lose(err: Error): void {
    this.fail(err);
  }

  private fail(err: Error): void {
    this.failure ??= err;
    this.wakeWriter();
    this.finished?.reject(this.failure);
    this.finished = null;
    // The thread has removed the file already, and its answer to an abort on the way would find
    // this photo forgotten.
    this.aborted?.();
  }

  private wakeWriter(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private post(message: ToReceiver, transfer?: ArrayBuffer[]): void {
    this.thread.worker.postMessage(message, transfer);
  }
}
