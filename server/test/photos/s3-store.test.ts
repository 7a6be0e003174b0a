// The server on an S3 bucket when the storage service fails: it says so, and never reports
// an upload it could not store.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { seedEvent } from '../../src/seed.js';
import { testServer } from '../helpers/test-server.js';
import { startS3StandIn, type S3StandIn } from '../helpers/s3-stand-in.js';

/** An in-process server on `bucket`; the SDK reads the credentials from this process's environment. */
function serverOn(s3: S3StandIn, bucket: string) {
  const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, ...settings } = s3.env(bucket);
  Object.assign(process.env, { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY });
  return testServer(settings);
}

test('no credentials, a bucket that does not exist, or a service that does not answer, stop the start', async () => {
  const s3 = await startS3StandIn();
  const { AWS_ACCESS_KEY_ID: _id, AWS_SECRET_ACCESS_KEY: _key, ...noCredentials } = s3.env('zv-any');
  // No keys, and no profile or role either: a home without AWS files, no instance metadata to ask.
  const changed = {
    AWS_ACCESS_KEY_ID: undefined,
    AWS_SECRET_ACCESS_KEY: undefined,
    HOME: '/nonexistent',
    AWS_EC2_METADATA_DISABLED: 'true',
  };
  const saved = Object.fromEntries(Object.keys(changed).map((k) => [k, process.env[k]]));
  const setEnv = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  setEnv(changed);
  try {
    await assert.rejects(testServer(noCredentials), { name: 'CredentialsProviderError' });
  } finally {
    setEnv(saved);
  }
  try {
    await assert.rejects(serverOn(s3, 'zv-no-such-bucket'), { name: 'NoSuchBucket' });
  } finally {
    await s3.close();
  }
  // The stand-in is gone: nothing listens on its port any more.
  await assert.rejects(serverOn(s3, 'zv-gone'), /ECONNREFUSED/);
});

test('an upload while the service is down is refused with 500, and nothing is listed', async () => {
  const s3 = await startS3StandIn();
  const s = await serverOn(s3, await s3.createBucket());
  try {
    await seedEvent(s.app.store, { code: 'DOWN2345', name: 'Down', date: '2027/1/1' });
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a33' } })
      .jpeg()
      .toBuffer();
    const first = await s.post({ api_name: '12', event_code: 'DOWN2345', img_data: photo.toString('base64') });
    assert.equal(first.statusCode, 200, first.body);
    await s3.close();
    // Other bytes: the same ones again would be the photo already stored.
    const other = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a3' } })
      .jpeg()
      .toBuffer();
    const reply = await s.post({ api_name: '12', event_code: 'DOWN2345', img_data: other.toString('base64') });
    assert.equal(reply.statusCode, 500);
    assert.equal('id' in reply.json(), false);
    const listed = (await s.post({ api_name: '03', event_code: 'DOWN2345' })).json() as { id: string }[];
    assert.deepEqual(listed, [{ id: first.json().id }]);
    // The photo listed cannot be read now either: an error, not an empty or missing picture.
    assert.equal((await s.post({ api_name: '05', image_id: first.json().id })).statusCode, 500);
  } finally {
    await s.close();
  }
});

test("a PUT from the store's own thread that fails rejects with the service's error", async () => {
  const s3 = await startS3StandIn();
  const store = s3.photoStore('zv-no-such-bucket', { putsOnThread: true });
  try {
    await assert.rejects(store.put('a1.jpg', Buffer.from('bytes')), { name: 'NoSuchBucket' });
    await assert.rejects(store.putFile('a2.jpg', '/nonexistent/upload.tmp', 'a'.repeat(64)), /ENOENT/);
  } finally {
    store.close();
    await s3.close();
  }
});
