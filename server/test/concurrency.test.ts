// Many clients at once over real HTTP: uploads to one event while others list it, on one
// in-process server on each store back-end, and on two server processes that share a database
// and a bucket (each client on either, so a photo uploaded through one is listed and read
// through the other).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import sharp from 'sharp';
import { seedEvent } from '../src/seed.js';
import { MANY_CLIENTS_ON_LOOPBACK, TWO_PROCESSES } from './helpers/deployments.js';
import { createRng } from './api/fuzz-cases.js';
import { testServer } from './helpers/test-server.js';
import { postForm, spawnServer, type Target } from './helpers/real-server.js';
import { closeBackEnds, freshDeployment, STORE_BACK_ENDS } from './helpers/store-back-ends.js';

after(closeBackEnds);

const UPLOADERS = 50;
const LISTERS = 5;
const CODE = 'BUSY2345';

/** Photo `i`: its own noise and its own size, some larger than a thumbnail. */
function photo(i: number): Promise<Buffer> {
  const width = 120 + 10 * i;
  const height = 90 + 5 * i;
  const pixels = createRng(i).bytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

const picture = async (target: Target, agent: http.Agent, op: '04' | '05', image_id: string) => {
  const reply = await postForm(target, agent, { api_name: op, image_id });
  assert.equal(reply.status, 200, `${op} ${image_id}: ${reply.body.toString('utf8')}`);
  return Buffer.from((reply.json as { result: string }).result, 'base64');
};

for (const backEnd of STORE_BACK_ENDS) {
  test(`${backEnd.name}: ${UPLOADERS} clients upload to one event at once while ${LISTERS} others list it`, async (t) => {
    const deployment = await freshDeployment(backEnd);
    const s = await testServer({ ...deployment.env, ...MANY_CLIENTS_ON_LOOPBACK });
    try {
      await seedEvent(s.app.store, { code: CODE, name: 'Busy', date: '2027/1/1' });
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      await busyEvent(t, [{ port: (s.app.server.address() as AddressInfo).port }]);
    } finally {
      await s.close();
      await deployment.cleanUp();
    }
  });
}

test(`${TWO_PROCESSES.name}: ${UPLOADERS} clients upload while ${LISTERS} others list, each on either process`, async (t) => {
  const deployment = await TWO_PROCESSES.create();
  const servers = [];
  try {
    const store = await deployment.openStore();
    await seedEvent(store, { code: CODE, name: 'Busy', date: '2027/1/1' });
    await store.close();
    for (let p = 0; p < TWO_PROCESSES.processes; p++) servers.push(await spawnServer(deployment.env));
    await busyEvent(t, servers);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await deployment.close();
  }
});

/** Client `i` talks to `targets[i % n]`; the final reads go through every target in turn. */
async function busyEvent(t: { diagnostic(message: string): void }, targets: Target[]): Promise<void> {
  const on = (i: number) => targets[i % targets.length]!;
  const photos = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => photo(i)));
  assert.equal(new Set(photos.map((p) => p.toString('base64'))).size, UPLOADERS, 'the photos differ');

  // Each client on its own connection.
  const agents = Array.from({ length: UPLOADERS + LISTERS }, () => new http.Agent({ keepAlive: true }));
  let uploading = true;
  const uploads = Promise.all(
    photos.map(async (bytes, i) => {
      const reply = await postForm(on(i), agents[i]!, { api_name: '12', event_code: CODE, img_data: bytes.toString('base64') });
      assert.equal(reply.status, 200, reply.body.toString('utf8'));
      const json = reply.json as { result: string; id: string };
      assert.equal(json.result, 'true');
      return json.id;
    }),
  ).finally(() => {
    uploading = false;
  });

  let listings = 0;
  const sizes = new Set<number>();
  const listers = agents.slice(UPLOADERS).map(async (agent, l) => {
    const target = on(l);
    let seen = new Set<string>();
    do {
      const reply = await postForm(target, agent, { api_name: '03', event_code: CODE });
      assert.equal(reply.status, 200);
      const ids = (reply.json as { id: string }[]).map((r) => r.id);
      listings++;
      sizes.add(ids.length);
      assert.equal(new Set(ids).size, ids.length, 'no photo twice');
      for (const id of seen) assert.ok(ids.includes(id), 'a listed photo stays listed');
      // A photo is listed only once its files are in place.
      for (const id of ids.filter((id) => !seen.has(id))) await picture(target, agent, '05', id);
      seen = new Set(ids);
    } while (uploading);
  });

  const [ids] = await Promise.all([uploads, ...listers]);
  t.diagnostic(`${UPLOADERS} uploads acknowledged; ${listings} listings meanwhile saw ${sizes.size} different counts`);
  assert.equal(new Set(ids).size, UPLOADERS);

  const agent = agents[0]!;
  for (const target of targets) {
    const listed = ((await postForm(target, agent, { api_name: '03', event_code: CODE })).json as { id: string }[]).map((r) => r.id);
    assert.deepEqual([...listed].sort(), [...ids].sort());
  }
  for (const [i, id] of ids.entries()) {
    // Read through another process than the one it was uploaded through, where there are two.
    const target = on(i + 1);
    assert.ok((await picture(target, agent, '04', id)).equals(photos[i]!), `photo ${i} comes back byte for byte`);
    const meta = await sharp(await picture(target, agent, '05', id)).metadata();
    assert.equal(meta.format, 'jpeg', `thumbnail ${i}`);
    assert.ok(
      meta.width! > 0 && meta.height! > 0 && Math.max(meta.width!, meta.height!) <= 300,
      `thumbnail ${i}: ${meta.width}x${meta.height}`,
    );
  }
  for (const a of agents) a.destroy();
}
