import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { EVENT_CODE_ALPHABET, EVENT_CODE_LENGTH, generateEventCode } from '../src/codes.js';
import { SQLITE_MIGRATIONS } from '../src/store/migrations.js';
import { databasePath, migrate, SqliteStore } from '../src/store/sqlite.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-store-test-'));
});
after(() => rm(dir, { recursive: true, force: true }));

const user = (email: string) => ({
  email,
  userName: 'U',
  passwordHash: Buffer.alloc(64, 1),
  passwordSalt: Buffer.alloc(16, 2),
  tzSelect: '15',
});

test('the schema is migrated once, survives a reopen and enforces its keys', async () => {
  const file = databasePath(dir);
  let store = new SqliteStore(file);
  const owner = await store.createUser(user('Owner@Example.com'));
  assert.ok(owner);
  assert.equal(await store.createUser(user('owner@example.COM')), null);
  assert.ok(await store.createEvent({ code: 'ABCD2345', ownerId: owner.id, name: 'E', date: '2026/1/1' }));
  assert.equal(await store.createEvent({ code: ' abcd2345', ownerId: owner.id, name: 'F', date: '2026/1/1' }), null);
  await assert.rejects(store.createEvent({ code: 'NOOWNER2', ownerId: 999, name: 'G', date: '2026/1/1' }), /FOREIGN KEY/);
  await store.close();

  store = new SqliteStore(file);
  assert.equal((await store.findUserByEmail('OWNER@example.com'))?.email, 'Owner@Example.com');
  await store.close();

  const db = new Database(file);
  try {
    assert.equal(db.pragma('user_version', { simple: true }), SQLITE_MIGRATIONS.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // Deleting an account takes its sessions and events with it.
    db.pragma('foreign_keys = ON');
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, 0, 1)').run(
      Buffer.alloc(32),
      owner.id,
    );
    db.prepare('DELETE FROM users WHERE id = ?').run(owner.id);
    assert.deepEqual(
      db.prepare('SELECT (SELECT count(*) FROM events) AS e, (SELECT count(*) FROM sessions) AS s').get(),
      { e: 0, s: 0 },
    );
    // A database from a newer server is refused rather than misread.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    assert.throws(() => migrate(db), /newer than this server knows/);
  } finally {
    db.close();
  }
});

test('sessions expire', async () => {
  const store = new SqliteStore(':memory:');
  try {
    const u = (await store.createUser(user('s@example.com')))!;
    const hash = Buffer.alloc(32, 7);
    await store.createSession({ tokenHash: hash, userId: u.id, createdAt: 1000, expiresAt: 2000 });
    assert.equal((await store.findSession(hash, 1999))?.userId, u.id);
    assert.equal(await store.findSession(hash, 2000), null);
    assert.equal(await store.deleteExpiredSessions(1999), 0);
    assert.equal(await store.deleteExpiredSessions(2000), 1);
  } finally {
    await store.close();
  }
});

test('event codes use only the unambiguous alphabet', () => {
  assert.doesNotMatch(EVENT_CODE_ALPHABET, /[01OIL]/);
  const codes = Array.from({ length: 500 }, () => generateEventCode());
  for (const code of codes) assert.match(code, new RegExp(`^[${EVENT_CODE_ALPHABET}]{${EVENT_CODE_LENGTH}}$`));
  // Every symbol turns up: the draw covers the whole alphabet.
  assert.equal(new Set(codes.join('')).size, EVENT_CODE_ALPHABET.length);
  assert.equal(new Set(codes).size, codes.length);
});

test('a paid event spends exactly one charge, and a taken code spends none', async () => {
  const store = new SqliteStore(':memory:');
  try {
    const u = (await store.createUser(user('payer@example.com')))!;
    const session = await store.createSession({ tokenHash: Buffer.alloc(32, 3), userId: u.id, createdAt: 0, expiresAt: Date.now() * 2 });
    const event = (code: string) => ({ code, ownerId: u.id, name: 'E', date: '2027/1/1' });
    assert.deepEqual(await store.createPaidEvent(event('NOCHARGE')), { ok: false, reason: 'no_charge' });

    await store.recordCharge({ userId: u.id, sessionId: session.id, processor: 'sandbox', paymentId: 'p1', amountCents: 500, currency: 'USD' });
    assert.ok(await store.createEvent(event('TAKEN234')));
    assert.deepEqual(await store.createPaidEvent(event(' taken234')), { ok: false, reason: 'code_taken' });
    const made = await store.createPaidEvent(event('FRESH234'));
    assert.ok(made.ok && made.event.code === 'FRESH234');
    assert.deepEqual(await store.createPaidEvent(event('AGAIN234')), { ok: false, reason: 'no_charge' });
    assert.deepEqual((await store.listOwnedEvents(u.id)).map((e) => e.code), ['FRESH234', 'TAKEN234']);
  } finally {
    await store.close();
  }
});
