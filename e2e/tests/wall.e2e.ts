// The wall on a venue's screen against two server processes of their own on one PostgreSQL
// database: the wall is open on one, guests upload through the other (the app's upload
// operation), and the wall's own process is restarted under it.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { API_PATH, Op } from '@zavozovaduv/protocol';
import { FilePhotoStore, photosDir, PostgresStore, seedEvent, seedPhoto } from '@zavozovaduv/server';
import { startPostgres, type PostgresCluster } from '@zavozovaduv/server/test/postgres';
import sharp from 'sharp';
import { spawnServer, type SpawnedServer } from '../spawn-server.js';
import { expect, test } from './helpers';

// Serial mode keeps these tests in one worker and in order: they share the two servers, and the
// event in `code` gathers photos from one test to the next. Once one fails, the rest are skipped.
test.describe.configure({ mode: 'serial' });

let postgres: PostgresCluster;
let work: string;
/**
 * Both servers start from these same values, so they share one database and one data directory: a
 * photo taken in by one can be served by the other.
 */
let env: Record<string, string>;
const logs: WriteStream[] = [];
/**
 * Reassigned when the first test restarts the process, so read it at the moment of use: a copy
 * taken earlier would be the stopped server.
 */
let wallServer: SpawnedServer;
let uploadServer: SpawnedServer;
let code: string;

/**
 * One flat colour per photo, so a different colour gives different bytes. The viewer test relies
 * on the width of 640.
 */
const photo = (background: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * Port '0' lets the system pick a free one; a restart passes the old port instead. Call it from a
 * hook or a test, since `test.info()` throws outside them.
 */
function start(name: string, port = '0'): Promise<SpawnedServer> {
  const log = createWriteStream(join(test.info().project.outputDir, `wall-${name}-${Date.now()}.log`));
  logs.push(log);
  return spawnServer({ ...env, PORT: port }, log);
}

/** Operation 12 through `server`, as the app sends it; resolves to the new photo's id. */
async function upload(request: APIRequestContext, server: SpawnedServer, bytes: Buffer): Promise<string> {
  // Base64 can contain '+', which a form body decodes as a space. URLSearchParams writes it as
  // %2B, so the image arrives intact.
  const reply = await request.post(`${server.url}${API_PATH}/`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    data: new URLSearchParams({ api_name: Op.upload, event_code: code, img_data: bytes.toString('base64') }).toString(),
  });
  const json = (await reply.json()) as { id?: string };
  expect(json.id, JSON.stringify(json)).toBeTruthy();
  return json.id!;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  postgres = await startPostgres();
  work = await mkdtemp(join(tmpdir(), 'zavozovaduv-wall-'));
  // The database has to exist before this is filled in, and this before `start`, which spreads it
  // into each server's environment.
  env = { HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), WEB_DIR: join(work, 'no-web'), DATABASE_URL: await postgres.createDatabase() };
  [wallServer, uploadServer] = await Promise.all([start('a'), start('b')]);
  const store = await PostgresStore.open(env.DATABASE_URL!);
  try {
    ({ code } = await seedEvent(store, { name: 'Wedding wall', date: '2027/6/5' }));
    // Written straight to the shared database and data directory, so the wall already has a slide
    // to show when the first test opens it.
    await seedPhoto(store, await FilePhotoStore.open(photosDir(env.DATA_DIR!)), code, await photo('#204080'));
  } finally {
    await store.close();
  }
});

test.afterAll(async () => {
  // The servers stop before their logs are ended and before the database goes, as they may still
  // use both. The `?.` covers a setup that failed before assigning them.
  await Promise.all([wallServer?.stop(), uploadServer?.stop()]);
  await Promise.all(logs.map((log) => new Promise<void>((resolve) => log.end(resolve))));
  await postgres?.stop();
  await rm(work, { recursive: true, force: true });
});

test('photos uploaded through another process appear on the wall at once, cut the slide short, and keep coming after a restart', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const shown = page.locator('.slide.shown');
  // Matches on the photo's own id, so another slide being up does not pass; it retries for up to 5
  // s.
  const showing = (id: string) => expect(shown).toHaveAttribute('src', new RegExp(`/photos/${id}/display$`), { timeout: 5000 });

  await page.goto(`${wallServer.url}/e/${code}/wall?seconds=6`);
  await expect(page.getByText('Click or press any key for full screen')).toBeVisible();
  await expect(page.locator('.corner .name')).toHaveText('Wedding wall');
  await expect(page.locator('.corner .address')).toHaveText(new RegExp(`/e/${code}$`));
  await expect(shown).toHaveAttribute('src', /\/display$/);

  // Through the other process: on the wall within 5 s.
  const first = await upload(request, uploadServer, await photo('#c03030'));
  await showing(first);

  // A second one a little later cuts the first one's 6 s short.
  await page.waitForTimeout(1200);
  // Taken before the upload, so the limit covers sending too. The first slide has been up for
  // about 1.2 s of its 6: waiting its turn, the second would come some 4.8 s from here, over the 4
  // s allowed.
  const uploadedAt = Date.now();
  const second = await upload(request, uploadServer, await photo('#30c030'));
  await showing(second);
  expect(Date.now() - uploadedAt).toBeLessThan(4000);

  // The wall's own process goes away and comes back on the same address.
  const port = new URL(wallServer.url).port;
  // The open page keeps its address, so the port is read before the stop and handed to the new
  // process; port '0' could land elsewhere.
  await wallServer.stop();
  wallServer = await start('a-again', port);
  const third = await upload(request, uploadServer, await photo('#3030c0'));
  // Longer than the 5 s of `showing`, as the page has just lost its server and must pick up again
  // first.
  await expect(shown).toHaveAttribute('src', new RegExp(`/photos/${third}/display$`), { timeout: 15_000 });
  await expect(page.locator('.gone')).toHaveCount(0);
  await expect(page.getByText('Waiting for the first photo')).toBeHidden();
});

test("the guests' page adds a photo uploaded elsewhere without a reload, and opens it at screen size", async ({ page, request }) => {
  await page.goto(`${uploadServer.url}/e/${code}`);
  const tiles = page.locator('#grid li');
  // Compared with a count taken now, not a fixed number: the event already holds the seeded photo
  // and the three from the first test.
  const before = await tiles.count();
  // The other way round from the first test: the page is open on the upload server and the photo
  // goes in through the restarted wall server.
  const id = await upload(request, wallServer, await photo('#c0c030'));
  await expect(tiles).toHaveCount(before + 1);
  await expect(tiles.first().locator('a')).toHaveAttribute('data-id', id);

  await tiles.first().locator('a').click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer.locator('img')).toHaveAttribute('src', `/e/${code}/photos/${id}/display`);
  // `naturalWidth` is 0 until the image has loaded, hence the poll.
  await expect.poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await expect(viewer.getByRole('link', { name: 'Download original' })).toHaveAttribute('href', `/e/${code}/photos/${id}`);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toBeHidden();
});

test('an empty event waits for its first photo, then shows it', async ({ page, request }) => {
  const store = await PostgresStore.open(env.DATABASE_URL!);
  const empty = await seedEvent(store, { name: 'Not yet', date: '2027/6/5' }).finally(() => store.close());
  await page.goto(`${wallServer.url}/e/${empty.code}/wall`);
  await expect(page.getByText('Waiting for the first photo')).toBeVisible();
  // Spelled out because `upload` always sends to the shared event in `code`.
  const reply = await request.post(`${uploadServer.url}${API_PATH}/`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    data: new URLSearchParams({
      api_name: Op.upload,
      event_code: empty.code,
      img_data: (await photo('#808080')).toString('base64'),
    }).toString(),
  });
  const { id } = (await reply.json()) as { id: string };
  await expect(page.locator('.slide.shown')).toHaveAttribute('src', new RegExp(`/e/${empty.code}/photos/${id}/display$`), {
    timeout: 5000,
  });
  await expect(page.getByText('Waiting for the first photo')).toBeHidden();
});

test('a wall whose event is deleted says so on a plain page', async ({ page, request }) => {
  const store = await PostgresStore.open(env.DATABASE_URL!);
  const doomed = await seedEvent(store, { name: 'Short-lived', date: '2027/6/5' }).finally(() => store.close());
  await page.goto(`${wallServer.url}/e/${doomed.code}/wall?seconds=2`);
  for (const colour of ['#101010', '#202020']) {
    const reply = await request.post(`${uploadServer.url}${API_PATH}/`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: new URLSearchParams({
        api_name: Op.upload,
        event_code: doomed.code,
        img_data: (await photo(colour)).toString('base64'),
      }).toString(),
    });
    expect(await reply.json()).toMatchObject({ result: 'true' });
  }
  // Two photos but one slide shown at a time. Waiting for it also makes sure the wall is running
  // before its event is deleted.
  await expect(page.locator('.slide.shown')).toHaveCount(1);
  // The event goes with its photos (there is no way for a guest to delete one: straight from the database).
  const admin = await PostgresStore.open(env.DATABASE_URL!);
  await admin.pool.query('DELETE FROM events WHERE id = $1', [doomed.id]).finally(() => admin.close());
  await expect(page.getByText('This event is no longer here.')).toBeVisible({ timeout: 25_000 });
  // Counts hidden slides as well, so they must be gone from the page, not just out of sight.
  await expect(page.locator('.slide')).toHaveCount(0);
});
