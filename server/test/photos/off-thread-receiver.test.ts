/*
 * Writes photos as URL-escaped Base64 into a receiver that works on a thread, then ends it to get
 * the stored file or aborts it. All cases share one temporary folder and run in turn, so each has
 * to leave it empty for the next one's check to mean anything. The answers to an end or an abort
 * are awaited under a time limit, so a lost answer fails a test instead of hanging it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { OffThreadReceiver } from '../../src/photos/off-thread-receiver.js';
import { RefusalError } from '../../src/refusal.js';

const escaped = (bytes: Buffer) => Buffer.from(encodeURIComponent(bytes.toString('base64')));

// An answer that never comes would hang the request it belongs to: each step is given a few seconds.
function settled<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer`)), 5000)));
  // Whichever promise settles first decides. The timer is cleared either way, since a pending one
  // would keep the process alive for up to five seconds.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

test('photos received on their threads: whole, refused, or given up on, and never left waiting', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'zv-receiver-'));
  t.after(() => rm(dir, { recursive: true, force: true }));

  await t.test('pieces of any size come out as the photo, with its size, head and hash', async () => {
    const photo = randomBytes(300_000);
    const body = escaped(photo);
    const receiver = new OffThreadReceiver(dir, 1_000_000);
    // 7919 is not a multiple of 4, so the cuts drift through the Base64 groups and sometimes split
    // an escape such as %2B.
    for (let at = 0; at < body.length; at += 7919) await receiver.writeEscaped(body.subarray(at, at + 7919));
    const received = await settled(receiver.endEscaped(), 'end');
    assert.equal(received.size, photo.length);
    // The receiver chooses how long the head is; it only has to match the start of the photo.
    assert.deepEqual(received.head, photo.subarray(0, received.head.length));
    assert.equal(received.sha256, createHash('sha256').update(photo).digest('hex'));
    assert.deepEqual(await readFile(received.path), photo);
    // Removes the stored file, which the empty-folder checks below rely on.
    await received.discard();
  });

  // Bad Base64 is found at the end (it is decoded in large steps); a photo over its limit as it comes.
  const cases = [
    { name: 'not Base64', body: Buffer.from('****'.repeat(100)), max: 1_000_000, code: 'bad_base64' },
    { name: 'over its limit', body: escaped(randomBytes(5000)), max: 1000, code: 'photo_too_large' },
  ];
  for (const { name, body, max, code } of cases) {
    await t.test(`${name}: refused with its code, the file gone`, async () => {
      const receiver = new OffThreadReceiver(dir, max);
      await receiver.writeEscaped(body);
      // Turns the rejection into a value, so a photo wrongly accepted gives null and fails the
      // instanceof check.
      const refused = await settled(
        receiver.endEscaped().then(
          () => null,
          (err: unknown) => err,
        ),
        'end',
      );
      assert.ok(refused instanceof RefusalError);
      assert.equal(refused.code, code);
      assert.deepEqual(await readdir(dir), []);
    });

    await t.test(`${name}, and given up on before the thread has said so: the abort is answered`, async () => {
      const receiver = new OffThreadReceiver(dir, max);
      await receiver.writeEscaped(body);
      // No end was asked for, so the refusal may already be on its way when the abort is sent; the
      // abort still has to resolve.
      await settled(receiver.abort(), 'abort');
      assert.deepEqual(await readdir(dir), []);
    });
  }

  await t.test('given up on mid-photo: the file goes', async () => {
    const receiver = new OffThreadReceiver(dir, 1_000_000);
    await receiver.writeEscaped(escaped(randomBytes(30_000)));
    await settled(receiver.abort(), 'abort');
    assert.deepEqual(await readdir(dir), []);
  });
});
