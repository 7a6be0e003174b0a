// Resumable uploads from the event's page (tus), and photos known by their content, against
// one process on SQLite and a folder, and two processes on PostgreSQL and S3: an upload begun
// on one process is finished on the other.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import sharp from 'sharp';
import { removePhoto } from '../../src/photos/removal.js';
import { seedEvent } from '../../src/seed.js';
import type { Store } from '../../src/store/store.js';
import { DEPLOYMENTS, type Deployment } from '../helpers/deployments.js';
import { spawnServer, type SpawnedServer } from '../helpers/real-server.js';
import { closeBackEnds } from '../helpers/store-back-ends.js';

/**
 * Keeps the deployments named sqlite and those with more than one process; a single process on
 * another back end is left out.
 */
const KINDS = DEPLOYMENTS.filter((k) => k.name.startsWith('sqlite') || k.processes > 1);
/**
 * Names the protocol version, which tus has clients send with their requests.
 */
const TUS = { 'tus-resumable': '1.0.0' };
/**
 * Hex, the form in which the store's rows hold sha256 and in which the known-hashes request takes
 * it.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The seed sets only the red channel, so seeds 1 to 4 give each test its own bytes and it does not
 * meet a photo an earlier test left in the shared event. Seeds 256 apart give the same picture.
 */
const photo = (seed: number) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r: seed % 256, g: 90, b: 30 } } })
    .jpeg({ quality: 95 })
    .toBuffer();

for (const kind of KINDS) {
  describe(`resumable uploads: ${kind.name}`, () => {
    let deployment: Deployment;
    let servers: SpawnedServer[];
    let store: Store;
    // Picks a process by n modulo their number. With two, 0 and 1 are different processes and six
    // parallel uploads split three and three; with one, whatever n is lands on the same server, so
    // the same tests run there unchanged.
    let url: (n: number, path: string) => string;
    before(async () => {
      deployment = await kind.create();
      // The processes all get the same environment and so work on the same data, which is what
      // lets one finish an upload another began.
      servers = await Promise.all(Array.from({ length: kind.processes }, () => spawnServer(deployment.env)));
      // The test's own way to the same data, for checking what the servers wrote without asking
      // them.
      store = await deployment.openStore();
      for (const code of ['TUSA2345', 'TUSB2345']) await seedEvent(store, { code, name: code, date: '2027/1/1' });
      url = (n, path) => `http://127.0.0.1:${servers[n % servers.length]!.port}${path}`;
    });
    // The optional calls and the empty list let this run when setup failed halfway and left some
    // of these unset. The servers stop before the deployment they use is closed.
    after(async () => {
      await store?.close();
      await Promise.all((servers ?? []).map((s) => s.stop()));
      await deployment?.close();
      await closeBackEnds();
    });

    // Declares the full length and sends no bytes. Extra headers come last, so a case can add a
    // foreign origin.
    const create = (n: number, code: string, length: number, headers: Record<string, string> = {}) =>
      fetch(url(n, `/e/${code}/uploads`), { method: 'POST', headers: { ...TUS, 'upload-length': String(length), ...headers } });
    // The offset tells where in the whole file this body begins; one that differs from what the
    // server has so far is answered 409.
    const patch = (n: number, location: string, offset: number, body: Buffer) =>
      fetch(url(n, location), {
        method: 'PATCH',
        headers: { ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
        body,
      });
    // Reads the rows straight from the store. The code must belong to an event, or taking the id
    // throws.
    const images = async (code: string) => store.listEventImages((await store.findEventByCode(code))!.id);

    test('an upload begun on one process is finished on another, from its offset, and stored once', async () => {
      const bytes = await photo(1);
      const created = await create(0, 'TUSA2345', bytes.length);
      assert.equal(created.status, 201);
      const location = created.headers.get('location')!;
      // A path without a host, so url can send it to whichever process the test picks.
      assert.match(location, /^\/e\/TUSA2345\/uploads\/[0-9a-f]{32}$/);
      assert.ok(created.headers.get('upload-expires'));
      // Rounded down, so an odd length leaves the second part one byte longer: 2001 would split
      // into 1000 and 1001.
      const half = Math.floor(bytes.length / 2);
      assert.equal((await patch(0, location, 0, bytes.subarray(0, half))).status, 204);

      // With two processes, this asks one about bytes the other received, so the offset has to
      // come from what they share and not from memory.
      const head = await fetch(url(1, location), { method: 'HEAD', headers: TUS });
      assert.equal(head.headers.get('upload-offset'), String(half));
      // A wrong offset changes nothing.
      assert.equal((await patch(1, location, 1, bytes.subarray(1))).status, 409);
      // Succeeds only if the refused request left the offset at half. The part that completes the
      // file is answered 200 with the photo's id, where the earlier part got an empty 204.
      const done = await patch(1, location, half, bytes.subarray(half));
      assert.equal(done.status, 200);
      const { id } = (await done.json()) as { id: string };
      const stored = await images('TUSA2345');
      // One row, and its hash is that of the whole file: the halves were joined in order with
      // nothing lost or doubled.
      assert.deepEqual(
        stored.map((i) => [i.id, i.sha256]),
        [[id, sha(bytes)]],
      );
      assert.deepEqual(await deployment.photos.get(stored[0]!.originalKey), bytes);
      // Done is done: the offset is the length, and the last request sent again has the same answer.
      const again = await fetch(url(0, location), { method: 'HEAD', headers: TUS });
      assert.equal(again.headers.get('upload-offset'), String(bytes.length));
      // An empty body at the final offset adds nothing, so a client that lost the last reply can
      // ask for it again.
      assert.deepEqual(await (await patch(0, location, bytes.length, Buffer.alloc(0))).json(), {
        result: 'true',
        id,
        type: 'image/jpeg',
        approved: true,
      });

      // The same bytes again, by 12, by the page's one request and by a second resumable upload:
      // nothing stored, the first photo's id each time; in another event, another photo.
      const form = new URLSearchParams({ api_name: '12', event_code: 'TUSA2345', img_data: bytes.toString('base64') });
      // Operation 12 carries the photo as base64 in a form field, and its reply has only result
      // and id, without the type and approval the page's reply has.
      const byApi = await fetch(url(0, `${API_PATH}/`), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: form.toString(),
      });
      const byPage = await fetch(url(1, '/e/TUSA2345/photos'), { method: 'POST', body: bytes });
      // A new upload is opened although the photo is known: creation carries only a length, so the
      // content is recognised once the bytes have come.
      const second = await create(1, 'TUSA2345', bytes.length);
      const byTus = await patch(0, second.headers.get('location')!, 0, bytes);
      assert.deepEqual(await byApi.json(), { result: 'true', id });
      assert.deepEqual(await byPage.json(), { result: 'true', id, type: 'image/jpeg', approved: true });
      assert.deepEqual(await byTus.json(), { result: 'true', id, type: 'image/jpeg', approved: true });
      assert.equal((await images('TUSA2345')).length, 1);
      // Two hashes are asked about and only the stored one comes back, which tells a client what
      // it need not send.
      const known = await fetch(url(0, '/e/TUSA2345/uploads/known'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hashes: [sha(bytes), sha(Buffer.from('other'))] }),
      });
      assert.deepEqual(await known.json(), { known: [sha(bytes)] });
      const elsewhere = await fetch(url(1, '/e/TUSB2345/photos'), { method: 'POST', body: bytes });
      assert.notEqual(((await elsewhere.json()) as { id: string }).id, id);
    });

    test('the same bytes sent at once, through every process, make one photo', async () => {
      const bytes = await photo(2);
      // Requests 0 to 5 are started without waiting for a reply, so none can count on the photo
      // being stored already.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, n) => fetch(url(n, '/e/TUSA2345/photos'), { method: 'POST', body: bytes })),
      );
      // A set of one means that the replies agree on the photo. Were all six refused it would hold
      // a single undefined, so the row count below is needed as well.
      const ids = new Set(await Promise.all(replies.map(async (r) => ((await r.json()) as { id: string }).id)));
      assert.equal(ids.size, 1);
      // Filtered by hash because the event still holds the first test's photo.
      assert.equal((await images('TUSA2345')).filter((i) => i.sha256 === sha(bytes)).length, 1);
    });

    test('a removed photo sent again is accepted and not shown', async () => {
      const bytes = await photo(3);
      const first = (await (await fetch(url(0, '/e/TUSA2345/photos'), { method: 'POST', body: bytes })).json()) as { id: string };
      const row = (await images('TUSA2345')).find((i) => i.id === first.id)!;
      // The organiser's removal: the row and files go, the hash stays.
      assert.ok(await removePhoto({ store, photos: deployment.photos }, row.eventId, row.id));
      // With two processes this reaches the one that did not take the first upload, so the
      // remembered hash has to be in the data they share.
      const again = await fetch(url(1, '/e/TUSA2345/photos'), { method: 'POST', body: bytes });
      // The id is the one from before the removal, but type and approved are absent, unlike the
      // reply for a photo still in the event.
      assert.deepEqual(await again.json(), { result: 'true', id: first.id });
      // By the app's operation too, and by tus.
      const form = new URLSearchParams({ api_name: '12', event_code: 'TUSA2345', img_data: bytes.toString('base64') });
      const byApi = await fetch(url(0, `${API_PATH}/`), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: form.toString(),
      });
      assert.deepEqual(await byApi.json(), { result: 'true', id: first.id });
      // Creation goes as for a new photo; the PATCH that completes the file is what gets the
      // removed photo's answer.
      const resumed = await create(1, 'TUSA2345', bytes.length);
      assert.deepEqual(await (await patch(0, resumed.headers.get('location')!, 0, bytes)).json(), { result: 'true', id: first.id });
      // Checked after all three ways in: none of them brought the row back.
      assert.ok(!(await images('TUSA2345')).some((i) => i.sha256 === sha(bytes)));
    });

    test('bad input gets clear refusals', async () => {
      const bytes = await photo(4);
      // Functions rather than promises, so each request starts in its turn in the loop. The first
      // case declares 67108865 bytes and sends none, so the declaration alone is refused. The
      // whole photo is sent to an upload declared as 10 bytes, while the 20 bytes of value 7 match
      // their declared length and are refused for their content.
      const cases: [string, () => Promise<Response>, number][] = [
        ['over MAX_UPLOAD_BYTES at creation', () => create(0, 'TUSA2345', 64 * 1024 * 1024 + 1), 413],
        ['unknown event', () => create(0, 'NOPE2345', 10), 404],
        ['foreign origin', () => create(0, 'TUSA2345', 10, { origin: 'https://evil.example' }), 403],
        ['no length', () => fetch(url(0, '/e/TUSA2345/uploads'), { method: 'POST', headers: TUS }), 400],
        ['unknown upload', () => fetch(url(0, `/e/TUSA2345/uploads/${'0'.repeat(32)}`), { method: 'HEAD', headers: TUS }), 404],
        [
          'body beyond the declared length',
          async () => patch(0, (await create(0, 'TUSA2345', 10)).headers.get('location')!, 0, bytes),
          413,
        ],
        [
          'not a picture, its bytes removed',
          async () => patch(1, (await create(0, 'TUSA2345', 20)).headers.get('location')!, 0, Buffer.alloc(20, 7)),
          400,
        ],
      ];
      for (const [name, run, status] of cases) assert.equal((await run()).status, status, name);
      // An upload of another event is not found under this one.
      const other = (await create(0, 'TUSB2345', 10)).headers.get('location')!;
      // The same upload id under the other event's code. The upload still exists, as the DELETE
      // below shows, so this 404 comes from the event not matching.
      const wrong = other.replace('TUSB2345', 'TUSA2345');
      assert.equal((await fetch(url(1, wrong), { method: 'HEAD', headers: TUS })).status, 404);
      // Terminated: gone.
      assert.equal((await fetch(url(0, other), { method: 'DELETE', headers: TUS })).status, 204);
      // Deleted through one process, it must be gone for the other as well.
      assert.equal((await fetch(url(1, other), { method: 'HEAD', headers: TUS })).status, 404);
    });
  });
}

/** What the organiser's removal does to the row (the hash is remembered first). */
