// The thread of an S3 store's PUTs (see s3-put-thread.ts): a store of its own does each.
import { parentPort, workerData } from 'node:worker_threads';
import type { FromPutThread, ToPutThread } from './s3-put-thread.js';
import { S3PhotoStore, type S3PhotoStoreOptions } from './s3-store.js';

const port = parentPort!;
/**
 * `putsOnThread` stays at its default of false, so this store sends its PUTs itself instead of
 * starting a further thread.
 */
const store = new S3PhotoStore(workerData as S3PhotoStoreOptions);

port.on('message', (message: ToPutThread) => {
  // The Buffer is a view over the moved bytes, not a second copy.
  const done =
    message.t === 'put'
      ? store.put(message.key, Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength), message.sha256)
      : store.putFile(message.key, message.path, message.sha256);
  // PUTs overlap and may finish out of order; the id pairs each reply with its waiting promise.
  done.then(
    () => port.postMessage({ id: message.id } satisfies FromPutThread),
    (err: unknown) => {
      // Only name and message cross over; `PutThread` rebuilds a plain Error from them.
      const failed = err instanceof Error ? { name: err.name, message: err.message } : { name: 'Error', message: String(err) };
      port.postMessage({ id: message.id, failed } satisfies FromPutThread);
    },
  );
});
