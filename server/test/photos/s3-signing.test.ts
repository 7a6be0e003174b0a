/*
 * Checks which payload hash the S3 store signs for a PUT, depending on the endpoint's scheme and
 * on the hash the caller passes. The helper lets the SDK build and sign the request, copies its
 * headers and stops it with an error before anything is sent. The endpoints therefore never have
 * to answer.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { S3PhotoStore } from '../../src/photos/s3-store.js';

/** The headers of the first PUT the store would send to `endpoint`, once signed; nothing goes out. */
async function signedPut(endpoint: string, bytes: Buffer, sha256?: string): Promise<Record<string, string>> {
  const store = new S3PhotoStore({
    bucket: 'photos',
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'not-a-real-secret' },
  });
  let headers: Record<string, string> | undefined;
  // Low priority places this late in the finalizeRequest step, after the signing, so the captured
  // headers are the signed ones.
  store.client.middlewareStack.add(
    () => async (args) => {
      headers = (args.request as { headers: Record<string, string> }).headers;
      throw new Error('captured');
    },
    { step: 'finalizeRequest', priority: 'low', name: 'capture' },
  );
  // The rejection shows that the middleware ran, which is why the headers can be taken as set
  // below.
  await assert.rejects(store.put('a.original', bytes, sha256), /captured/);
  store.close();
  return headers!;
}

test("a photo's PUT over HTTPS is signed without hashing its bytes; over plain http the hash is signed", async () => {
  const bytes = Buffer.from('a photo, byte for byte');
  const overTls = await signedPut('https://s3.example.test', bytes);
  assert.equal(overTls['x-amz-content-sha256'], 'UNSIGNED-PAYLOAD');
  // Even without a body hash, the header that says so must be covered by the signature.
  assert.match(overTls.authorization!, /SignedHeaders=[^,]*x-amz-content-sha256/);
  const plain = await signedPut('http://127.0.0.1:9', bytes);
  assert.equal(plain['x-amz-content-sha256'], createHash('sha256').update(bytes).digest('hex'));
});

test('a hash the caller already has is signed as it is, not made again; over HTTPS it is not needed', async () => {
  const bytes = Buffer.from('a photo, byte for byte');
  // Another text's hash, so the header can only have come from the caller.
  const known = createHash('sha256').update('hashed while it arrived').digest('hex');
  assert.equal((await signedPut('http://127.0.0.1:9', bytes, known))['x-amz-content-sha256'], known);
  assert.equal((await signedPut('https://s3.example.test', bytes, known))['x-amz-content-sha256'], 'UNSIGNED-PAYLOAD');
  // The right length but not hex digits: such a value is passed over and the bytes are hashed
  // instead.
  const notAHash = await signedPut('http://127.0.0.1:9', bytes, 'x'.repeat(64));
  assert.equal(notAHash['x-amz-content-sha256'], createHash('sha256').update(bytes).digest('hex'));
});
