import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { emailKey, eventCodeKey } from './keys.js';
import { SQLITE_MIGRATIONS } from './migrations.js';
import type { EventRecordRow, NewEvent, NewSession, NewUser, Session, Store, User } from './store.js';

export const DATABASE_FILE = 'zavozovaduv.sqlite';

/** Where the server keeps its database inside DATA_DIR. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

interface UserRow {
  id: number;
  email: string;
  user_name: string;
  password_hash: Buffer;
  password_salt: Buffer;
  tz_select: string;
  created_at: number;
}

interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  expires_at: number;
}

interface EventRow {
  id: number;
  code: string;
  owner_id: number;
  name: string;
  date: string;
  time: string;
  coupon: string;
  created_at: number;
}

const toUser = (r: UserRow): User => ({
  id: r.id,
  email: r.email,
  userName: r.user_name,
  passwordHash: r.password_hash,
  passwordSalt: r.password_salt,
  tzSelect: r.tz_select,
  createdAt: r.created_at,
});

const toSession = (r: SessionRow): Session => ({
  id: r.id,
  userId: r.user_id,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

const toEvent = (r: EventRow): EventRecordRow => ({
  id: r.id,
  code: r.code,
  ownerId: r.owner_id,
  name: r.name,
  date: r.date,
  time: r.time,
  coupon: r.coupon,
  createdAt: r.created_at,
});

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Applies the steps the database has not seen yet, all in one write transaction. */
export function migrate(db: Database.Database, migrations: readonly string[] = SQLITE_MIGRATIONS): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `The database is at schema version ${version}, newer than this server knows (${migrations.length}). ` +
          'Run a newer server or use another DATA_DIR.',
      );
    }
    for (let i = version; i < migrations.length; i++) db.exec(migrations[i]!);
    // Pragmas take no parameters; the value is an integer of our own.
    db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmt;

  /** Opens (creating if needed) the database file and brings its schema up to date. */
  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      // Another process (the e2e harness seeding rows) may hold the write lock for a moment.
      db.pragma('busy_timeout = 5000');
      db.pragma('synchronous = FULL');
      migrate(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    this.stmt = {
      insertUser: db.prepare<[string, string, string, Buffer, Buffer, string, number], never>(
        `INSERT INTO users (email, email_key, user_name, password_hash, password_salt, tz_select, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      userByEmailKey: db.prepare<[string], UserRow>(
        'SELECT id, email, user_name, password_hash, password_salt, tz_select, created_at FROM users WHERE email_key = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, email, user_name, password_hash, password_salt, tz_select, created_at FROM users WHERE id = ?',
      ),
      insertSession: db.prepare<[Buffer, number, number, number], never>(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionByHash: db.prepare<[Buffer, number], SessionRow>(
        'SELECT id, user_id, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      deleteSession: db.prepare<[Buffer], never>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare<[number], never>('DELETE FROM sessions WHERE expires_at <= ?'),
      insertEvent: db.prepare<[string, string, number, string, string, string, string, number], never>(
        `INSERT INTO events (code, code_key, owner_id, name, date, time, coupon, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      eventByCodeKey: db.prepare<[string], EventRow>(
        'SELECT id, code, owner_id, name, date, time, coupon, created_at FROM events WHERE code_key = ?',
      ),
    };
  }

  async createUser(user: NewUser): Promise<User | null> {
    const createdAt = Date.now();
    try {
      const info = this.stmt.insertUser.run(
        user.email,
        emailKey(user.email),
        user.userName,
        user.passwordHash,
        user.passwordSalt,
        user.tzSelect,
        createdAt,
      );
      return { id: Number(info.lastInsertRowid), ...user, createdAt };
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async findUserByEmail(email: string): Promise<User | null> {
    const row = this.stmt.userByEmailKey.get(emailKey(email));
    return row ? toUser(row) : null;
  }

  async findUserById(id: number): Promise<User | null> {
    const row = this.stmt.userById.get(id);
    return row ? toUser(row) : null;
  }

  async createSession(session: NewSession): Promise<Session> {
    const info = this.stmt.insertSession.run(session.tokenHash, session.userId, session.createdAt, session.expiresAt);
    return {
      id: Number(info.lastInsertRowid),
      userId: session.userId,
      createdAt: session.createdAt,
      expiresAt: session.expiresAt,
    };
  }

  async findSession(tokenHash: Buffer, now = Date.now()): Promise<Session | null> {
    const row = this.stmt.sessionByHash.get(tokenHash, now);
    return row ? toSession(row) : null;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    this.stmt.deleteSession.run(tokenHash);
  }

  async deleteExpiredSessions(now = Date.now()): Promise<number> {
    return this.stmt.deleteExpiredSessions.run(now).changes;
  }

  async createEvent(event: NewEvent): Promise<EventRecordRow | null> {
    const createdAt = Date.now();
    const row: EventRow = {
      id: 0,
      code: event.code,
      owner_id: event.ownerId,
      name: event.name,
      date: event.date,
      time: event.time ?? '',
      coupon: event.coupon ?? '',
      created_at: createdAt,
    };
    try {
      const info = this.stmt.insertEvent.run(
        row.code,
        eventCodeKey(row.code),
        row.owner_id,
        row.name,
        row.date,
        row.time,
        row.coupon,
        row.created_at,
      );
      return toEvent({ ...row, id: Number(info.lastInsertRowid) });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async findEventByCode(code: string): Promise<EventRecordRow | null> {
    const row = this.stmt.eventByCodeKey.get(eventCodeKey(code));
    return row ? toEvent(row) : null;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
