// Two server processes on one database and one bucket serve the same users, as behind a load
// balancer that sends each request anywhere: nothing a request needs lives in one process.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { PAYMENT_PATH } from '@zavozovaduv/protocol';
import sharp from 'sharp';
import { seedEvent } from '../src/seed.js';
import { TWO_PROCESSES, type Deployment } from './helpers/deployments.js';
import { postForm, send, spawnServer, type SpawnedServer } from './helpers/real-server.js';
import { closeBackEnds } from './helpers/store-back-ends.js';

describe(TWO_PROCESSES.name, () => {
  let deployment: Deployment;
  let a: SpawnedServer;
  let b: SpawnedServer;
  const agent = new http.Agent({ keepAlive: true });
  before(async () => {
    deployment = await TWO_PROCESSES.create();
    // One public address in front of both, as behind the proxy: each gives out the same addresses.
    const env = { ...deployment.env, PUBLIC_URL: 'https://photos.example' };
    [a, b] = await Promise.all([spawnServer(env), spawnServer(env)]);
  });
  after(async () => {
    agent.destroy();
    await Promise.all([a?.stop(), b?.stop()]);
    await deployment?.close();
    await closeBackEnds();
  });

  const charge = (server: SpawnedServer, cookie: string) =>
    send(server, agent, { method: 'GET', path: `${PAYMENT_PATH}?nonce=cnon%3Acard-nonce-ok`, headers: { cookie } });
  const create = (server: SpawnedServer, cookie: string, email: string) =>
    postForm(
      server,
      agent,
      { api_name: '07', email, event_name: 'Across', event_date: '2027/7/5', event_time: '9:5', event_coupon_code: '' },
      cookie,
    );

  test('log in through one, pay and create through the other, upload through one, list through both', async () => {
    const email = 'cross@example.com';
    const registered = await postForm(b, agent, { api_name: '08', user_name: 'C', email, password: 'pw-cross', tz_select: '15' });
    assert.equal((registered.json as { result: string }).result, 'true');
    const login = await postForm(a, agent, { api_name: '01', email, password: 'pw-cross' });
    const cookie = /^(zv_session=[^;]+)/.exec(String(login.headers['set-cookie'] ?? ''))?.[1];
    assert.ok(cookie, `log-in: ${login.body.toString()}`);

    // One charge, paid through b; six create-events at once, three through each process.
    assert.equal((await charge(b, cookie)).status, 200);
    const replies = await Promise.all([a, b, a, b, a, b].map((server) => create(server, cookie, email)));
    const results = replies.map((r) => (r.json as { result: string }).result);
    const codes = results.filter((r) => r !== 'FALSE');
    assert.equal(codes.length, 1, `one charge makes exactly one event: ${results.join()}`);
    assert.equal(((await create(a, cookie, email)).json as { result: string }).result, 'FALSE');
    const code = codes[0]!;

    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const uploaded = await postForm(b, agent, { api_name: '12', event_code: code, img_data: photo.toString('base64') });
    const id = (uploaded.json as { id: string }).id;
    assert.ok(id, uploaded.body.toString());

    for (const server of [a, b]) {
      const mine = (await postForm(server, agent, { api_name: '15', email }, cookie)).json as { ss_event_code?: string }[];
      assert.deepEqual(
        mine.map((e) => e.ss_event_code),
        [code],
      );
      const listed = (await postForm(server, agent, { api_name: '03', event_code: code })).json as { id: string }[];
      assert.deepEqual(listed, [{ id }]);
      const original = (await postForm(server, agent, { api_name: '04', image_id: id })).json as { result: string };
      assert.ok(Buffer.from(original.result, 'base64').equals(photo));
    }
  });

  test('a photo of several upload parts is stored through one process and read whole through the other', async () => {
    const email = 'large@example.com';
    const store = await deployment.openStore();
    const { code } = await seedEvent(store, { name: 'Large', date: '2027/7/5', ownerEmail: email });
    await store.close();
    const photo = padded(
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#27c' } })
        .jpeg()
        .toBuffer(),
      19 * 2 ** 20 + 7,
    );
    const uploaded = await postForm(a, agent, { api_name: '12', event_code: code, img_data: photo.toString('base64') });
    const id = (uploaded.json as { id?: string }).id;
    assert.ok(id, uploaded.body.toString().slice(0, 200));
    const original = (await postForm(b, agent, { api_name: '04', image_id: id })).json as { result: string };
    assert.ok(Buffer.from(original.result, 'base64').equals(photo));
  });
});

/** `jpeg` grown to `size` bytes with comment segments after its start marker: still a valid JPEG. */
function padded(jpeg: Buffer, size: number): Buffer {
  const segments: Buffer[] = [];
  for (let missing = size - jpeg.length; missing > 0;) {
    const length = Math.min(missing, 4 + 65533);
    if (missing - length > 0 && missing - length < 4) throw new Error('cannot pad by that much');
    const segment = Buffer.alloc(length, 0x61);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length - 2, 2);
    segments.push(segment);
    missing -= length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}
