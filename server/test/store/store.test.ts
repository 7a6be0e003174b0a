// One contract for every store back-end: the same cases run against SQLite and PostgreSQL.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { EVENT_CODE_ALPHABET, EVENT_CODE_LENGTH, generateEventCode } from '../../src/codes.js';
import { FilePhotoStore } from '../../src/photos/file-store.js';
import { fillPhotoHashes } from '../../src/photos/fill-hashes.js';
import { databasePath, SqliteStore } from '../../src/store/sqlite.js';
import type { Store } from '../../src/store/store.js';
import { spawnServer } from '../helpers/real-server.js';
import { closeBackEnds, STORE_BACK_ENDS, type TestDatabase } from '../helpers/store-back-ends.js';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-store-test-'));
});
after(async () => {
  await closeBackEnds();
  await rm(dir, { recursive: true, force: true });
});

const user = (email: string) => ({
  email,
  userName: 'U',
  passwordHash: Buffer.alloc(64, 1),
  passwordSalt: Buffer.alloc(16, 2),
  tzSelect: '15',
});

const image = (id: string, eventId: number) => ({
  id,
  eventId,
  originalKey: `${id}.original`,
  thumbnailKey: `${id}.thumb.jpg`,
  size: 1234,
  mime: 'image/jpeg',
  width: 640,
  height: null,
});

let made = 0;

const pick = (e: { approval: boolean; uploadsClosedAt: number | null } | null) =>
  e && { approval: e.approval, uploadsClosedAt: e.uploadsClosedAt };

for (const backEnd of STORE_BACK_ENDS) {
  describe(`store: ${backEnd.name}`, () => {
    /** A fresh database and `count` stores on it, each with its own connection, as processes have. */
    async function fresh(count = 1): Promise<{ db: TestDatabase; stores: Store[]; store: Store; done(): Promise<void> }> {
      const dataDir = join(dir, `${backEnd.name}-${++made}`);
      const db = await backEnd.create(dataDir);
      const stores = await Promise.all(Array.from({ length: count }, () => db.open()));
      return {
        db,
        stores,
        store: stores[0]!,
        async done() {
          for (const s of stores) await s.close();
          await db.drop();
        },
      };
    }

    test('photos by their bytes: one per event and hash, removed ones remembered, stored ones filled in by batches', async () => {
      const { stores, done } = await fresh(2);
      const [a, b] = stores as [Store, Store];
      const folder = await mkdtemp(join(dir, 'photos-'));
      try {
        const owner = (await a.createUser(user('bytes@example.com')))!;
        const one = (await a.createEvent({ code: 'BYTES234', ownerId: owner.id, name: 'A', date: '2027/1/1' }))!;
        const two = (await a.createEvent({ code: 'BYTES567', ownerId: owner.id, name: 'B', date: '2027/1/1' }))!;
        const hash = (text: string) => createHash('sha256').update(text).digest('hex');
        // The same bytes through two connections at once: one row, and both told its id.
        const [x, y] = await Promise.all([
          a.createImage({ ...image('a'.repeat(32), one.id), sha256: hash('p') }),
          b.createImage({ ...image('b'.repeat(32), one.id), sha256: hash('p') }),
        ]);
        assert.equal(x.id, y.id);
        const elsewhere = await a.createImage({ ...image('c'.repeat(32), two.id), sha256: hash('p') });
        assert.equal(elsewhere.id, 'c'.repeat(32), 'another event: another photo');
        assert.deepEqual([...(await b.knownHashes(one.id, [hash('p'), hash('q')]))], [hash('p')]);

        await a.rememberRemovedPhoto({ id: x.id, eventId: one.id, sha256: hash('p') });
        assert.deepEqual(await b.photoByHash(one.id, hash('p')), { image: await b.findImageByHash(one.id, hash('p')), removedId: x.id });
        assert.deepEqual(await b.photoByHash(two.id, hash('p')), { image: elsewhere, removedId: null });
        assert.deepEqual(await b.photoByHash(two.id, hash('q')), { image: null, removedId: null });

        // Photos from before hashes: filled from their originals, two at a time; a duplicate of
        // a photo already hashed stays as it was, a missing original is skipped.
        const photos = await FilePhotoStore.open(folder);
        const old = [
          ['d', 'first'],
          ['e', 'second'],
          ['f', 'p'],
          ['0', 'third'],
        ] as const;
        for (const [c, bytes] of old) {
          await a.createImage(image(c.repeat(32), one.id));
          await photos.put(`${c.repeat(32)}.original`, Buffer.from(bytes));
        }
        await a.createImage(image('9'.repeat(32), one.id));
        assert.equal(await fillPhotoHashes({ store: b, photos }, { batchSize: 2 }), 3);
        for (const [c, bytes] of old) {
          assert.equal((await a.findImage(c.repeat(32)))!.sha256, bytes === 'p' ? null : hash(bytes), c);
        }
        assert.equal((await a.findImage('9'.repeat(32)))!.sha256, null);
      } finally {
        await done();
        await rm(folder, { recursive: true, force: true });
      }
    });

    test('resumable uploads: state shared by every connection, one advance per offset, finished ones out of the counts', async () => {
      const { stores, done } = await fresh(2);
      const [a, b] = stores as [Store, Store];
      try {
        const owner = (await a.createUser(user('resume@example.com')))!;
        const event = (await a.createEvent({ code: 'RESUM234', ownerId: owner.id, name: 'A', date: '2027/1/1' }))!;
        const now = Date.now();
        const upload = (id: string, expiresAt: number) => ({
          id: id.repeat(32),
          eventId: event.id,
          address: '192.0.2.1',
          size: 100,
          received: 0,
          parts: [],
          metadata: '{}',
          imageId: null,
          createdAt: now,
          expiresAt,
        });
        await a.createResumableUpload(upload('a', now + 60_000));
        await a.createResumableUpload(upload('b', now - 1));
        // Two requests at the same offset: one advance wins.
        const raced = await Promise.all([
          a.advanceResumableUpload('a'.repeat(32), 0, 40, 'upload-' + 'a'.repeat(32) + '-x.part'),
          b.advanceResumableUpload('a'.repeat(32), 0, 50, 'upload-' + 'a'.repeat(32) + '-y.part'),
        ]);
        assert.deepEqual(raced.sort(), [false, true]);
        const seen = (await b.findResumableUpload('a'.repeat(32)))!;
        // The winner's part alone is listed.
        assert.deepEqual(seen.parts, [`upload-${'a'.repeat(32)}-${seen.received === 40 ? 'x' : 'y'}.part`]);
        assert.ok(await a.advanceResumableUpload('a'.repeat(32), seen.received, 60, 'upload-z.part'));
        assert.equal((await b.findResumableUpload('a'.repeat(32)))!.parts.length, 2);
        assert.deepEqual(await b.resumableUploadsInFlight({ address: '192.0.2.1' }, now), { uploads: 1, bytes: 100 });
        assert.deepEqual(
          (await b.expiredResumableUploads(now, 10)).map((u) => u.id),
          ['b'.repeat(32)],
        );
        await a.finishResumableUpload('a'.repeat(32), 'f'.repeat(32));
        assert.deepEqual(await b.resumableUploadsInFlight({ eventId: event.id }, now), { uploads: 0, bytes: 0 });
        assert.equal((await b.findResumableUpload('a'.repeat(32)))!.received, 100);
        // A part of a live upload is in use; one of an upload that is gone is not.
        const parts = ['upload-' + 'a'.repeat(32) + '-0.part', 'upload-' + 'c'.repeat(32) + '-0.part'];
        assert.deepEqual([...(await b.photoKeysInUse(parts))], [parts[0]]);
        await b.deleteResumableUpload('a'.repeat(32));
        assert.equal(await a.findResumableUpload('a'.repeat(32)), null);
      } finally {
        await done();
      }
    });
    test('the schema is migrated once, survives a reopen and enforces its keys', async () => {
      const { db, store, done } = await fresh();
      try {
        const owner = await store.createUser(user('Owner@Example.com'));
        assert.ok(owner);
        assert.equal(await store.createUser(user('owner@example.COM')), null);
        assert.ok(await store.createEvent({ code: 'ABCD2345', ownerId: owner.id, name: 'E', date: '2026/1/1' }));
        assert.equal(await store.createEvent({ code: ' abcd2345', ownerId: owner.id, name: 'F', date: '2026/1/1' }), null);
        await assert.rejects(store.createEvent({ code: 'NOOWNER2', ownerId: 999, name: 'G', date: '2026/1/1' }), /foreign key/i);
        await store.close();

        const again = await db.open();
        assert.equal((await again.findUserByEmail('OWNER@example.com'))?.email, 'Owner@Example.com');
        await again.close();
        assert.equal(await db.schemaVersion(), backEnd.schemaSteps);

        // Deleting an account takes its sessions and events with it.
        await db.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, 0, 1)', [
          Buffer.alloc(32),
          owner.id,
        ]);
        await db.query('DELETE FROM users WHERE id = $1', [owner.id]);
        const [counts] = await db.query<{ e: number; s: number }>(
          'SELECT (SELECT count(*) FROM events) AS e, (SELECT count(*) FROM sessions) AS s',
        );
        assert.deepEqual({ e: Number(counts!.e), s: Number(counts!.s) }, { e: 0, s: 0 });

        // A database from a newer server is refused rather than misread.
        await db.setSchemaVersion(backEnd.schemaSteps + 1);
        await assert.rejects(db.open(), /newer than this server knows/);
      } finally {
        await done();
      }
    });

    test('several processes starting at once on an empty database: it is migrated once', async () => {
      const db = await backEnd.create(join(dir, `${backEnd.name}-${++made}`), { bare: true });
      try {
        const stores = await Promise.all(Array.from({ length: 4 }, () => db.open()));
        assert.equal(await db.schemaVersion(), backEnd.schemaSteps);
        // Each one works on the one schema.
        const users = await Promise.all(stores.map((s, i) => s.createUser(user(`m${i}@example.com`))));
        assert.equal(new Set(users.map((u) => u!.id)).size, 4);
        for (const s of stores) await s.close();
      } finally {
        await db.drop();
      }
    });

    test('sessions expire and can be ended', async () => {
      const { store, done } = await fresh();
      try {
        const u = (await store.createUser(user('s@example.com')))!;
        const hash = Buffer.alloc(32, 7);
        const session = await store.createSession({ tokenHash: hash, userId: u.id, createdAt: 1000, expiresAt: 2000 });
        assert.deepEqual(await store.findSession(hash, 1999), session);
        assert.equal(await store.findSession(hash, 2000), null);
        assert.equal(await store.deleteExpiredSessions(1999), 0);
        assert.equal(await store.deleteExpiredSessions(2000), 1);

        const other = Buffer.alloc(32, 8);
        await store.createSession({ tokenHash: other, userId: u.id, createdAt: 0, expiresAt: Date.now() * 2 });
        assert.equal((await store.findSession(other))?.userId, u.id);
        await store.deleteSession(other);
        assert.equal(await store.findSession(other), null);

        // Signed out everywhere: every session of the user goes, another user's stays.
        const v = (await store.createUser(user('v@example.com')))!;
        const live = { createdAt: 0, expiresAt: Date.now() * 2 };
        for (const fill of [9, 10]) await store.createSession({ tokenHash: Buffer.alloc(32, fill), userId: u.id, ...live });
        await store.createSession({ tokenHash: Buffer.alloc(32, 11), userId: v.id, ...live });
        assert.equal(await store.deleteUserSessions(u.id), 2);
        assert.equal(await store.findSession(Buffer.alloc(32, 9)), null);
        assert.equal((await store.findSession(Buffer.alloc(32, 11)))?.userId, v.id);
        assert.equal((await store.findUserById(u.id))?.email, 's@example.com');
        assert.equal(await store.findUserById(u.id + 1000), null);
      } finally {
        await done();
      }
    });

    test('a paid event spends exactly one charge, and a taken code spends none', async () => {
      const { store, done } = await fresh();
      try {
        const u = (await store.createUser(user('payer@example.com')))!;
        const session = await store.createSession({
          tokenHash: Buffer.alloc(32, 3),
          userId: u.id,
          createdAt: 0,
          expiresAt: Date.now() * 2,
        });
        const event = (code: string) => ({ code, ownerId: u.id, name: 'E', date: '2027/1/1' });
        assert.deepEqual(await store.createPaidEvent(event('NOCHARGE')), { ok: false, reason: 'no_charge' });

        const charge = { userId: u.id, sessionId: session.id, processor: 'sandbox', paymentId: 'p1', amountCents: 500, currency: 'USD' };
        const recorded = await store.recordCharge(charge);
        assert.deepEqual({ ...recorded, id: 0, createdAt: 0 }, { ...charge, id: 0, createdAt: 0 });
        // A processor's payment is recorded once.
        await assert.rejects(store.recordCharge(charge));
        assert.ok(await store.createEvent(event('TAKEN234')));
        assert.deepEqual(await store.createPaidEvent(event(' taken234')), { ok: false, reason: 'code_taken' });
        const made = await store.createPaidEvent(event('FRESH234'));
        assert.ok(made.ok && made.event.code === 'FRESH234');
        assert.deepEqual(await store.createPaidEvent(event('AGAIN234')), { ok: false, reason: 'no_charge' });
        assert.deepEqual(
          (await store.listOwnedEvents(u.id)).map((e) => e.code),
          ['FRESH234', 'TAKEN234'],
        );
      } finally {
        await done();
      }
    });

    test('many create-events at once from several processes: each charge is spent by exactly one', async () => {
      const CHARGES = 3;
      const ATTEMPTS = 16;
      const { db, stores, store, done } = await fresh(4);
      try {
        const u = (await store.createUser(user('rush@example.com')))!;
        const session = await store.createSession({
          tokenHash: Buffer.alloc(32, 4),
          userId: u.id,
          createdAt: 0,
          expiresAt: Date.now() * 2,
        });
        for (let i = 0; i < CHARGES; i++) {
          await store.recordCharge({
            userId: u.id,
            sessionId: session.id,
            processor: 'sandbox',
            paymentId: `rush-${i}`,
            amountCents: 500,
            currency: 'USD',
          });
        }
        const outcomes = await Promise.all(
          Array.from({ length: ATTEMPTS }, (_, i) =>
            stores[i % stores.length]!.createPaidEvent({ code: `RUSH${i}`, ownerId: u.id, name: 'E', date: '2027/1/1' }),
          ),
        );
        const made = outcomes.filter((o) => o.ok);
        assert.equal(made.length, CHARGES);
        assert.ok(outcomes.every((o) => o.ok || o.reason === 'no_charge'));
        assert.equal((await store.listOwnedEvents(u.id)).length, CHARGES);
        const spent = await db.query<{ event: number }>(
          'SELECT consumed_by_event AS event FROM charges WHERE consumed_at IS NOT NULL ORDER BY id',
        );
        assert.deepEqual(spent.map((r) => Number(r.event)).sort(), made.map((o) => (o.ok ? o.event.id : 0)).sort(), 'one event per charge');
      } finally {
        await done();
      }
    });

    test('an address and a code are unique without regard to case, also when taken at once', async () => {
      const { stores, store, done } = await fresh(3);
      try {
        const users = await Promise.all(
          stores.map((s, i) => s.createUser(user(['Race@Example.com', 'race@example.com', 'RACE@EXAMPLE.COM'][i]!))),
        );
        assert.equal(users.filter(Boolean).length, 1);
        const owner = users.find(Boolean)!;
        assert.equal((await store.findUserByEmail('rAcE@eXaMpLe.CoM'))?.id, owner.id);

        const events = await Promise.all(
          stores.map((s, i) =>
            s.createEvent({ code: ['SAME2345', ' same2345', 'Same2345 '][i]!, ownerId: owner.id, name: `E${i}`, date: '2027/1/1' }),
          ),
        );
        assert.equal(events.filter(Boolean).length, 1);
        const winner = events.find(Boolean)!;
        assert.deepEqual(await store.findEventByCode('  sAmE2345  '), winner);
      } finally {
        await done();
      }
    });

    test("images: newest first, counted with the owner's events, and their keys found in use", async () => {
      const { store, done } = await fresh();
      try {
        const u = (await store.createUser(user('photos@example.com')))!;
        const first = (await store.createEvent({
          code: 'FIRST234',
          ownerId: u.id,
          name: 'A',
          date: '2027/1/1',
          time: '9:5',
          coupon: 'C',
        }))!;
        const empty = (await store.createEvent({ code: 'EMPTY234', ownerId: u.id, name: 'B', date: '2027/1/2' }))!;
        assert.deepEqual({ time: empty.time, coupon: empty.coupon }, { time: '', coupon: '' });
        const ids = Array.from({ length: 5 }, (_, i) => `${i}`.repeat(32));
        for (const id of ids) await store.createImage(image(id, first.id));

        assert.deepEqual(await store.findImage(ids[0]!), {
          ...image(ids[0]!, first.id),
          sha256: null,
          createdAt: (await store.findImage(ids[0]!))!.createdAt,
          fileName: null,
          approved: true,
          guestName: null,
          guestTokenHash: null,
        });
        assert.equal(await store.findImage('f'.repeat(32)), null);
        // Keys no store can hold (PostgreSQL text has no U+0000) find nothing rather than fail.
        assert.equal(await store.findImage(`${ids[0]}\u0000`), null);
        assert.equal(await store.findEventByCode('FIRST234\u0000'), null);
        assert.equal(await store.findUserByEmail('photos@example.com\u0000'), null);
        assert.deepEqual(
          (await store.listEventImages(first.id)).map((i) => i.id),
          [...ids].reverse(),
        );
        assert.deepEqual(await store.listEventImages(empty.id), []);
        assert.deepEqual(await store.eventUsage(first.id), { photos: 5, bytes: 5 * 1234 });
        assert.deepEqual(await store.eventUsage(empty.id), { photos: 0, bytes: 0 });

        const owned = await store.listOwnedEvents(u.id);
        assert.deepEqual(
          owned.map((e) => [e.code, e.imageCount, e.coverThumbnailKey]),
          [
            ['EMPTY234', 0, null],
            ['FIRST234', 5, `${ids[4]}.thumb.jpg`],
          ],
        );
        assert.deepEqual({ ...owned[1], imageCount: 0, coverThumbnailKey: null }, { ...first, imageCount: 0, coverThumbnailKey: null });

        // More keys than one query takes at a time.
        const asked = [...Array.from({ length: 2500 }, (_, i) => `unknown-${i}.original`), `${ids[2]}.original`, `${ids[3]}.thumb.jpg`];
        assert.deepEqual([...(await store.photoKeysInUse(asked))].sort(), [`${ids[2]}.original`, `${ids[3]}.thumb.jpg`]);
        assert.deepEqual(await store.photoKeysInUse([]), new Set());
        // Each key belongs to one image.
        await assert.rejects(store.createImage({ ...image('e'.repeat(32), first.id), originalKey: `${ids[0]}.original` }));
        // The failed row changed nothing in the event's usage.
        assert.deepEqual(await store.eventUsage(first.id), { photos: 5, bytes: 5 * 1234 });
        // A page upload's file name is kept with it.
        const named = { ...image('a'.repeat(32), first.id), originalKey: 'named.original', thumbnailKey: 'named.thumb.jpg' };
        await store.createImage({ ...named, fileName: 'IMG_0001.JPG' });
        assert.equal((await store.findImage(named.id))?.fileName, 'IMG_0001.JPG');

        // Keys noted for uploads under way: a committed row forgets its own, the rest stay until forgotten.
        const [done1, left1, left2] = ['b', 'c', 'd'].map((c) => c.repeat(32));
        await store.notePendingPhotos([`${done1}.original`, `${done1}.thumb.jpg`], 1000);
        await store.notePendingPhotos([`${left1}.original`, `${left1}.thumb.jpg`], 2000);
        await store.notePendingPhotos([`${left2}.original`], 3000);
        await store.createImage(image(done1!, empty.id));
        assert.deepEqual((await store.pendingPhotosBefore(3000, 10)).sort(), [`${left1}.original`, `${left1}.thumb.jpg`]);
        assert.equal((await store.pendingPhotosBefore(Number.MAX_SAFE_INTEGER, 1)).length, 1, 'at most the limit');
        await store.forgetPendingPhotos([`${left1}.original`, `${left1}.thumb.jpg`]);
        assert.deepEqual(await store.pendingPhotosBefore(Number.MAX_SAFE_INTEGER, 10), [`${left2}.original`]);
        assert.deepEqual(await store.eventUsage(empty.id), { photos: 1, bytes: 1234 });
      } finally {
        await done();
      }
    });

    test("the organiser's changes: approval, closing, removing photos once, deleting an event and retiring its code", async () => {
      const { db, stores, store, done } = await fresh(2);
      try {
        const owner = (await store.createUser(user('org@example.com')))!;
        const session = await store.createSession({
          tokenHash: Buffer.alloc(32, 9),
          userId: owner.id,
          createdAt: 0,
          expiresAt: Date.now() * 2,
        });
        const charge = await store.recordCharge({
          userId: owner.id,
          sessionId: session.id,
          processor: 'sandbox',
          paymentId: 'org-1',
          amountCents: 500,
          currency: 'USD',
        });
        const paid = await store.createPaidEvent({ code: 'ORGA2345', ownerId: owner.id, name: 'E', date: '2027/1/1' });
        assert.ok(paid.ok);
        const event = paid.event;
        assert.deepEqual({ approval: event.approval, closed: event.uploadsClosedAt }, { approval: false, closed: null });

        // Fields left out keep their values.
        assert.deepEqual(pick(await store.updateEvent(event.id, { approval: true })), { approval: true, uploadsClosedAt: null });
        assert.deepEqual(pick(await store.updateEvent(event.id, { uploadsClosedAt: 1234 })), { approval: true, uploadsClosedAt: 1234 });
        assert.deepEqual(pick(await store.findEventById(event.id)), { approval: true, uploadsClosedAt: 1234 });
        assert.deepEqual(pick(await store.updateEvent(event.id, { approval: false, uploadsClosedAt: null })), {
          approval: false,
          uploadsClosedAt: null,
        });
        assert.equal(await store.updateEvent(event.id + 1000, { approval: true }), null);

        const guest = Buffer.alloc(32, 5);
        const ids = ['1', '2', '3'].map((c) => c.repeat(32));
        await store.createImage({ ...image(ids[0]!, event.id), approved: false, guestName: 'Zoë 王', guestTokenHash: guest });
        await store.createImage({ ...image(ids[1]!, event.id), approved: false });
        await store.createImage(image(ids[2]!, event.id));
        const waiting = await store.findImage(ids[0]!);
        assert.deepEqual(
          { approved: waiting!.approved, name: waiting!.guestName, guest: waiting!.guestTokenHash },
          { approved: false, name: 'Zoë 王', guest: guest },
        );
        assert.equal(await store.approveImages(event.id, ids[0]), 1);
        assert.equal(await store.approveImages(event.id, ids[0]), 0);
        assert.equal(await store.approveImages(event.id), 1);
        assert.ok((await store.listEventImages(event.id)).every((i) => i.approved));

        // Of two removals at once (two processes), exactly one gets the row; another event's id is not removed.
        const other = (await store.createEvent({ code: 'OTHR2345', ownerId: owner.id, name: 'O', date: '2027/1/1' }))!;
        assert.equal(await store.deleteImage(other.id, ids[2]!), null);
        const both = await Promise.all(stores.map((s) => s.deleteImage(event.id, ids[2]!)));
        assert.deepEqual(both.map((r) => r?.id ?? null).sort(), [ids[2], null].sort());
        assert.equal(await store.findImage(ids[2]!), null);

        // Deleting the event: its rows go, its photo keys come back, its charge stays, detached and spent.
        const deletions = await Promise.all(stores.map((s) => s.deleteEvent(event.id)));
        const deleted = deletions.find((d) => d !== null)!;
        assert.equal(deletions.filter((d) => d === null).length, 1);
        assert.deepEqual(
          deleted.photoKeys.sort(),
          ids
            .slice(0, 2)
            .flatMap((id) => [`${id}.original`, `${id}.thumb.jpg`])
            .sort(),
        );
        assert.equal(await store.findEventByCode('ORGA2345'), null);
        assert.equal(await store.findEventById(event.id), null);
        assert.deepEqual(await store.listEventImages(event.id), []);
        const [kept] = await db.query<{ id: number; consumed_at: number | null; consumed_by_event: number | null; amount_cents: number }>(
          'SELECT id, consumed_at, consumed_by_event, amount_cents FROM charges',
        );
        assert.equal(Number(kept!.id), charge.id);
        assert.equal(kept!.consumed_by_event, null);
        assert.notEqual(kept!.consumed_at, null);
        assert.equal(Number(kept!.amount_cents), 500);
        // The code is never given out again, in any case or spacing; other events stay.
        assert.equal(await store.createEvent({ code: ' orga2345', ownerId: owner.id, name: 'N', date: '2027/1/1' }), null);
        assert.deepEqual(await store.createPaidEvent({ code: 'ORGA2345', ownerId: owner.id, name: 'N', date: '2027/1/1' }), {
          ok: false,
          reason: 'no_charge',
        });
        assert.deepEqual(
          (await store.eventsAfter(0, 10)).map((e) => e.code),
          ['OTHR2345'],
        );
        assert.equal(await store.deleteEvent(event.id), null);
      } finally {
        await done();
      }
    });

    test('events are paged by id for the expiry sweep, and one process at a time sweeps', async () => {
      const { stores, store, done } = await fresh(2);
      try {
        const owner = (await store.createUser(user('pages@example.com')))!;
        const made = [];
        for (let i = 0; i < 5; i++)
          made.push((await store.createEvent({ code: `PAGE${i}234`, ownerId: owner.id, name: 'P', date: '2020/1/1' }))!);
        const first = await store.eventsAfter(0, 3);
        const rest = await store.eventsAfter(first[2]!.id, 3);
        assert.deepEqual(
          [...first, ...rest].map((e) => e.code),
          made.map((e) => e.code),
        );

        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        const one = stores[0]!.exclusiveExpirySweep(async () => {
          await held;
          return 'first';
        });
        await new Promise((r) => setTimeout(r, 50));
        const two = await stores[1]!.exclusiveExpirySweep(async () => 'second');
        release();
        assert.equal(await one, 'first');
        // SQLite belongs to one process, which runs every sweep itself.
        assert.equal(two, backEnd.name === 'postgres' ? undefined : 'second');
        assert.equal(await stores[1]!.exclusiveExpirySweep(async () => 'again'), 'again');
      } finally {
        await done();
      }
    });
  });
}

test('a server whose database cannot be reached says so and stops, without printing the password', async () => {
  // Nothing listens on port 1 of the loopback.
  await assert.rejects(
    spawnServer({ DATA_DIR: join(dir, 'unreachable'), DATABASE_URL: 'postgres://zv:hush-hush@127.0.0.1:1/zv' }),
    (err: Error) => /could not start: .*ECONNREFUSED/.test(err.message) && !err.message.includes('hush-hush'),
  );
});

test('SQLite runs in WAL mode', async () => {
  const file = databasePath(join(dir, 'wal'));
  await new SqliteStore(file).close();
  const db = new Database(file, { readonly: true });
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  } finally {
    db.close();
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
