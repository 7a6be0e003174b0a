// `npm run migrate-store -- [--from DIR]`: copies an embedded deployment (the SQLite file and
// photo folder in DIR, by default DATA_DIR) into the database of DATABASE_URL and the photo
// store the settings select, then checks the copy. Stop the old server first; run it again
// after an interruption, it goes on where it stopped. Exit code 0: copied and checked; 1: an
// error or a difference; 2: copied and checked, but some photos' files were missing in the
// source and those photos were left out (listed).
import { existsSync, realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { FilePhotoStore, photosDir } from './photos/file-store.js';
import type { PhotoStore } from './photos/photo-store.js';
import { S3PhotoStore } from './photos/s3-store.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { copyStore } from './copy-store.js';
import { PostgresStore } from './store/postgres.js';
import { databasePath } from './store/sqlite.js';

const SHOWN = 20;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: Settings;
let from: string;
try {
  const { values } = parseArgs({ options: { from: { type: 'string' } }, strict: true });
  settings = loadSettings();
  const base = process.env.INIT_CWD ?? process.cwd();
  from = values.from === undefined ? settings.dataDir : isAbsolute(values.from) ? resolve(values.from) : resolve(base, values.from);
} catch (err) {
  fail(
    err instanceof SettingsError ? err.message : `migrate-store: ${(err as Error).message}\nUsage: npm run migrate-store -- [--from DIR]`,
  );
}
if (settings.databaseUrl === undefined) {
  fail('migrate-store: set DATABASE_URL to the PostgreSQL database to copy into.');
}
const sqliteFile = databasePath(from);
if (!existsSync(sqliteFile)) fail(`migrate-store: there is no ${sqliteFile} to copy from (pass --from DIR, or set DATA_DIR).`);

/** The photo store the settings select for the servers that will run on the target. */
async function targetPhotoStore(settings: Settings, source: FilePhotoStore): Promise<PhotoStore> {
  if (settings.s3) return new S3PhotoStore(settings.s3);
  const dir = photosDir(settings.dataDir);
  // The same folder: the photos stay where they are.
  if (existsSync(dir) && realpathSync(dir) === realpathSync(source.dir)) return source;
  return FilePhotoStore.open(dir);
}

const sourcePhotos = await FilePhotoStore.open(photosDir(from));
const targetPhotos = await targetPhotoStore(settings, sourcePhotos);
const target = await PostgresStore.open(settings.databaseUrl).catch((err: Error) =>
  fail(`migrate-store: could not open the target database: ${err.message}`),
);
console.log(`migrate-store: from ${sqliteFile} and ${sourcePhotos.dir}`);
// Where the photos go follows from the settings (DATA_DIR, PHOTO_STORE and the bucket's): said
// before anything is copied, so a run with the wrong ones can be stopped at once.
console.log(
  targetPhotos === sourcePhotos
    ? `migrate-store: photos stay in ${sourcePhotos.dir}; they are checked, not copied`
    : targetPhotos instanceof S3PhotoStore
      ? `migrate-store: photos to the bucket ${targetPhotos.bucket}${settings.s3?.endpoint ? ` at ${settings.s3.endpoint}` : ''} (PHOTO_STORE=s3)`
      : `migrate-store: photos to the folder ${(targetPhotos as FilePhotoStore).dir} (DATA_DIR)`,
);
console.log('migrate-store: rows to the database of DATABASE_URL');

try {
  const report = await copyStore({
    sqliteFile,
    sourcePhotos,
    pool: target.pool,
    targetPhotos,
    log: (line) => console.log(`migrate-store: ${line}`),
  });
  for (const line of report.differences.slice(0, SHOWN)) console.error(`migrate-store: DIFFERENCE ${line}`);
  if (report.differences.length > SHOWN) console.error(`migrate-store: … and ${report.differences.length - SHOWN} more`);
  if (report.differences.length > 0) {
    fail(
      `migrate-store: the copy differs from the source in ${report.differences.length} places; nothing was removed. Fix the cause and run it again.`,
    );
  }
  if (report.missingInSource.length > 0) {
    for (const id of report.missingInSource.slice(0, SHOWN))
      console.error(`migrate-store: photo ${id} left out: a file of it is missing in the source folder`);
    console.error(`migrate-store: ${report.missingInSource.length} photos left out; everything else is copied and checked.`);
    process.exitCode = 2;
  } else {
    console.log('migrate-store: done; everything is copied and checked.');
  }
} catch (err) {
  fail(`migrate-store: ${(err as Error).message}`);
} finally {
  await target.close();
  if (targetPhotos instanceof S3PhotoStore) targetPhotos.close();
}
