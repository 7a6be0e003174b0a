/*
 * Checks the counting rules of MemoryHitCounter on a clock the test itself supplies, so a window
 * ends when the test moves `now` and no real time passes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryHitCounter } from '../src/limits/hit-counter.js';

test('memory hit counter: counts per key in fixed windows, and forgets past windows', async () => {
  // Five milliseconds into a minute: 600,005 lies in the window from 600,000 to 660,000, so
  // `resetAt` is the window's edge, not a full minute after the hit.
  let now = 60_000 * 10 + 5;
  const counter = new MemoryHitCounter(100, () => now);
  assert.deepEqual(await counter.hit('a', 60_000), { count: 1, resetAt: 60_000 * 11 });
  assert.equal((await counter.hit('a', 60_000, 5)).count, 6);
  assert.equal((await counter.hit('b', 60_000)).count, 1, 'keys are counted apart');
  assert.equal((await counter.hit('a', 1_000)).count, 1, 'windows of another length are counted apart');
  assert.equal((await counter.peek('a', 60_000)).count, 6, 'peek does not add');
  now = 60_000 * 11;
  assert.equal((await counter.peek('a', 60_000)).count, 0);
  assert.equal((await counter.hit('a', 60_000)).count, 1, 'a new window starts from nothing');
});

test('memory hit counter: stays within its key bound', async () => {
  const counter = new MemoryHitCounter(3, () => 1_000);
  // Five keys against a bound of three, so the first ones must go.
  for (const key of ['a', 'b', 'c', 'd', 'e']) await counter.hit(key, 60_000);
  assert.equal((await counter.peek('e', 60_000)).count, 1, 'the newest key is kept');
  assert.equal((await counter.peek('a', 60_000)).count, 0, 'the oldest key is dropped');
});
