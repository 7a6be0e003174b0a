// A thread that receives photos for the main thread: the escaped Base64 of each is decoded,
// hashed and written to its file here, so the event loop only hands the body's bytes over.
import { parentPort } from 'node:worker_threads';
import { RefusalError } from '../refusal.js';
import { PhotoReceiver, removeFile } from './received-photo.js';
import type { ToReceiver } from './off-thread-receiver.js';

const port = parentPort!;
const receivers = new Map<number, PhotoReceiver>();
// Each photo's steps run one after another; photos run side by side.
const chains = new Map<number, Promise<void>>();

port.on('message', (message: ToReceiver) => {
  const { id } = message;
  if (message.t === 'remove') {
    removeFile(message.path).then(
      () => port.postMessage({ t: 'removed', id }),
      (err: unknown) => port.postMessage({ t: 'failed', id, message: err instanceof Error ? err.message : String(err) }),
    );
    return;
  }
  const step = async () => {
    if (message.t === 'open') {
      receivers.set(id, new PhotoReceiver(message.dir, message.maxBytes));
      return;
    }
    const receiver = receivers.get(id);
    if (message.t === 'abort') {
      receivers.delete(id);
      chains.delete(id);
      await receiver?.abort();
      port.postMessage({ t: 'aborted', id });
      return;
    }
    // A photo that failed has said so; what was already on its way is dropped.
    if (!receiver) return;
    try {
      if (message.t === 'data') {
        await receiver.writeEscaped(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength));
        port.postMessage({ t: 'ack', id });
      } else {
        const photo = await receiver.endEscaped();
        receivers.delete(id);
        port.postMessage({ t: 'done', id, path: photo.path, size: photo.size, head: photo.head, sha256: photo.sha256 });
      }
    } catch (err) {
      // The receiver has removed its file already.
      receivers.delete(id);
      const refusal = err instanceof RefusalError ? { status: err.statusCode, code: err.code, message: err.message } : undefined;
      port.postMessage({ t: 'failed', id, refusal, message: err instanceof Error ? err.message : String(err) });
    }
  };
  const next = (chains.get(id) ?? Promise.resolve()).then(step);
  if (message.t === 'abort') return;
  chains.set(id, next);
  // Forgotten once the photo is done with, however it ended.
  void next.then(() => {
    if (!receivers.has(id) && chains.get(id) === next) chains.delete(id);
  });
});
