// Moving an embedded deployment (SQLite + photo folder) onto PostgreSQL and another photo
// store: everything comes over with its ids, a cut-off run resumes, and the check finds what
// differs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { FilePhotoStore, photosDir } from '../src/photos/file-store.js';
import type { PhotoStore } from '../src/photos/photo-store.js';
import { copyStore } from '../src/copy-store.js';
import { PostgresStore } from '../src/store/postgres.js';
import { seedPhoto } from '../src/seed.js';
import { databasePath } from '../src/store/sqlite.js';
import { testServer, type TestServer } from './helpers/test-server.js';
import { closeBackEnds, STORE_BACK_ENDS } from './helpers/store-back-ends.js';

/**
 * The command is spawned with the relative path `src/migrate-store.ts`, so the child must run in
 * the server's folder wherever the tests were started.
 */
const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One of these loses its file in the before hook, so 11 photos can be copied; the counts below
 * follow from that.
 */
const PHOTOS = 12;

const postgres = STORE_BACK_ENDS.find((b) => b.name === 'postgres')!;
const created = (dir: string) => postgres.create(dir, { bare: true });

/**
 * Filled once by the before hook and read by the tests, which reopen the source by its folder
 * because the server that wrote it is closed by then.
 */
let source: TestServer;
let work: string;
let cookie: string;
let code: string;
let lostPhoto: string;
/**
 * In the order they were stored, oldest first; the event's list is compared with the reverse.
 */
const photoIds: string[] = [];

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'zv-migrate-test-'));
  // The old deployment: accounts, a live session, a spent and an unspent charge, events, photos.
  source = await testServer();
  // The order of these sign-ins fixes the ids the tests name: the owner is user 1 with session 1,
  // the guest is user 2. The capitals in the address also show that later requests in lower case
  // find the same user.
  cookie = await source.signIn('Owner@Example.com', 'owner-pw');
  await source.signIn('guest@example.com', 'guest-pw');
  // Two charges are made and creating the event below spends one, which leaves exactly one to
  // spend on the target.
  for (let i = 0; i < 2; i++) assert.equal((await source.charge('cnon:card-nonce-ok', cookie)).statusCode, 200);
  const createReply = await source.post(
    {
      api_name: '07',
      email: 'owner@example.com',
      event_name: 'Moving day',
      event_date: '2027/5/1',
      event_time: '9:0',
      event_coupon_code: '',
    },
    { headers: { cookie } },
  );
  // The page's address; the store's own key is the short code at its end.
  code = (createReply.json().result as string).replace(/^.*\/e\//, '');
  // Width and red both change with `i`, so no two photos are the same picture and a mix-up would
  // show. Red ends at 20 * 11 = 220, inside the 0 to 255 range.
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await sharp({ create: { width: 40 + i, height: 30, channels: 3, background: { r: 20 * i, g: 90, b: 200 } } })
      .jpeg()
      .toBuffer();
    photoIds.push((await seedPhoto(source.app.store, source.app.photos, code, jpeg)).id);
  }
  // A row whose file is gone (a disk mishap in the old deployment).
  lostPhoto = photoIds[3]!;
  await unlink(join(photosDir(source.dataDir), `${lostPhoto}.original`));
  // Only the app is closed: its data folder is the source of every copy below and is removed in
  // the after hook.
  await source.app.close();
});

after(async () => {
  await rm(source.dataDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
  await closeBackEnds();
});

/** A photo store that breaks after `puts` objects, as a run cut off part-way would. */
function breaking(photos: PhotoStore, puts: number): PhotoStore {
  let left = puts;
  // The real store is the prototype, so all methods except `putFile` are inherited from it. `left`
  // keeps falling below zero, so once a put has failed all later ones fail too, as on a lost
  // connection.
  return Object.assign(Object.create(photos) as PhotoStore, {
    async putFile(key: string, path: string) {
      if (left-- <= 0) throw new Error('connection lost');
      return photos.putFile(key, path);
    },
  });
}

test('a cut-off copy resumes, and the copy serves the same users, sessions, charges and photos', async () => {
  const db = await created(work);
  const targetDir = join(work, 'target');
  const targetPhotos = await FilePhotoStore.open(photosDir(targetDir));
  const sourcePhotos = await FilePhotoStore.open(photosDir(source.dataDir));
  const pg = await PostgresStore.open(db.env.DATABASE_URL!);
  const copy = (photos: PhotoStore) =>
    copyStore({ sqliteFile: databasePath(source.dataDir), sourcePhotos, pool: pg.pool, targetPhotos: photos });
  try {
    // Each photo needs two objects, an original and a thumbnail, so 9 puts can complete at most 4
    // photos and leave at least one half done.
    await assert.rejects(copy(breaking(targetPhotos, 9)), /connection lost/);
    // Cut off part-way: every other table is in, and each photo row that is has its objects.
    const partial = await pg.pool.query<{ original_key: string; thumbnail_key: string }>('SELECT original_key, thumbnail_key FROM images');
    // Objects must be written before the row that names them. The other way round, a cut-off run
    // would leave rows whose photos cannot be served, and the next run would take them as done.
    for (const row of partial.rows) {
      assert.ok((await targetPhotos.get(row.original_key)) && (await targetPhotos.get(row.thumbnail_key)), row.original_key);
    }
    assert.ok(partial.rows.length < PHOTOS - 1);

    // The same target is used again, so this run adds only what is lacking. If the cut-off run
    // left 4 image rows, 12 - 1 - 4 = 7 are copied now; the other tables were already complete and
    // count 0.
    const first = await copy(targetPhotos);
    assert.deepEqual(first.differences, []);
    assert.deepEqual(first.missingInSource, [lostPhoto]);
    // These count the source's rows, so the photo without a file is still among the 12 images.
    assert.deepEqual(first.source, { users: 2, sessions: 2, events: 1, charges: 2, images: PHOTOS, retired_event_codes: 0 });
    assert.deepEqual(first.copied, {
      users: 0,
      sessions: 0,
      events: 0,
      charges: 0,
      images: PHOTOS - 1 - partial.rows.length,
      retired_event_codes: 0,
    });
    // Two objects for each of 11 photos make 22, which includes those the cut-off run had put
    // there: the check covers the whole target, not just this run's share.
    assert.equal(first.photosChecked, 2 * (PHOTOS - 1));

    const again = await copy(targetPhotos);
    assert.deepEqual(again.copied, { users: 0, sessions: 0, events: 0, charges: 0, images: 0, retired_event_codes: 0 }, 'nothing twice');
    assert.deepEqual(again.differences, []);
  } finally {
    await pg.close();
  }

  // A server on the target: the old session still works, the list and photos are the same.
  const s = await testServer({ DATA_DIR: targetDir, ...db.env });
  try {
    // The cookie was issued by the old server, so a 200 here means its session row came over in a
    // usable form.
    const events = await s.post({ api_name: '15', email: 'owner@example.com' }, { headers: { cookie } });
    assert.equal(events.statusCode, 200, events.body);
    assert.deepEqual(
      events.json().map((e: { ss_event_code: string; count: number }) => [e.ss_event_code, e.count]),
      [[`http://localhost/e/${code}`, PHOTOS - 1]],
    );
    const listed = (await s.post({ api_name: '03', event_code: code })).json().map((r: { id: string }) => r.id);
    // `filter` makes a new array, so `reverse` does not disturb `photoIds`, which later lines
    // index.
    assert.deepEqual(listed, photoIds.filter((id) => id !== lostPhoto).reverse(), 'the same photos, newest first');
    const original = await s.post({ api_name: '04', image_id: photoIds[0]! });
    assert.deepEqual(Buffer.from(original.json().result, 'base64'), await sourcePhotos.get(`${photoIds[0]}.original`));
    // The unspent charge is still there to spend, once; new rows get new ids.
    const create = {
      api_name: '07',
      email: 'owner@example.com',
      event_name: 'After',
      event_date: '2027/6/1',
      event_time: '',
      event_coupon_code: '',
    };
    assert.notEqual((await s.post(create, { headers: { cookie } })).json().result, 'FALSE');
    assert.equal((await s.post(create, { headers: { cookie } })).json().result, 'FALSE');
    const newcomer = await s.signIn('new@example.com');
    assert.ok(newcomer);
    // Rows inserted with explicit ids do not move a PostgreSQL sequence on. The copy has to set it
    // past the highest id, or this insert would collide with user 1 instead of getting 3.
    assert.equal((await s.app.store.findUserByEmail('new@example.com'))!.id, 3);
    // The old password logs in.
    assert.equal((await s.post({ api_name: '01', email: 'guest@example.com', password: 'guest-pw' })).json().result, 'true');
  } finally {
    await s.app.close();
    await db.drop();
  }
});

test('the check finds rows and photos that differ from the source', async () => {
  const db = await created(work);
  const targetPhotos = await FilePhotoStore.open(photosDir(join(work, 'tampered')));
  const sourcePhotos = await FilePhotoStore.open(photosDir(source.dataDir));
  const pg = await PostgresStore.open(db.env.DATABASE_URL!);
  // Copying and checking are one call, so running it again on a full target serves as the check
  // alone.
  const copy = () => copyStore({ sqliteFile: databasePath(source.dataDir), sourcePhotos, pool: pg.pool, targetPhotos });
  try {
    // The target must match before it is changed, so that each difference found later comes from
    // the edits below.
    assert.deepEqual((await copy()).differences, []);
    await pg.pool.query("UPDATE users SET user_name = 'Mallory' WHERE email_key = 'guest@example.com'");
    await pg.pool.query('UPDATE sessions SET expires_at = 0 WHERE id = 1');
    await targetPhotos.put(`${photoIds[5]}.thumb.jpg`, Buffer.from('not the thumbnail'));
    // The image rows are already in the target, so the next run does not copy these photos again.
    // It reports the changed thumbnail and the missing original and does not quietly mend them.
    await targetPhotos.delete(`${photoIds[6]}.original`);
    // No source row has this one's id, so comparing row by row from the source would miss it; it
    // shows up only in the comparison of row counts.
    await pg.pool.query(
      "INSERT INTO users (email, email_key, user_name, password_hash, password_salt, tz_select, created_at) VALUES ('x', 'x', 'X', '', '', '15', 0)",
    );
    const { differences } = await copy();
    // Five edits give five lines. Both sides are sorted because the order of the report is not
    // part of what is tested.
    assert.deepEqual(
      differences.sort(),
      [
        `photo ${photoIds[5]}.thumb.jpg: its bytes differ in the target photo store`,
        `photo ${photoIds[6]}.original: missing in the target photo store`,
        'sessions 1: differs in the target',
        'users 2: differs in the target',
        'users: 1 rows in the target that the source does not have (was the old server still running, or the target not empty?)',
      ].sort(),
    );
  } finally {
    await pg.close();
    await db.drop();
  }
});

test('npm run migrate-store: copies DATA_DIR into DATABASE_URL in place and says what it left out', async () => {
  const db = await created(work);
  try {
    // Runs the command as an operator would, in its own process, so its exit status and printed
    // text are tested too. tsx lets Node load the TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/migrate-store.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: source.dataDir, ...db.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which is then the message if the status is wrong.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Status 2 means the copy finished but a photo was left out; a complete copy exits 0 and a run
    // that cannot start exits 1, as below.
    assert.equal(status, 2, output);
    assert.match(output, /migrate-store: photos stay in \/.*\/photos; they are checked, not copied/);
    assert.match(output, new RegExp(`photo ${lostPhoto} left out`));
    assert.match(output, /images: 12 in the source, 11 copied by this run/);
    assert.doesNotMatch(output, /postgres:\/\//, 'the database URL is not printed');

    // `work` exists but has no database file at its top, so the command must stop with an error
    // and not create an empty source to copy from.
    const refused = spawn(process.execPath, ['--import', 'tsx', 'src/migrate-store.ts', '--from', work], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...db.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let message = '';
    refused.stderr.on('data', (chunk: Buffer) => (message += chunk.toString()));
    assert.equal(await new Promise((resolve) => refused.on('exit', resolve)), 1);
    assert.match(message, /there is no .*zavozovaduv\.sqlite to copy from/);
  } finally {
    await db.drop();
  }
});
