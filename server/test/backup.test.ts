import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { backupData } from '../src/backup.js';
import { FilePhotoStore, photosDir } from '../src/photos/file-store.js';
import { seedEvent } from '../src/seed.js';
import { databasePath, SqliteStore } from '../src/store/sqlite.js';
import { testServer } from './helpers/test-server.js';

test('a backup taken while the server runs holds the database and every photo it lists', async () => {
  const s = await testServer();
  const backups = await mkdtemp(join(tmpdir(), 'zv-backup-test-'));
  try {
    const event = await seedEvent(s.app.store, { name: 'Backed up', date: '2026/5/1' });
    // Three different photos (the same bytes twice would be one photo).
    const shots = await Promise.all(
      ['#c0392b', '#2b39c0', '#39c02b'].map((background) =>
        sharp({ create: { width: 40, height: 30, channels: 3, background } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const byId = new Map<string, Buffer>();
    for (const photo of shots.slice(0, 2)) {
      const reply = (await s.post({ api_name: '12', event_code: event.code, img_data: photo.toString('base64') })).json();
      assert.equal(reply.result, 'true');
      byId.set(reply.id, photo);
    }

    const target = await backupData(s.dataDir, backups, new Date(Date.UTC(2026, 11, 20, 12, 0, 0)));
    assert.equal(target, join(backups, 'zavozovaduv-2026-12-20T12-00-00-000Z'));
    // The server goes on writing; the copy is a snapshot of the moment it was taken.
    await s.post({ api_name: '12', event_code: event.code, img_data: shots[2]!.toString('base64') });

    const copy = new SqliteStore(databasePath(target));
    try {
      const copied = await copy.findEventByCode(event.code);
      assert.equal(copied?.name, 'Backed up');
      const images = await copy.listEventImages(copied!.id);
      assert.equal(images.length, 2);
      assert.ok(!(await readdir(photosDir(target))).includes('.incoming'), 'half-written uploads stay behind');
      const photos = await FilePhotoStore.open(photosDir(target));
      for (const image of images) {
        assert.deepEqual(await photos.get(image.originalKey), byId.get(image.id));
        assert.ok((await photos.get(image.thumbnailKey))?.length);
      }
    } finally {
      await copy.close();
    }
    // A second backup in the same instant never writes into the first.
    await assert.rejects(backupData(s.dataDir, backups, new Date(Date.UTC(2026, 11, 20, 12, 0, 0))), /EEXIST/);
  } finally {
    await s.close();
    await rm(backups, { recursive: true, force: true });
  }
});

test('npm run backup refuses when the data is in PostgreSQL, rather than copy an old SQLite file', async () => {
  const s = await testServer();
  const backups = await mkdtemp(join(tmpdir(), 'zv-backup-test-'));
  try {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/backup.ts', backups], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: 'postgres://zv:hush@db.invalid:5432/zv' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1, run.stderr);
    assert.match(run.stderr, /DATABASE_URL is set/);
    assert.doesNotMatch(run.stderr, /hush/);
    assert.deepEqual(await readdir(backups), []);
  } finally {
    await s.close();
    await rm(backups, { recursive: true, force: true });
  }
});
