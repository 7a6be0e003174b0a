// Crash safety: uploads while a server process is killed with SIGKILL and started again on
// the same storage: one process on its DATA_DIR and database, on each store back-end, or one
// of two processes that share a database and a bucket (the other keeps serving meanwhile). Whatever was acknowledged must
// survive, whole. The seed picks the kill points and is printed; CRASH_SEED=<seed> picks the
// same ones.
import assert from 'node:assert/strict';
import { createHash, randomInt } from 'node:crypto';
import http from 'node:http';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { seedEvent } from '../src/seed.js';
import { DEPLOYMENTS, photoAudit } from './helpers/deployments.js';
import { createRng } from './api/fuzz-cases.js';
import { postForm, spawnServer, type SpawnedServer } from './helpers/real-server.js';
import { closeBackEnds } from './helpers/store-back-ends.js';

after(closeBackEnds);

const UPLOADS = 200;
const CONCURRENCY = 8;
const KILLS = 4;
const SEED = process.env.CRASH_SEED ? Number(process.env.CRASH_SEED) : randomInt(2 ** 31);
const CODE = 'CRSH2345';
// Where processes may share the storage, leftovers of a killed one are swept by age, by
// whichever process runs next: short here so the run sees it happen, long enough for any
// upload in flight.
const SWEEP_GRACE_SECONDS = 5;
const SWEPT_WITHIN_MS = 4 * SWEEP_GRACE_SECONDS * 1000 + 10_000;

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

for (const kind of DEPLOYMENTS) {
  test(`crash safety, ${kind.name}: ${UPLOADS} uploads with ${KILLS} SIGKILLs`, async (t) => {
    t.diagnostic(`seed ${SEED} (CRASH_SEED=${SEED} picks the same kill points)`);
    const rng = createRng(SEED);
    const deployment = await kind.create({ sweepGraceSeconds: SWEEP_GRACE_SECONDS });
    const seeding = await deployment.openStore();
    await seedEvent(seeding, { code: CODE, name: 'Crash', date: '2027/1/1' });
    await seeding.close();
    const audit = async () => ({ ...(await photoAudit(deployment, CODE)), incoming: await deployment.incoming() });

    // Noise photos, large enough that a kill often lands inside a write or a thumbnail.
    const photos = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) =>
        sharp(createRng(SEED + i + 1).bytes(320 * 240 * 3), { raw: { width: 320, height: 240, channels: 3 } })
          .jpeg()
          .toBuffer(),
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
    const servers: SpawnedServer[] = [];
    try {
      for (;;) {
        // The killed process comes back; with two, the other one has kept running.
        for (let p = 0; p < kind.processes; p++) {
          if (!servers[p]?.isRunning()) servers[p] = await spawnServer(deployment.env);
        }
        const running = [...servers];
        const victim = running[kills % running.length]!;
        const agents = running.map(() => new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY }));
        const threshold = killAfter[kills];
        let killing: Promise<void> | undefined;
        let killed = false;
        const worker = async (w: number) => {
          const server = running[w % running.length]!;
          const agent = agents[w % running.length]!;
          while (!killed && pending.length > 0) {
            const i = pending.shift()!;
            attempts++;
            try {
              const reply = await postForm(server, agent, { api_name: '12', event_code: CODE, img_data: photos[i]!.toString('base64') });
              assert.equal(reply.status, 200, reply.body.toString('utf8'));
              acked.set(i, (reply.json as { id: string }).id);
              if (threshold !== undefined && acked.size >= threshold && killing === undefined) {
                // A little later, so the kill falls anywhere in the uploads then in flight.
                killing = sleep(rng.int(25)).then(() => {
                  killed = true;
                  return victim.kill();
                });
              }
            } catch (err) {
              // Only a kill of ours may cut an upload short, and only on the killed process; it
              // is sent again after the restart.
              if (killing === undefined || server !== victim) throw err;
              lost++;
              pending.push(i);
            }
          }
        };
        await Promise.all(Array.from({ length: CONCURRENCY }, (_, w) => worker(w)));
        for (const agent of agents) agent.destroy();
        if (killing === undefined) break;
        await killing;
        kills++;
        // Straight after the kill: photos may lack rows, never the other way round.
        const after = await audit();
        assert.deepEqual(after.missing, [], 'a row whose photos are missing');
        leftByKills.orphans += after.orphans.length;
        leftByKills.incoming += after.incoming ?? 0;
      }

      const agent = new http.Agent({ keepAlive: true });
      // Read through every process: each sees what any of them committed.
      const listings = await Promise.all(
        servers.map(async (server) =>
          ((await postForm(server, agent, { api_name: '03', event_code: CODE })).json as { id: string }[]).map((r) => r.id),
        ),
      );
      const listed = listings[0]!;
      for (const other of listings.slice(1)) assert.deepEqual(other, listed, 'every process lists the same photos');
      const picture = async (op: '04' | '05', image_id: string, server: SpawnedServer) => {
        const reply = await postForm(server, agent, { api_name: op, image_id });
        assert.equal(reply.status, 200, `${op} ${image_id}: ${reply.body.toString('utf8')}`);
        return Buffer.from((reply.json as { result: string }).result, 'base64');
      };
      let n = 0;
      const anyServer = () => servers[n++ % servers.length]!;
      for (const [i, id] of acked) {
        assert.ok(listed.includes(id), `acknowledged photo ${i} is listed`);
        assert.ok((await picture('04', id, anyServer())).equals(photos[i]!), `acknowledged photo ${i} comes back byte for byte`);
      }
      // Every listed photo, acknowledged or cut off after its commit, is whole.
      const ackedIds = new Set(acked.values());
      for (const id of listed) {
        assert.ok(byDigest.has(digest(await picture('04', id, anyServer()))), `listed photo ${id} is one that was sent`);
        const meta = await sharp(await picture('05', id, anyServer())).metadata();
        assert.equal(meta.format, 'jpeg');
        assert.ok(Math.max(meta.width!, meta.height!) <= 300);
      }
      agent.destroy();
      t.diagnostic(
        `kills ${kills}; upload attempts ${attempts}: acknowledged ${acked.size}, cut off by a kill ${lost} ` +
          `(of which committed anyway ${listed.filter((id) => !ackedIds.has(id)).length}); acknowledged but lost 0; ` +
          `left by the kills: ${leftByKills.orphans} photos without a row, ${leftByKills.incoming} half-written files`,
      );
      assert.equal(kills, KILLS);
      assert.equal(acked.size, UPLOADS);

      if (kind.sweepsByAge) {
        // The processes still running sweep the leftovers once they are old enough.
        const deadline = Date.now() + SWEPT_WITHIN_MS;
        const clean = (a: Awaited<ReturnType<typeof audit>>) => a.orphans.length === 0 && !a.incoming;
        while (!clean(await audit()) && Date.now() < deadline) await sleep(500);
      }
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }

    // The sweeps removed what the kills left: the photos and the rows agree.
    assert.deepEqual(await audit(), { orphans: [], missing: [], incoming: kind.processes > 1 ? null : 0 });
    await deployment.checkIntegrity();
    await deployment.close();
  });
}
