// The organiser's say over an event and the guests' own undo, on SQLite with a photo folder and
// on PostgreSQL with S3 (two server processes there, sharing both).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { TWO_PROCESSES, type Deployment } from '../helpers/deployments.js';
import { closeBackEnds } from '../helpers/store-back-ends.js';
import { testServer, type TestServer } from '../helpers/test-server.js';
import { generateEventCode } from '../../src/codes.js';
import { sweepExpiredEvents } from '../../src/photos/removal.js';
import type { PhotoStore } from '../../src/photos/photo-store.js';
import { FilePhotoStore, photosDir } from '../../src/photos/file-store.js';

// Registered at the top level, so it runs once after both suites and the single tests below. Each
// test closes its own servers before that.
after(closeBackEnds);

/**
 * The argument only moves the red channel: photo(1) has red 7, photo(3) red 21. The picture is
 * tiny to keep the many uploads cheap, but it is a real JPEG. The result is a promise, so callers
 * await it before uploading.
 */
const photo = (i: number) =>
  sharp({ create: { width: 12, height: 9, channels: 3, background: { r: i * 7, g: 90, b: 200 } } })
    .jpeg()
    .toBuffer();

/**
 * Finds one cookie in a reply. The `cookie` part is the bare `name=value`, ready to be sent back
 * as a Cookie header; `line` keeps the attributes, so that a test can look for HttpOnly. Null
 * means that the reply did not set this cookie, which the undo test relies on to see that a
 * browser keeps its token.
 */
const cookieOf = (reply: { headers: Record<string, unknown> }, name: string) => {
  // The header may be missing, a single string or an array. Concatenating onto an empty array
  // turns the three cases into one list.
  const header = ([] as string[]).concat((reply.headers['set-cookie'] as string | string[] | undefined) ?? []);
  const line = header.find((h) => h.startsWith(`${name}=`));
  return line ? { cookie: line.split(';')[0]!, line } : null;
};

/** Entries of a ZIP, from its end-of-central-directory record. */
const zipEntries = (bytes: Buffer) => bytes.readUInt16LE(bytes.length - 22 + 10);

/**
 * Shared by every test in the process and never reset, so that no two worlds use the same email
 * address. The actor table also takes it as the shade of its photos.
 */
let seq = 0;
// Every test signs in several accounts from one address.
const LIMITS = { LOGIN_RATE_LIMIT: '100000', REGISTER_RATE_LIMIT: '100000' };

/** An event on `server` owned by a signed-in account, and the cookies of the other actors. */
async function world(server: TestServer) {
  const n = ++seq;
  const ownerEmail = `owner${n}@example.com`;
  const owner = await server.signIn(ownerEmail);
  const other = await server.signIn(`other${n}@example.com`);
  const store = server.app.store;
  // Signing in has to come first: the look-up expects the account to exist by then.
  const ownerId = (await store.findUserByEmail(ownerEmail))!.id;
  // Created straight in the store, without a charge or a page request. createEvent answers null
  // for a code that was used before, so the assertion at the end relies on a fresh code.
  const event = (await store.createEvent({
    code: generateEventCode(),
    ownerId,
    name: 'Party',
    date: '2027/1/1',
  }))!;
  return { owner, other, event, code: event.code };
}

/**
 * Wraps the requests that the tests repeat. The app is looked up on each call and not captured
 * once. Nothing here checks a status, so refusals come back like any other reply.
 */
function client(server: TestServer) {
  const app = () => server.app;
  return {
    // Posts the raw bytes as the body; the guest's name travels in the query, and only when one is
    // given. Without a cookie the sender is a new guest, whose token comes back in `guest`. With
    // an owner's or a known guest's cookie the upload is theirs. The body is parsed as JSON for
    // refusals too.
    upload: async (code: string, bytes: Buffer, { cookie, name }: { cookie?: string; name?: string } = {}) => {
      const reply = await app().inject({
        method: 'POST',
        url: `/e/${code}/photos${name === undefined ? '' : `?guest=${encodeURIComponent(name)}`}`,
        headers: { 'content-type': 'image/jpeg', ...(cookie ? { cookie } : {}) },
        payload: bytes,
      });
      return {
        reply,
        body: reply.json() as { id?: string; approved?: boolean; error?: string; message?: string },
        guest: cookieOf(reply, 'zv_guest'),
      };
    },
    // An undefined body sends neither payload nor content type. A string goes out untouched, which
    // is how the broken JSON '{approval' reaches the server; anything else is serialised.
    json: (method: 'PATCH' | 'DELETE', url: string, body: unknown, headers: Record<string, string> = {}) =>
      app().inject({
        method,
        url,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
        payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    get: (url: string, cookie?: string) =>
      app().inject({ method: 'GET', url, headers: { accept: 'text/html', ...(cookie ? { cookie } : {}) } }),
    // Returns the rows that 03 lists for whoever holds the cookie. The tests compare their ids,
    // often in order, with the newest upload first.
    details: async (code: string, cookie?: string) =>
      (await server.post({ api_name: '03', event_code: code }, { headers: cookie ? { cookie } : {} })).json() as { id: string }[],
    op: (fields: Record<string, string>, cookie?: string) => server.post(fields, { headers: cookie ? { cookie } : {} }),
  };
}

/**
 * What a test may know about the storage under it. `photos` reaches the stored files without going
 * through a server, `env` holds the settings with which one more server can join the same storage,
 * and close() has to be called even when the test fails, hence the try/finally in each test.
 */
interface Setup {
  name: string;
  /** One or two servers on the same storage. */
  start(): Promise<{ servers: TestServer[]; photos: PhotoStore; env: Record<string, string>; close(): Promise<void> }>;
}

const SETUPS: Setup[] = [
  {
    name: 'sqlite, photo folder',
    async start() {
      const server = await testServer(LIMITS);
      // A second store object on the server's own folder, so that the tests can check for files
      // independently of the app.
      const photos = await FilePhotoStore.open(photosDir(server.dataDir));
      return { servers: [server], photos, env: { ...LIMITS, DATA_DIR: server.dataDir }, close: () => server.close() };
    },
  },
  {
    name: 'postgres + S3, two processes',
    async start() {
      const deployment: Deployment = await TWO_PROCESSES.create();
      // The S3 client takes its credentials from the environment, as in production.
      const { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY } = deployment.env;
      Object.assign(process.env, { AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY });
      const servers: TestServer[] = [];
      // If the second server fails to start, the caller never receives a close() to call. Whatever
      // did start is therefore closed here, and the error is passed on.
      try {
        // A server joins the array only once it is up, so the catch block closes exactly those
        // that started. The limits are spread last and win over the deployment's own values.
        for (let i = 0; i < 2; i++) servers.push(await testServer({ ...deployment.env, ...LIMITS }));
      } catch (err) {
        for (const s of servers) await s.app.close();
        await deployment.close();
        throw err;
      }
      return {
        servers,
        photos: deployment.photos,
        env: { ...deployment.env, ...LIMITS },
        // The servers go first, since they still use the database and the bucket that the
        // deployment then takes down.
        async close() {
          for (const s of servers) await s.app.close();
          await deployment.close();
        },
      };
    },
  },
];

// The same tests run once per storage. Each starts and closes its own servers, so apart from the
// back ends and `seq` nothing carries over from one test to the next.
for (const setup of SETUPS) {
  describe(`the organiser's controls: ${setup.name}`, () => {
    test('actor × action: only the owner changes the event; a guest removes only its own photo; nothing changes where refused', async () => {
      const { servers, close } = await setup.start();
      const server = servers[0]!;
      const c = client(server);
      try {
        type Request = [method: 'PATCH' | 'DELETE', url: string, body: unknown];
        // Functions of the code and the photo id, because every cell of the table below gets a new
        // event. `delete` repeats the event's code in `confirm`; without it even the owner would
        // get 400.
        const actions: Record<string, (code: string, id: string) => Request> = {
          remove: (code, id) => ['DELETE', `/e/${code}/photos/${id}`, undefined],
          approve: (code, id) => ['PATCH', `/e/${code}/photos/${id}`, { approved: true }],
          approval: (code) => ['PATCH', `/e/${code}`, { approval: true }],
          close: (code) => ['PATCH', `/e/${code}`, { uploadsOpen: false }],
          delete: (code) => ['DELETE', `/e/${code}`, { confirm: code }],
        };
        type Action = 'remove' | 'approve' | 'approval' | 'close' | 'delete';
        // 401 is for a request without any cookie, 403 for someone recognised who has no right to
        // the action, and a guest's token is enough for the latter. The second row sends the
        // owner's valid session with a foreign Origin header and expects 403 throughout, so the
        // session alone does not decide.
        const table: [actor: string, expected: Record<Action, number>][] = [
          ['owner', { remove: 204, approve: 200, approval: 200, close: 200, delete: 204 }],
          ['owner, from another site', { remove: 403, approve: 403, approval: 403, close: 403, delete: 403 }],
          ['another signed-in user', { remove: 403, approve: 403, approval: 403, close: 403, delete: 403 }],
          ['anonymous with the code', { remove: 401, approve: 401, approval: 401, close: 401, delete: 401 }],
          ['the uploading guest', { remove: 204, approve: 403, approval: 403, close: 403, delete: 403 }],
          ['another guest', { remove: 403, approve: 403, approval: 403, close: 403, delete: 403 }],
        ];
        // A real guest token, but earned by an upload to a different event, so it matches no photo
        // in the events under test. One is enough for the whole row.
        const someoneElse = (await c.upload((await world(server)).code, await photo(99))).guest!.cookie;
        for (const [actor, expected] of table) {
          for (const action of Object.keys(expected) as Action[]) {
            // Six actors times five actions make 30 events. They cannot share one, because a
            // successful removal or deletion would leave nothing for the next action to work on.
            const w = await world(server);
            // Approval on while the guest sends, so that the photo waits and approving it changes something.
            await server.app.store.updateEvent(w.event.id, { approval: true });
            // Sent without a cookie, so that each photo belongs to a guest with a new token.
            const sent = await c.upload(w.code, await photo(seq));
            const id = sent.body.id!;
            // Off again, so that the `approval` action has something to change and a refused
            // request can be told by approval still being off. The photo stays unapproved all the
            // same.
            await server.app.store.updateEvent(w.event.id, { approval: false });
            // Picks the cookie by the actor's label. Undefined leaves the Cookie header out
            // altogether.
            const cookie = {
              owner: w.owner,
              'owner, from another site': w.owner,
              'another signed-in user': w.other,
              'anonymous with the code': undefined,
              'the uploading guest': sent.guest!.cookie,
              'another guest': someoneElse,
            }[actor];
            const headers: Record<string, string> = {
              ...(cookie ? { cookie } : {}),
              ...(actor === 'owner, from another site' ? { origin: 'https://elsewhere.example' } : {}),
            };
            const [method, url, body] = actions[action]!(w.code, id);
            const reply = await c.json(method, url, body, headers);
            assert.equal(reply.statusCode, expected[action], `${actor} × ${action}: ${reply.body}`);
            // Read from the store and not from the reply, so that a request which is refused but
            // has an effect all the same is caught.
            const event = await server.app.store.findEventById(w.event.id);
            const image = await server.app.store.findImage(id);
            // One condition for each action: the photo still exists, it still waits, approval is
            // still off, uploads are not closed and the event is still there. Allowed cells are
            // judged by their status alone.
            if (reply.statusCode >= 400) {
              assert.ok(
                event && image && !image.approved && !event.approval && event.uploadsClosedAt === null,
                `${actor} × ${action} changed something`,
              );
              assert.equal(typeof reply.json().message, 'string');
            }
          }
        }
      } finally {
        await close();
      }
    });

    test('approval: a guest photo waits, seen by the owner and its uploader only, until approved; the owner’s own are approved', async () => {
      const { servers, close } = await setup.start();
      // The last server is the second process where there are two. On SQLite both names mean the
      // same server, and the checks through c2 repeat those through c.
      const [server, second] = [servers[0]!, servers[servers.length - 1]!];
      const c = client(server);
      const c2 = client(second);
      try {
        const w = await world(server);
        // Only one field is sent, and the reply gives all three settings, with the untouched ones
        // as they were.
        assert.deepEqual((await c.json('PATCH', `/e/${w.code}`, { approval: true }, { cookie: w.owner })).json(), {
          approval: true,
          uploadsOpen: true,
          uploadsCloseAt: null,
        });
        // The name mixes markup with accented and Chinese characters, for the escaping checks on
        // the owner's page further down.
        const guest = await c.upload(w.code, await photo(1), { name: 'Zoë <b>王</b>' });
        assert.equal(guest.body.approved, false);
        const id = guest.body.id!;
        const mine = await c.upload(w.code, await photo(2), { cookie: w.owner });
        assert.equal(mine.body.approved, true);
        // Through 12 too: the owner's own upload is approved, anyone else's waits.
        const viaApp = (await c.op({ api_name: '12', event_code: w.code, img_data: (await photo(3)).toString('base64') })).json().id;

        // Seen by everyone else through every door as unknown; by the other process too.
        for (const cl of [c, c2]) {
          // Of the three photos only the owner's is approved. The public and another signed-in
          // user see that one, the owner sees all three, and the guest sees the approved one and
          // its own.
          assert.deepEqual(
            (await cl.details(w.code)).map((r) => r.id),
            [mine.body.id],
          );
          assert.deepEqual(
            (await cl.details(w.code, w.other)).map((r) => r.id),
            [mine.body.id],
          );
          assert.deepEqual(
            (await cl.details(w.code, w.owner)).map((r) => r.id),
            [viaApp, mine.body.id, id],
          );
          assert.deepEqual(
            (await cl.details(w.code, guest.guest!.cookie)).map((r) => r.id),
            [mine.body.id, id],
          );
        }
        // The answer for an id that was never given out serves as the yardstick. An identical body
        // means that a waiting photo cannot be told from one that does not exist.
        const unknown = (await c.op({ api_name: '05', image_id: 'f'.repeat(32) })).body;
        assert.equal((await c.op({ api_name: '05', image_id: id })).body, unknown);
        // The same request is refused without a session and answered with the owner's, so the 404
        // comes from who asks and not from a missing file.
        assert.equal((await c.op({ api_name: '04', image_id: id })).statusCode, 404);
        assert.equal((await c.op({ api_name: '04', image_id: id }, w.owner)).statusCode, 200);
        assert.equal((await c.get(`/e/${w.code}/photos/${id}/thumb`)).statusCode, 404);
        assert.equal((await c.get(`/e/${w.code}/photos/${id}`, guest.guest!.cookie)).statusCode, 200);
        assert.doesNotMatch((await c.get(`/e/${w.code}`)).body, new RegExp(id));
        // Nor on the venue's wall, not even with the owner's session.
        assert.doesNotMatch((await c.get(`/e/${w.code}/wall`, w.owner)).body, new RegExp(id));
        // The archive follows the same rule as the list: one entry for the public, all three for
        // the owner.
        assert.equal(zipEntries((await c.get(`/e/${w.code}/photos.zip`)).rawPayload), 1);
        assert.equal(zipEntries((await c.get(`/e/${w.code}/photos.zip`, w.owner)).rawPayload), 3);
        const ownerPage = (await c.get(`/e/${w.code}`, w.owner)).body;
        assert.match(ownerPage, /waiting for you/);
        // The guest's name, in any script, as text only.
        assert.match(ownerPage, /Zoë &lt;b&gt;王&lt;\/b&gt;/);
        assert.doesNotMatch(ownerPage, /<b>王/);
        assert.match((await c.get(`/e/${w.code}`, guest.guest!.cookie)).body, /waiting for the organiser/);

        // Turning approval off approves nothing; approving one, then all, does.
        await c.json('PATCH', `/e/${w.code}`, { approval: false }, { cookie: w.owner });
        assert.equal((await c.details(w.code)).length, 1);
        // Approved through one process and read back through the other.
        assert.equal((await c2.json('PATCH', `/e/${w.code}/photos/${id}`, { approved: true }, { cookie: w.owner })).statusCode, 200);
        assert.deepEqual(
          (await c.details(w.code)).map((r) => r.id),
          [mine.body.id, id],
        );
        // PATCH on the whole collection approves whatever still waits and answers with how many
        // that were. The guest's photo was approved just before, which leaves the one sent through
        // 12, hence 1.
        assert.deepEqual((await c.json('PATCH', `/e/${w.code}/photos`, { approved: true }, { cookie: w.owner })).json(), { approved: 1 });
        assert.equal((await c2.details(w.code)).length, 3);
      } finally {
        await close();
      }
    });

    test('a removed photo answers as an unknown id everywhere, its files are gone, and of two removals at once one gets 204, one 404', async () => {
      const { servers, photos, close } = await setup.start();
      const [server, second] = [servers[0]!, servers[servers.length - 1]!];
      const c = client(server);
      const c2 = client(second);
      try {
        const w = await world(server);
        const ids = [];
        for (let i = 0; i < 3; i++) ids.push((await c.upload(w.code, await photo(i))).body.id!);
        // `gone` is removed first, `raced` later by two requests at once, and `kept` has to
        // survive all of it.
        const [gone, kept, raced] = ids as [string, string, string];
        // The row is read before the removal, because the file keys checked further down can no
        // longer be looked up once it is gone.
        const row = (await server.app.store.findImage(gone))!;
        // Taken while nothing has been removed yet, as the bodies that the replies for the removed
        // photo must equal.
        const unknown05 = (await c.op({ api_name: '05', image_id: 'f'.repeat(32) })).body;
        const unknown04 = (await c.op({ api_name: '04', image_id: 'f'.repeat(32) })).body;

        assert.equal((await c.json('DELETE', `/e/${w.code}/photos/${gone}`, undefined, { cookie: w.owner })).statusCode, 204);
        // Seen at once by the other process.
        for (const cl of [c, c2]) {
          assert.deepEqual((await cl.details(w.code, w.owner)).map((r) => r.id).sort(), [kept, raced].sort());
          assert.equal((await cl.op({ api_name: '05', image_id: gone })).body, unknown05);
          assert.equal((await cl.op({ api_name: '04', image_id: gone })).body, unknown04);
          assert.equal((await cl.get(`/e/${w.code}/photos/${gone}`)).statusCode, 404);
          assert.equal((await cl.get(`/e/${w.code}/photos/${gone}/thumb`)).statusCode, 404);
          assert.doesNotMatch((await cl.get(`/e/${w.code}`)).body, new RegExp(gone));
          assert.equal(zipEntries((await cl.get(`/e/${w.code}/photos.zip`)).rawPayload), 2);
        }
        // Asked of the storage itself: both the original and the thumbnail are gone, not merely
        // hidden by the missing row.
        assert.equal(await photos.get(row.originalKey), null);
        assert.equal(await photos.get(row.thumbnailKey), null);

        // With two servers the requests go to different processes, so a lock inside one process
        // could not settle the race. Either may win, which is why the statuses are sorted before
        // they are compared.
        const both = await Promise.all(
          [c, c2].map((cl) => cl.json('DELETE', `/e/${w.code}/photos/${raced}`, undefined, { cookie: w.owner })),
        );
        assert.deepEqual(both.map((r) => r.statusCode).sort(), [204, 404]);

        // Bad input: clear refusals, nothing touched.
        const other = await world(server);
        // A photo that exists, but in an event with a different owner. Asked for under this
        // owner's event it must be unknown, with 404 and not 403, and it must still be there at
        // the end.
        const elsewhere = (await c.upload(other.code, await photo(9))).body.id!;
        // What is wrong, how to send it, the status and the error code. The requests are
        // functions, so nothing is sent until the loop below calls them one after another.
        const refusals: [string, () => Promise<{ statusCode: number; json(): unknown }>, number, string][] = [
          [
            'an unknown id',
            () => c.json('DELETE', `/e/${w.code}/photos/${'a'.repeat(32)}`, undefined, { cookie: w.owner }),
            404,
            'unknown_image',
          ],
          ['a malformed id', () => c.json('DELETE', `/e/${w.code}/photos/..%2Fx`, undefined, { cookie: w.owner }), 404, 'unknown_image'],
          [
            "another event's photo",
            () => c.json('DELETE', `/e/${w.code}/photos/${elsewhere}`, undefined, { cookie: w.owner }),
            404,
            'unknown_image',
          ],
          ['an unknown event', () => c.json('DELETE', `/e/NOSUCH23/photos/${kept}`, undefined, { cookie: w.owner }), 404, 'unknown_event'],
          ['a body that is not JSON', () => c.json('PATCH', `/e/${w.code}`, '{approval', { cookie: w.owner }), 400, 'bad_request'],
          ['a body that is not an object', () => c.json('PATCH', `/e/${w.code}`, [true], { cookie: w.owner }), 400, 'bad_request'],
          [
            'a field of the wrong type',
            () => c.json('PATCH', `/e/${w.code}`, { approval: 'yes' }, { cookie: w.owner }),
            400,
            'bad_request',
          ],
          [
            'a field it does not take',
            () => c.json('PATCH', `/e/${w.code}`, { approval: true, name: 'x' }, { cookie: w.owner }),
            400,
            'bad_request',
          ],
          ['nothing to change', () => c.json('PATCH', `/e/${w.code}`, {}, { cookie: w.owner }), 400, 'bad_request'],
          [
            'a closing time that is no time',
            () => c.json('PATCH', `/e/${w.code}`, { uploadsCloseAt: 'soon' }, { cookie: w.owner }),
            400,
            'bad_request',
          ],
          [
            'unapproving',
            () => c.json('PATCH', `/e/${w.code}/photos/${kept}`, { approved: false }, { cookie: w.owner }),
            400,
            'bad_request',
          ],
          [
            'a confirm that does not match',
            () => c.json('DELETE', `/e/${w.code}`, { confirm: other.code }, { cookie: w.owner }),
            400,
            'confirm_mismatch',
          ],
          ['no confirm', () => c.json('DELETE', `/e/${w.code}`, undefined, { cookie: w.owner }), 400, 'confirm_mismatch'],
          [
            'a form body',
            () =>
              server.app.inject({
                method: 'PATCH',
                url: `/e/${w.code}`,
                headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: w.owner },
                payload: 'approval=true',
              }),
            415,
            '',
          ],
        ];
        // The refusals all run in the same world, so a single one that took effect would show in
        // the state checked afterwards. The error code is compared only where the table gives one.
        for (const [what, send, status, error] of refusals) {
          const reply = await send();
          assert.equal(reply.statusCode, status, what);
          if (error) assert.equal((reply.json() as { error: string }).error, error, what);
        }
        // Approval is still off although one refused body held `approval: true` next to a field
        // that is not accepted. A body is thus taken as a whole or not at all.
        const event = (await server.app.store.findEventById(w.event.id))!;
        assert.deepEqual({ approval: event.approval, closed: event.uploadsClosedAt }, { approval: false, closed: null });
        assert.deepEqual(
          (await c.details(w.code)).map((r) => r.id),
          [kept],
        );
        assert.deepEqual(
          (await c.details(other.code)).map((r) => r.id),
          [elsewhere],
        );
      } finally {
        await close();
      }
    });

    test('closing uploads refuses 12 and the page with 403 and says so on the page; reopening and a closing time work', async () => {
      const { servers, close } = await setup.start();
      const server = servers[0]!;
      // The last server, while the event is created through the first. With two processes, closing
      // therefore has to work on an event that the other one made.
      const c = client(servers[servers.length - 1]!);
      try {
        const w = await world(server);
        const closed = await c.json('PATCH', `/e/${w.code}`, { uploadsOpen: false }, { cookie: w.owner });
        assert.equal(closed.json().uploadsOpen, false);
        const viaApp = await c.op({ api_name: '12', event_code: w.code, img_data: (await photo(1)).toString('base64') });
        const viaPage = await c.upload(w.code, await photo(2));
        // Both ways in must answer alike, with the same status and the same sentence.
        for (const reply of [viaApp, viaPage.reply]) {
          assert.equal(reply.statusCode, 403);
          assert.equal(reply.json().message, 'Uploads to this event are closed.');
        }
        const page = (await c.get(`/e/${w.code}`)).body;
        assert.match(page, /Uploads to this event are closed\./);
        // The upload prompt has to disappear as well; it comes back further down once uploads are
        // open again.
        assert.doesNotMatch(page, /Add photos/);

        assert.equal((await c.json('PATCH', `/e/${w.code}`, { uploadsOpen: true }, { cookie: w.owner })).json().uploadsOpen, true);
        assert.equal((await c.upload(w.code, await photo(3))).reply.statusCode, 200);
        // An hour ahead. The reply must give back the very same ISO string, so the time has to
        // survive storage to the millisecond.
        const later = new Date(Date.now() + 3_600_000).toISOString();
        assert.deepEqual((await c.json('PATCH', `/e/${w.code}`, { uploadsCloseAt: later }, { cookie: w.owner })).json(), {
          approval: false,
          uploadsOpen: true,
          uploadsCloseAt: later,
        });
        assert.match((await c.get(`/e/${w.code}`)).body, /Add photos/);
        // A time one second in the past closes uploads at once: the next upload is refused without
        // anyone having set `uploadsOpen` to false.
        await c.json('PATCH', `/e/${w.code}`, { uploadsCloseAt: new Date(Date.now() - 1000).toISOString() }, { cookie: w.owner });
        assert.equal((await c.upload(w.code, await photo(4))).reply.statusCode, 403);
      } finally {
        await close();
      }
    });

    test('deleting the event takes every photo, row and file, answers its code as unknown, never reuses it, and keeps the charge detached', async () => {
      const { servers, photos, close } = await setup.start();
      const server = servers[0]!;
      const c = client(servers[servers.length - 1]!);
      try {
        // Does not use world(), which puts events straight into the store: here the account is
        // charged first and the event is then made through 07, so that there is a charge to look
        // at after the deletion.
        const n = ++seq;
        const email = `payer${n}@example.com`;
        const owner = await server.signIn(email);
        assert.notEqual((await server.charge('cnon:card-nonce-ok', owner)).body, '');
        const made = await c.op(
          { api_name: '07', email, event_name: 'Paid', event_date: '2027/1/1', event_time: '12:0', event_coupon_code: '' },
          owner,
        );
        // The app is given the page's address; its last part is the code.
        const code = (made.json().result as string).split('/').pop()!;
        const ids = [];
        for (let i = 0; i < 2; i++) ids.push((await c.upload(code, await photo(i))).body.id!);
        // Two photos with an original and a thumbnail each give four keys. They are collected now
        // because the rows go with the event.
        const keys = (await Promise.all(ids.map((id) => server.app.store.findImage(id)))).flatMap((r) => [r!.originalKey, r!.thumbnailKey]);
        // The page of a code that never existed, to compare the deleted event's page with word for
        // word.
        const unknownPage = await c.get('/e/NOSUCH23');

        // A leading space and lower case are accepted in `confirm`. Without that leniency this
        // would be a confirm_mismatch with status 400.
        assert.equal((await c.json('DELETE', `/e/${code}`, { confirm: ` ${code.toLowerCase()}` }, { cookie: owner })).statusCode, 204);
        assert.deepEqual((await c.op({ api_name: '02', event_code: code })).json(), { result: 'false' });
        assert.deepEqual(await c.details(code, owner), []);
        assert.deepEqual((await c.op({ api_name: '15', email }, owner)).json(), []);
        assert.equal((await c.get(`/e/${code}`)).body, unknownPage.body);
        assert.equal((await c.get(`/e/${code}/photos.zip`)).statusCode, 404);
        assert.equal((await c.get(`/e/${code}/photos/${ids[0]}`)).statusCode, 404);
        // Deleting again answers as for an unknown event, and not with a second 204.
        assert.equal((await c.json('DELETE', `/e/${code}`, { confirm: code }, { cookie: owner })).statusCode, 404);
        for (const key of keys) assert.equal(await photos.get(key), null);
        const ownerId = (await server.app.store.findUserByEmail(email))!.id;
        // Null and not a new row: the code stays taken after the deletion, even for the same
        // owner.
        assert.equal(await server.app.store.createEvent({ code, ownerId, name: 'Again', date: '2027/1/1' }), null);
        // The charge: still on record, spent, pointing at nothing.
        const refund = await server.app.store.claimRefunds('sandbox', Date.now() + 1000);
        assert.deepEqual(refund, []);
      } finally {
        await close();
      }
    });

    test('expiry: past EVENT_RETENTION_DAYS the sweep deletes the event and its photos; from 30 days before the page says when', async () => {
      const { servers, photos, env, close } = await setup.start();
      const server = servers[0]!;
      const c = client(server);
      try {
        // A date that many days from now, in UTC and without leading zeros, such as 2027/1/5.
        // getUTCMonth counts from 0, hence the + 1.
        const day = (offset: number) => {
          const d = new Date(Date.now() + offset * 86_400_000);
          return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
        };
        const store = server.app.store;
        const ownerId = (await world(server)).event.ownerId;
        // With 30 days of retention, an event 40 days old is 10 days overdue, one 20 days old has
        // 10 days left and yesterday's has 29. A date that cannot be read as one must never make
        // an event expire.
        const old = (await store.createEvent({ code: 'OLDE2345', ownerId, name: 'Old', date: day(-40) }))!;
        const soon = (await store.createEvent({ code: 'SOON2345', ownerId, name: 'Soon', date: day(-20) }))!;
        const fresh = (await store.createEvent({ code: 'NEWE2345', ownerId, name: 'New', date: day(-1) }))!;
        const undated = (await store.createEvent({ code: 'NODA2345', ownerId, name: 'No date', date: 'some day' }))!;
        const oldPhoto = (await c.upload(old.code, await photo(1))).body.id!;
        // Holds the whole row, fetched before the sweep deletes it; the key of the original is
        // needed afterwards.
        const keys = await store.findImage(oldPhoto);

        const retention = 30;
        // Called directly, so the test does not wait for any schedule. It returns the number of
        // events deleted: only the one that is 40 days old.
        assert.equal(await sweepExpiredEvents({ store, photos: server.app.photos }, retention), 1);
        assert.equal(await store.findEventById(old.id), null);
        assert.equal(await photos.get(keys!.originalKey), null);
        for (const e of [soon, fresh, undated]) assert.ok(await store.findEventById(e.id));
        // Zero switches expiry off; it does not mean that everything in the past is deleted at
        // once.
        assert.equal(await sweepExpiredEvents({ store, photos: server.app.photos }, 0), 0);

        // The page's notice, on a server with the setting: from 30 days before the deletion.
        const later = (await store.createEvent({ code: 'LATE2345', ownerId, name: 'Later', date: day(5) }))!;
        // Joins the same storage through `env`, so it serves the events created above. The first
        // server runs without the setting and must show no notice for the same event.
        const withSetting = await testServer({ ...env, EVENT_RETENTION_DAYS: '30' });
        try {
          const page = (await client(withSetting).get(`/e/${soon.code}`)).body;
          // 20 days ago plus 30 is ten days from today. Date.UTC carries days past the end of a
          // month over: the 25th plus 10 in a month of 31 days becomes the 4th of the next.
          const expected = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate() + 10));
          assert.match(
            page,
            new RegExp(
              `The photos of this event will be deleted on ${expected.toLocaleDateString('en-US', { dateStyle: 'long', timeZone: 'UTC' })}\\.`,
            ),
          );
          assert.doesNotMatch((await client(withSetting).get(`/e/${later.code}`)).body, /will be deleted on/);
          assert.doesNotMatch((await c.get(`/e/${soon.code}`)).body, /will be deleted on/);
        } finally {
          // Closed before the storage that it shares with the first server is taken down.
          await withSetting.close();
        }
      } finally {
        await close();
      }
    });

    test("guests' names and their own undo: the token is an HttpOnly cookie stored hashed, and removes only that browser's photos", async () => {
      const { servers, close } = await setup.start();
      const server = servers[0]!;
      const c = client(server);
      try {
        const w = await world(server);
        // Stays within the limit of 60 characters, while its Greek letters need well over 60 bytes
        // in UTF-8. That it is accepted and stored whole shows that the limit does not count
        // bytes.
        const name = 'Ἀθηνᾶ '.repeat(10).trim().slice(0, 60);
        const first = await c.upload(w.code, await photo(1), { name });
        assert.match(first.guest!.line, /HttpOnly/i);
        // The cookie's value alone. The hash is made from exactly this text.
        const token = first.guest!.cookie.split('=')[1]!;
        const row = (await server.app.store.findImage(first.body.id!))!;
        assert.equal(row.guestName, name);
        // The column holds the raw SHA-256 digest, not a hex string, so the comparison is between
        // buffers.
        assert.deepEqual(row.guestTokenHash, createHash('sha256').update(token).digest());
        assert.ok(!row.guestTokenHash!.equals(Buffer.from(token)));
        // The same browser keeps its token.
        const second = await c.upload(w.code, await photo(2), { cookie: first.guest!.cookie });
        // No new cookie is set when a known one is sent. A fresh token here would cut the browser
        // off from its first photo.
        assert.equal(second.guest, null);
        // Sent without a cookie, and so by a different guest in the same event.
        const theirs = await c.upload(w.code, await photo(3));

        const page = (await c.get(`/e/${w.code}`, first.guest!.cookie)).body;
        // Three photos are on the page, but only this browser's two carry a remove control.
        assert.equal(page.match(/data-remove=/g)?.length, 2);
        assert.doesNotMatch(page, new RegExp(`data-remove="${theirs.body.id}"`));
        // 403 and not 404: this guest can see the photo but may not remove it. Leaving out the
        // control is therefore not the only barrier.
        assert.equal(
          (await c.json('DELETE', `/e/${w.code}/photos/${theirs.body.id}`, undefined, { cookie: first.guest!.cookie })).statusCode,
          403,
        );
        assert.equal(
          (await c.json('DELETE', `/e/${w.code}/photos/${second.body.id}`, undefined, { cookie: first.guest!.cookie })).statusCode,
          204,
        );

        // 61 characters is one too many. The line break is within the length but refused for its
        // content, with an error code of its own.
        for (const [bad, error] of [
          ['x'.repeat(61), 'name_too_long'],
          ['a\nb', 'bad_name'],
        ] as const) {
          const refused = await c.upload(w.code, await photo(4), { name: bad });
          assert.equal(refused.reply.statusCode, 400);
          assert.equal(refused.body.error, error);
        }
      } finally {
        await close();
      }
    });
  });
}

// The same request gets 204 for the uploading guest in the table above, where this setting is not
// given. With zero hours it is 403, and the page offers no control either.
test('GUEST_DELETE_HOURS=0: a guest may not remove even its own photo', async () => {
  const server = await testServer({ GUEST_DELETE_HOURS: '0' });
  try {
    const c = client(server);
    const w = await world(server);
    const sent = await c.upload(w.code, await photo(1));
    assert.equal(
      (await c.json('DELETE', `/e/${w.code}/photos/${sent.body.id}`, undefined, { cookie: sent.guest!.cookie })).statusCode,
      403,
    );
    assert.doesNotMatch((await c.get(`/e/${w.code}`, sent.guest!.cookie)).body, /data-remove=/);
  } finally {
    await server.close();
  }
});

test('a crash between the row and the files leaves no photo visible, and the sweep removes the files', async () => {
  // This server prepares the data folder and then stays idle; the requests go to a second one on
  // the same folder. `files` looks into that folder directly.
  const server = await testServer();
  const files = await FilePhotoStore.open(photosDir(server.dataDir));
  // A photo store that dies on delete: what a process killed right after the row went leaves.
  const dying: PhotoStore = Object.assign(Object.create(files) as PhotoStore, {
    delete: async () => {
      throw new Error('killed');
    },
  });
  let crashed = await testServer({ DATA_DIR: server.dataDir }, { photos: dying });
  try {
    const c = client(crashed);
    const w = await world(crashed);
    const id = (await c.upload(w.code, await photo(1))).body.id!;
    const row = (await crashed.app.store.findImage(id))!;
    // The owner still gets 204 although deleting the files fails: the removal counts once the row
    // is gone.
    assert.equal((await c.json('DELETE', `/e/${w.code}/photos/${id}`, undefined, { cookie: w.owner })).statusCode, 204);
    assert.deepEqual(await c.details(w.code, w.owner), []);
    assert.equal((await c.get(`/e/${w.code}/photos/${id}`)).statusCode, 404);
    // Proves that there is something left to sweep. Without it the null checks below would pass
    // even if the files had been deleted straight away.
    assert.ok(await files.get(row.originalKey), 'the file outlived its row');

    await crashed.app.close();
    // Restarted on the same folder with the ordinary store. The files are checked without waiting,
    // so the sweep must be finished by the time the server is up.
    crashed = await testServer({ DATA_DIR: server.dataDir });
    assert.equal(await files.get(row.originalKey), null);
    assert.equal(await files.get(row.thumbnailKey), null);
  } finally {
    await crashed.app.close();
    await server.close();
  }
});

// Three unknown codes, each at a different address, use up the limit of 3. The fourth look-up is
// refused although its code exists and the owner is signed in, so a 429 gives nothing away about a
// code.
test("the organiser's look-ups count towards the code-guessing limit, and past it even a known code is refused", async () => {
  const server = await testServer({ CODE_GUESS_LIMIT: '3' });
  try {
    const c = client(server);
    const w = await world(server);
    const guesses = [
      () => c.json('DELETE', `/e/NOSUCH23/photos/${'a'.repeat(32)}`, undefined, { cookie: w.owner }),
      () => c.json('PATCH', '/e/NOSUCH24/photos', { approved: true }, { cookie: w.owner }),
      () => c.json('PATCH', '/e/NOSUCH25', { approval: true }, { cookie: w.owner }),
    ];
    for (const guess of guesses) assert.equal((await guess()).statusCode, 404);
    const known = await c.json('PATCH', `/e/${w.code}`, { approval: true }, { cookie: w.owner });
    assert.equal(known.statusCode, 429);
    // The 429 has to come before the change is made, not just replace the reply.
    assert.equal((await server.app.store.findEventById(w.event.id))!.approval, false);
  } finally {
    await server.close();
  }
});
