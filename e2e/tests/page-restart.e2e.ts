// A guest's upload while the server restarts: a server of this test's own (the shared one must
// stay up for the others), stopped under the page and started again on the same port and data.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './helpers';
import sharp from 'sharp';
import { databasePath, seedEvent, SqliteStore } from '@zavozovaduv/server';
import { spawnServer, type SpawnedServer } from '../spawn-server';

test.use({ viewport: { width: 390, height: 700 }, hasTouch: true });

test('an upload that meets a restarting server is tried again by itself and goes through once it is back', async ({ page }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zv-e2e-restart-'));
  const log = createWriteStream(join(dataDir, 'server.log'));
  // Port 0 lets the system pick a free port. The second start passes the port that was picked, so
  // the address open in the page works again.
  const start = (port: string) => spawnServer({ PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web') }, log);
  let server: SpawnedServer | undefined;
  try {
    server = await start('0');
    const url = server.url;
    // A second connection to the running server's database file, closed whether or not the seeding
    // succeeds.
    const store = new SqliteStore(databasePath(dataDir));
    const event = await seedEvent(store, { name: 'Through a restart', date: '2027/4/5' }).finally(() => store.close());
    await page.goto(`${url}/e/${event.code}`);
    await expect(page.getByRole('heading', { name: 'Through a restart' })).toBeVisible();

    await server.stop();
    // Cleared so that a failure before the restart does not make the cleanup stop the same server
    // twice.
    server = undefined;
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Add photos', { exact: true }).click();
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#c84' } })
      .jpeg()
      .toBuffer();
    // The file is chosen while nothing listens on the port, so the first attempt is bound to fail.
    await (await chooser).setFiles({ name: 'late.jpg', mimeType: 'image/jpeg', buffer: photo });
    const row = page.locator('#uploads li').filter({ hasText: 'late.jpg' });
    await expect(row.locator('.status')).toHaveText(/; trying again$/);
    await expect(page.getByRole('button', { name: 'Retry all' })).toBeVisible();

    server = await start(new URL(url).port);
    // No tap: the next try finds the server back.
    await expect(page.locator('#added')).toHaveText('1 photo added', { timeout: 30_000 });
    await expect(row).toHaveCount(0);
    await expect(page.locator('#grid li')).toHaveCount(1);
    await page.reload();
    // Exactly one tile after a reload: the photo is stored on the server, and the repeated
    // attempts did not add it twice.
    await expect(page.locator('#grid li')).toHaveCount(1);
  } finally {
    // The order matters: the server writes to the log and the log lies in the data folder, so the
    // folder goes last.
    await server?.stop();
    log.end();
    await rm(dataDir, { recursive: true, force: true });
  }
});
