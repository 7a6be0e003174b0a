// The server runs from its TypeScript sources, whose loader a worker thread does not inherit:
// the thread registers it before it loads its module.
import { Worker } from 'node:worker_threads';

/** A worker thread running the TypeScript module at `entry` (a file URL), with `workerData`. */
export function startTsWorker(entry: URL, workerData?: unknown): Worker {
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
