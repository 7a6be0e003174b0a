// A copy of the server's data that is safe to take while the server runs: the SQLite database
// through SQLite's online backup (a consistent snapshot, whatever is being written meanwhile),
// then the photo folder. In that order because a photo's file is in place before its row is
// committed: every photo the copied database lists is among the files copied after it.
//
//   npm run backup -- /path/to/backups      (reads DATA_DIR like the server)
import { existsSync } from 'node:fs';
import { cp, mkdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { photosDir } from './photos/file-store.js';
import { loadSettings, SettingsError } from './settings.js';
import { databasePath } from './store/sqlite.js';

/** Copies `dataDir` into a new folder `zavozovaduv-<UTC time>` under `targetRoot`; returns it. */
export async function backupData(dataDir: string, targetRoot: string, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = join(targetRoot, `zavozovaduv-${stamp}`);
  const source = databasePath(dataDir);
  if (!existsSync(source)) throw new Error(`there is no database at ${source} (is DATA_DIR right?)`);
  await mkdir(targetRoot, { recursive: true });
  // Not recursive: an existing folder of that name is never written into.
  await mkdir(target, { mode: 0o700 });
  const db = new Database(source, { fileMustExist: true });
  try {
    await db.backup(databasePath(target));
  } finally {
    db.close();
  }
  // Half-written uploads are not photos yet.
  await cp(photosDir(dataDir), photosDir(target), { recursive: true, filter: (source) => basename(source) !== '.incoming' });
  return target;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const where = process.argv[2];
  if (!where) {
    console.error('Usage: npm run backup -- <folder for backups>');
    process.exit(2);
  }
  try {
    const { dataDir, databaseUrl } = loadSettings();
    // The SQLite file left from before a move would be copied and called a backup.
    if (databaseUrl !== undefined) {
      console.error(
        'Backup: DATABASE_URL is set, so the data is in PostgreSQL, which this does not copy. ' +
          "Back it up with PostgreSQL's own tools (pg_dump), and the photos where they are stored.",
      );
      process.exit(1);
    }
    const target = await backupData(dataDir, resolve(process.env.INIT_CWD ?? process.cwd(), where));
    console.log(`Backed up ${dataDir} to ${target}`);
  } catch (err) {
    console.error(err instanceof SettingsError ? err.message : `Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
