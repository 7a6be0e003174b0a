/*
 * Holds the in-memory and the PostgreSQL hit counter to one contract, then checks what is
 * particular to each: the key bound of the first, shared counts and pruning in the second. Every
 * counter runs on a clock the test supplies, so windows end without waiting. The PostgreSQL
 * counters get pools that are recorded here and ended after the last test, before the back ends
 * themselves are closed.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type pg from 'pg';
import { MemoryHitCounter, type HitCounter } from '../../src/limits/hit-counter.js';
import { PostgresHitCounter } from '../../src/limits/postgres-hit-counter.js';
import { createPool } from '../../src/store/postgres.js';
import { closeBackEnds, STORE_BACK_ENDS } from '../helpers/store-back-ends.js';

const pools: pg.Pool[] = [];
after(async () => {
  // The pools go first, so no connection is still open when their databases are closed.
  await Promise.all(pools.splice(0).map((p) => p.end()));
  await closeBackEnds();
});

async function postgresPool(): Promise<pg.Pool> {
  const db = await STORE_BACK_ENDS.find((b) => b.name === 'postgres')!.create('');
  const pool = createPool(db.env.DATABASE_URL!, { poolSize: 8 });
  pools.push(pool);
  return pool;
}

// One contract for every counter: each entry makes a fresh one on the given clock.
const backEnds: { name: string; make: (clock: () => number) => Promise<HitCounter> }[] = [
  { name: 'memory', make: async (clock) => new MemoryHitCounter(100, clock) },
  { name: 'postgres', make: async (clock) => new PostgresHitCounter(await postgresPool(), clock) },
];

for (const backEnd of backEnds) {
  describe(`hit counter: ${backEnd.name}`, () => {
    test('counts per key in fixed windows, and forgets past windows', async () => {
      // 600,005 lies in the window from 600,000 to 660,000, hence `resetAt` of 60_000 * 11
      // throughout this test.
      let now = 60_000 * 10 + 5;
      const counter = await backEnd.make(() => now);
      assert.deepEqual(await counter.hit('a', 60_000), { count: 1, resetAt: 60_000 * 11 });
      assert.equal((await counter.hit('a', 60_000, 5)).count, 6);
      assert.equal((await counter.hit('b', 60_000)).count, 1, 'keys are counted apart');
      assert.equal((await counter.hit('a', 1_000)).count, 1, 'windows of another length are counted apart');
      assert.deepEqual(await counter.peek('a', 60_000), { count: 6, resetAt: 60_000 * 11 }, 'peek does not add');
      assert.deepEqual(await counter.peek('never', 60_000), { count: 0, resetAt: 60_000 * 11 });
      const window = { resetAt: 60_000 * 11 };
      assert.deepEqual(
        await counter.hitAndPeek('t', 'a', 60_000),
        [
          { count: 1, ...window },
          { count: 6, ...window },
        ],
        'a hit and a peek at once',
      );
      // The second hit on 't' makes 2, while 'never' stays at 0 although it has been peeked at
      // before.
      assert.deepEqual(await counter.hitAndPeek('t', 'never', 60_000), [
        { count: 2, ...window },
        { count: 0, ...window },
      ]);
      // The very millisecond of `resetAt` already belongs to the next window.
      now = 60_000 * 11;
      assert.equal((await counter.peek('a', 60_000)).count, 0);
      assert.equal((await counter.hit('a', 60_000)).count, 1, 'a new window starts from nothing');
      await counter.close?.();
    });

    test('hits at once are all counted', async () => {
      const counter = await backEnd.make(() => 5_000);
      // On PostgreSQL the fifty hits compete over eight connections. A counter that read and then
      // wrote in two steps would give two hits the same total.
      const counts = await Promise.all(Array.from({ length: 50 }, () => counter.hit('busy', 60_000)));
      // Which hit gets which total is open, so they are sorted before being compared with 1 to 50.
      assert.deepEqual(
        counts.map((c) => c.count).sort((x, y) => x - y),
        Array.from({ length: 50 }, (_, i) => i + 1),
        'each hit sees its own total',
      );
      await counter.close?.();
    });
  });
}

test('memory hit counter: stays within its key bound', async () => {
  const counter = new MemoryHitCounter(3, () => 1_000);
  for (const key of ['a', 'b', 'c', 'd', 'e']) await counter.hit(key, 60_000);
  assert.equal((await counter.peek('e', 60_000)).count, 1, 'the newest key is kept');
  assert.equal((await counter.peek('a', 60_000)).count, 0, 'the oldest key is dropped');
});

test('postgres hit counter: processes share counts, and ended windows are pruned', async () => {
  const pool = await postgresPool();
  // At 10,000 the one-second window of 'old' ends at 11,000, while the minute of 'shared' runs on
  // to 60,000.
  let now = 10_000;
  // Two processes, each with its own counter, on one database.
  const [one, two] = [new PostgresHitCounter(pool, () => now), new PostgresHitCounter(pool, () => now)];
  await one.hit('shared', 60_000);
  assert.equal((await two.hit('shared', 60_000, 2)).count, 3);
  assert.equal((await one.peek('shared', 60_000)).count, 3);
  await one.hit('old', 1_000);
  // Closing a counter leaves the pool open: it was handed in, and the prune and the query below
  // still use it.
  await Promise.all([one.close(), two.close()]);

  now = 11_000;
  assert.equal(await one.prune(), 1, 'only the row of the window that ended');
  const rows = await pool.query<{ key: string }>('SELECT key FROM hit_counts ORDER BY key');
  assert.deepEqual(
    rows.rows.map((r) => r.key),
    ['shared'],
  );
});
