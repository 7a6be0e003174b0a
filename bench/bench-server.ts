// The event server as `npm start` runs it (settings from the environment, `buildServer`), plus
// two routes that exist only in this benchmark process: the baseline of the upload, which takes
// the photo's bytes as a raw body and writes them to disk the way the photo store does (temporary
// file, fsync, rename), and the event loop's delay. The product's routes are untouched. Prints "listening <url>" when ready.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer, FilePhotoStore, loadSettings } from '@zavozovaduv/server';
import { LOOP_DELAY_PATH, RAW_PATH } from './common.ts';

const settings = loadSettings(process.env);
const app = await buildServer(settings);
const raw = await FilePhotoStore.open(join(settings.dataDir, 'bench-raw'));

await app.register(async (scope) => {
  scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  scope.post(RAW_PATH, { bodyLimit: settings.apiBodyLimit }, async (request) => {
    const bytes = request.body as Buffer;
    await raw.put(`${randomBytes(16).toString('hex')}.raw`, bytes);
    return { stored: bytes.length };
  });
});

// The event loop's delay since the last ask, for a figure of how a load holds up other work.
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
app.get(LOOP_DELAY_PATH, async () => {
  const figures = { p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 };
  delay.reset();
  return figures;
});

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('the server has no TCP address');
console.log(`listening http://127.0.0.1:${address.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
