// npm run migrate-store onto PostgreSQL and an S3 bucket: an embedded deployment of a few
// hundred photos is copied, checked, and served by a server on the target; a second run copies
// nothing again and still checks everything.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { seedEvent, seedPhoto } from '../src/seed.js';
import { testServer } from './helpers/test-server.js';
import { startS3StandIn } from './helpers/s3-stand-in.js';
import { closeBackEnds, STORE_BACK_ENDS } from './helpers/store-back-ends.js';

after(closeBackEnds);

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTOS = 300;
const CODE = 'MOVE2345';

/**
 * Resolves whatever the exit status, so a failed run is judged by the caller, with its whole
 * output as the message. `status` is null if a signal ended the child. Values in `env` win over
 * those of this process.
 */
function migrate(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/migrate-store.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, output })));
}

test(`migrate-store copies ${PHOTOS} photos into PostgreSQL and an S3 bucket, resumably and checked`, async (t) => {
  const source = await testServer();
  const s3 = await startS3StandIn();
  const db = await STORE_BACK_ENDS.find((b) => b.name === 'postgres')!.create(source.dataDir, { bare: true });
  try {
    await seedEvent(source.app.store, { code: CODE, name: 'Moving', date: '2027/5/1' });
    const photos: Buffer[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      // Widths repeat after 50 photos and reds after 256, but the pair would repeat only after
      // 6400, so all 300 pictures differ. Photos 0 and 256, for example, share red 0 but are 32
      // and 38 wide.
      const jpeg = await sharp({ create: { width: 32 + (i % 50), height: 24, channels: 3, background: { r: i % 256, g: 80, b: 160 } } })
        .jpeg()
        .toBuffer();
      photos.push(jpeg);
      await seedPhoto(source.app.store, source.app.photos, CODE, jpeg);
    }
    // The source is at rest before another process reads its database; the folder stays until the
    // end.
    await source.app.close();

    const bucket = await s3.createBucket();
    const env: Record<string, string> = { DATA_DIR: source.dataDir, ...db.env, ...s3.env(bucket) };
    const started = Date.now();
    const first = await migrate(env);
    // The time is only reported, not asserted, so a slow machine does not fail the test.
    t.diagnostic(`first run: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // No photo is missing here, so the status is 0 and not the 2 of a copy that left something
    // out.
    assert.equal(first.status, 0, first.output);
    assert.match(first.output, new RegExp(`photos to the bucket ${bucket}`));
    assert.match(first.output, new RegExp(`images: ${PHOTOS} in the source, ${PHOTOS} copied by this run`));
    assert.doesNotMatch(first.output, /S3RVER|postgres:\/\//, 'no credentials or database URL printed');

    const again = await migrate(env);
    assert.equal(again.status, 0, again.output);
    // Both counts matter: 300 shows the second run still read the whole source, 0 that it copied
    // nothing twice.
    assert.match(again.output, new RegExp(`images: ${PHOTOS} in the source, 0 copied by this run`));

    // A server on the target serves them, byte for byte.
    const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, ...settings } = env;
    // The two keys are taken out of the settings and put in this process's environment, because
    // the target server runs here and not in a child that is handed `env`.
    Object.assign(process.env, { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY });
    const target = await testServer(settings);
    try {
      const listed = (await target.post({ api_name: '03', event_code: CODE })).json() as { id: string }[];
      assert.equal(listed.length, PHOTOS);
      const bytes = new Set(photos.map((p) => p.toString('base64')));
      // The newest and the oldest photo stand for the rest. Their ids were not kept when seeding,
      // so each reply is looked up among all the originals; base64 strings are used because a Set
      // compares Buffers by identity.
      for (const { id } of [listed[0]!, listed[PHOTOS - 1]!]) {
        const reply = (await target.post({ api_name: '04', image_id: id })).json() as { result: string };
        assert.ok(bytes.has(reply.result), `photo ${id} is one of the originals`);
      }
    } finally {
      await target.close();
    }
  } finally {
    await s3.close();
    await db.drop();
    // The app was already closed before the copy, so an error from closing it again must not hide
    // the test's own result.
    await source.close().catch(() => {});
  }
});
