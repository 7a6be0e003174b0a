// Crash safety: uploads while the server process is killed with SIGKILL and started again on
// the same DATA_DIR and database, on each store back-end. Whatever was acknowledged must
// survive, whole. The seed picks the kill points and is printed; CRASH_SEED=<seed> picks the
// same ones.
import assert from 'node:assert/strict';
import { createHash, randomInt } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { photosDir } from '../src/photos/file-store.js';
import { PHOTO_KEY } from '../src/photos/photo-store.js';
import { seedEvent } from '../src/store/seed.js';
import { createRng } from './fuzz-cases.js';
import { postForm, spawnServer, type SpawnedServer } from './real-server.js';
import { closeBackEnds, freshDeployment, STORE_BACK_ENDS, type TestDatabase } from './store-back-ends.js';

after(closeBackEnds);

const UPLOADS = 200;
const CONCURRENCY = 8;
const KILLS = 4;
const SEED = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : randomInt(2 ** 31);
const CODE = 'CRSH2345';

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Photo files and half-written files on disk, and the photo keys the database refers to. */
async function onDisk(dataDir: string, db: TestDatabase) {
  const dir = photosDir(dataDir);
  const files = (await readdir(dir)).filter((name) => PHOTO_KEY.test(name));
  const incoming = await readdir(join(dir, '.incoming')).catch(() => []);
  const rows = await db.query<{ o: string; t: string }>('SELECT original_key AS o, thumbnail_key AS t FROM images');
  const keys = new Set(rows.flatMap((r) => [r.o, r.t]));
  return {
    orphans: files.filter((f) => !keys.has(f)),
    missing: [...keys].filter((k) => !files.includes(k)),
    incoming: incoming.length,
  };
}

for (const backEnd of STORE_BACK_ENDS) {
  test(`crash safety, ${backEnd.name}: ${UPLOADS} uploads with ${KILLS} SIGKILLs`, async (t) => {
    t.diagnostic(`seed ${SEED} (CRASH_SEED=${SEED} picks the same kill points)`);
    const rng = createRng(SEED);
    const { dataDir, db, env, cleanUp } = await freshDeployment(backEnd);
    const store = await db.open();
    await seedEvent(store, { code: CODE, name: 'Crash', date: '2027/1/1' });
    await store.close();

    // Noise photos, large enough that a kill often lands inside a write or a thumbnail.
    const photos = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        sharp(createRng(SEED + i + 1).bytes(320 * 240 * 3), { raw: { width: 320, height: 240, channels: 3 } }).jpeg().toBuffer(),
      ),
    );
    const byDigest = new Map(photos.map((p, i) => [digest(p), i]));
    // One kill in each stretch of the acknowledged count, so every run between kills makes progress.
    const stretch = Math.floor(UPLOADS / (KILLS + 1));
    const killAfter = Array.from({ length: KILLS }, (_, k) => (k + 1) * stretch + rng.int(stretch / 2) - stretch / 4);

    const acked = new Map<number, string>();
    const pending = Array.from({ length: UPLOADS }, (_, i) => i);
    let attempts = 0;
    let lost = 0;
    let kills = 0;
    const leftByKills = { orphans: 0, incoming: 0 };
    let server: SpawnedServer | undefined;
    try {
      for (;;) {
        server = await spawnServer(env);
        const running = server;
        const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
        const threshold = killAfter[kills];
        let killing: Promise<void> | undefined;
        let killed = false;
        const worker = async () => {
          while (!killed && pending.length > 0) {
            const i = pending.shift()!;
            attempts++;
            try {
              const reply = await postForm(running, agent, { api_name: '12', event_code: CODE, img_data: photos[i]!.toString('base64') });
              assert.equal(reply.status, 200, reply.body.toString('utf8'));
              acked.set(i, (reply.json as { id: string }).id);
              if (threshold !== undefined && acked.size >= threshold && killing === undefined) {
                // A little later, so the kill falls anywhere in the uploads then in flight.
                killing = sleep(rng.int(25)).then(() => {
                  killed = true;
                  return running.kill();
                });
              }
            } catch (err) {
              // Only a kill of ours may cut an upload short; it is sent again to the next server.
              if (killing === undefined) throw err;
              lost++;
              pending.push(i);
            }
          }
        };
        await Promise.all(Array.from({ length: CONCURRENCY }, worker));
        agent.destroy();
        if (killing === undefined) break;
        await killing;
        kills++;
        // Straight after the kill: files may lack rows, never the other way round.
        const left = await onDisk(dataDir, db);
        assert.deepEqual(left.missing, [], 'a row whose files are missing');
        leftByKills.orphans += left.orphans.length;
        leftByKills.incoming += left.incoming;
      }

      const agent = new http.Agent({ keepAlive: true });
      const listed = ((await postForm(server, agent, { api_name: '03', event_code: CODE })).json as { id: string }[]).map((r) => r.id);
      const picture = async (op: '04' | '05', image_id: string) => {
        const reply = await postForm(server!, agent, { api_name: op, image_id });
        assert.equal(reply.status, 200, `${op} ${image_id}: ${reply.body.toString('utf8')}`);
        return Buffer.from((reply.json as { result: string }).result, 'base64');
      };
      for (const [i, id] of acked) {
        assert.ok(listed.includes(id), `acknowledged photo ${i} is listed`);
        assert.ok((await picture('04', id)).equals(photos[i]!), `acknowledged photo ${i} comes back byte for byte`);
      }
      // Every listed photo, acknowledged or cut off after its commit, is whole.
      const ackedIds = new Set(acked.values());
      for (const id of listed) {
        assert.ok(byDigest.has(digest(await picture('04', id))), `listed photo ${id} is one that was sent`);
        const meta = await sharp(await picture('05', id)).metadata();
        assert.equal(meta.format, 'jpeg');
        assert.ok(Math.max(meta.width!, meta.height!) <= 300);
      }
      agent.destroy();
      t.diagnostic(
        `kills ${kills}; upload attempts ${attempts}: acknowledged ${acked.size}, cut off by a kill ${lost} ` +
          `(of which committed anyway ${listed.filter((id) => !ackedIds.has(id)).length}); acknowledged but lost 0; ` +
          `left by the kills: ${leftByKills.orphans} photo files without a row, ${leftByKills.incoming} half-written files`,
      );
      assert.equal(kills, KILLS);
      assert.equal(acked.size, UPLOADS);
    } finally {
      await server?.stop();
    }

    // The sweep at each start removed what the kills left: the folder and the rows agree.
    assert.deepEqual(await onDisk(dataDir, db), { orphans: [], missing: [], incoming: 0 });
    await db.checkIntegrity();
    await cleanUp();
  });
}
