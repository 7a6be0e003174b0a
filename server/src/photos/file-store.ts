import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { checkPhotoKey, PHOTO_KEY, type PhotoReadStream, type PhotoStore } from './photo-store.js';

/** Where the file photo store keeps its files inside DATA_DIR. */
export function photosDir(dataDir: string): string {
  return join(dataDir, 'photos');
}

// In-flight writes live in a subfolder of the photo folder: the same file system, so the
// rename into place is atomic, and a folder of its own, so listing never sees them.
const INCOMING = '.incoming';

/**
 * Photos as files, one per key. A put writes a temporary file, flushes it to disk, renames it
 * into place and flushes the folder, so a crash leaves either the whole photo or none of it
 * (and perhaps a stale temporary file, which `removeIncomplete` clears at start-up).
 */
export class FilePhotoStore implements PhotoStore {
  readonly flushesFiles = true;
  private constructor(
    readonly dir: string,
    private readonly incoming: string,
  ) {}

  /** Creates the folder if needed. Another process (a seeding test harness) may open it too. */
  static async open(dir: string): Promise<FilePhotoStore> {
    const incoming = join(dir, INCOMING);
    await mkdir(incoming, { recursive: true, mode: 0o700 });
    return new FilePhotoStore(dir, incoming);
  }

  async ping(): Promise<void> {
    if (!(await stat(this.dir)).isDirectory()) throw new Error(`${this.dir} is not a folder`);
  }

  async removeIncomplete(olderThan?: Date): Promise<void> {
    if (!olderThan) {
      await rm(this.incoming, { recursive: true, force: true });
      await mkdir(this.incoming, { recursive: true, mode: 0o700 });
      return;
    }
    for (const name of await readdir(this.incoming)) {
      const path = join(this.incoming, name);
      const modified = await stat(path).then(
        (s) => s.mtime,
        () => null,
      );
      if (modified && modified < olderThan) await rm(path, { recursive: true, force: true });
    }
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    checkPhotoKey(key);
    const temporary = join(this.incoming, `${randomBytes(12).toString('hex')}.tmp`);
    await this.placeDurably(temporary, key, async () => {
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(bytes);
      } finally {
        await file.close();
      }
    });
  }

  async putFile(key: string, path: string): Promise<void> {
    checkPhotoKey(key);
    // The caller's file may sit on another file system, where a rename fails: copy it into the
    // incoming folder first, so the final rename is atomic either way.
    const temporary = join(this.incoming, `${randomBytes(12).toString('hex')}.tmp`);
    await this.placeDurably(temporary, key, async () => {
      try {
        await rename(path, temporary);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await copyFile(path, temporary);
      }
    });
  }

  /**
   * `fill` makes the whole object at `temporary` in the incoming folder; it is then flushed to
   * disk, renamed into place under `key` and the folder flushed, so a crash leaves the whole
   * photo or none of it. A failure removes the temporary file.
   */
  private async placeDurably(temporary: string, key: string, fill: () => Promise<void>): Promise<void> {
    try {
      await fill();
      const file = await open(temporary, 'r+');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.path(key));
    } catch (err) {
      await unlink(temporary).catch(() => {});
      throw err;
    }
    await syncDir(this.dir);
  }

  async open(key: string): Promise<PhotoReadStream | null> {
    checkPhotoKey(key);
    let handle;
    try {
      handle = await open(this.path(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      // The stream owns the handle from here and closes it when it ends or is destroyed.
      return { size, stream: createReadStream('', { fd: handle }) };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    checkPhotoKey(key);
    try {
      return await readFile(this.path(key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    checkPhotoKey(key);
    try {
      await unlink(this.path(key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async *list(olderThan?: Date): AsyncIterable<string> {
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile() || !PHOTO_KEY.test(entry.name)) continue;
      if (olderThan) {
        // Gone meanwhile (deleted by a failed upload's clean-up): nothing to sweep.
        const modified = await stat(this.path(entry.name)).then(
          (s) => s.mtime,
          () => null,
        );
        if (!modified || modified >= olderThan) continue;
      }
      yield entry.name;
    }
  }

  private path(key: string): string {
    return join(this.dir, key);
  }
}

/** Makes a rename in `dir` durable. Windows cannot open a folder for flushing; it skips this. */
async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
