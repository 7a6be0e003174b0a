/*
 * Tests the event stream that tells open pages about added and removed photos, over real sockets
 * because the streams stay open. A small client here parses each stream into messages as data
 * arrives, and tests wait on it with next. The first group runs one server with low caps and short
 * timers; the second runs two servers on one PostgreSQL database and checks that news crosses
 * between them. Streams count against the caps until closed, so each test closes what it opens.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { seedEvent, seedPhoto } from '../../src/seed.js';
import { buildServer } from '../../src/server.js';
import { loadSettings } from '../../src/settings.js';
import type { Store } from '../../src/store/store.js';
import { closeBackEnds, STORE_BACK_ENDS, type TestDatabase } from '../helpers/store-back-ends.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

/**
 * The fields of one message as sent, still text: data holds JSON that the tests parse or compare
 * as a string, and id is a decimal number.
 */
interface SseMessage {
  id?: string;
  event?: string;
  data?: string;
}

/** An open event stream read as it comes: its status, its messages, and the comments counted. */
interface Stream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The raw text received so far, comments included.
   */
  body: string;
  /**
   * Messages that carry an event name, in order of arrival. They are never removed, so several
   * calls of next can look at the same ones.
   */
  messages: SseMessage[];
  comments: number;
  closed: boolean;
  /** Resolves once a message matching `match` has come (or rejects after `ms`). */
  next(match: (message: SseMessage) => boolean, ms?: number): Promise<SseMessage>;
  close(): void;
}

/**
 * Resolves as soon as the response headers are in, whatever the status, so refusals can be
 * examined in the same way as open streams. The body keeps filling the returned object afterwards.
 */
function openStream(port: number, path: string, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: '',
        messages: [],
        comments: 0,
        closed: false,
        next(match, ms = 5000) {
          return new Promise((done, fail) => {
            const deadline = Date.now() + ms;
            // Searches from the first message each time, so a message that came before the call is
            // found at once. Otherwise it looks again every 20 ms, and on timeout the error lists
            // what did arrive.
            const look = () => {
              const found = stream.messages.find(match);
              if (found) return done(found);
              if (Date.now() > deadline) return fail(new Error(`no such message in ${JSON.stringify(stream.messages)}`));
              setTimeout(look, 20);
            };
            look();
          });
        },
        close: () => request.destroy(),
      };
      // Holds the unfinished tail between chunks, as a chunk may end in the middle of a message.
      let pending = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.body += chunk;
        pending += chunk;
        let end;
        // A blank line ends a message. With "id: 7\nevent: photo\n\nid: 8" pending, the first
        // block is cut off and "id: 8" waits for the next chunk; one chunk may also hold several
        // blocks, hence the loop.
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          const message: SseMessage = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) stream.comments++;
            // A line of any other form, such as a comment, does not match; the empty array then
            // leaves field undefined and the line is skipped.
            const [, field, value] = /^(id|event|data): (.*)$/.exec(line) ?? [];
            if (field) message[field as keyof SseMessage] = value;
          }
          // A block made only of comments has no event name and is counted but not kept.
          if (message.event) stream.messages.push(message);
        }
      });
      res.on('close', () => (stream.closed = true));
      resolve(stream);
    });
    // Matters only until the headers arrive. Once the promise is resolved, a later error from
    // closing the stream changes nothing.
    request.on('error', reject);
  });
}

const jpeg = (background: string) =>
  sharp({ create: { width: 32, height: 24, channels: 3, background } })
    .jpeg()
    .toBuffer();

/**
 * Uploads as the event page does, the image bytes being the whole body, and returns the new
 * photo's id. Fails with the server's answer if no id came back.
 */
async function uploadFromPage(port: number, code: string, bytes: Buffer): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/e/${code}/photos`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', origin: `http://127.0.0.1:${port}` },
    body: bytes,
  });
  const json = (await reply.json()) as { id?: string };
  assert.ok(json.id, JSON.stringify(json));
  return json.id;
}

/**
 * Compares the JSON text itself, so the order of the keys and the absence of further fields are
 * checked too.
 */
const isPhoto = (id: string) => (m: SseMessage) => m.event === 'photo' && m.data === JSON.stringify({ id, type: 'image/jpeg' });

describe("an event's live updates", () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // The heartbeat interval is longer than the idle timeout, so an open stream has to survive
    // quiet spells that exceed the timeout. The caps of 2 and 3 let a handful of streams reach
    // both limits.
    s = await testServer({
      TRUST_PROXY: '127.0.0.1',
      LIVE_STREAMS_PER_ADDRESS: '2',
      LIVE_STREAMS_MAX: '3',
      LIVE_HEARTBEAT_MS: '600',
      IDLE_TIMEOUT_MS: '300',
    });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as { port: number }).port;
    await seedEvent(s.app.store, { code: 'LIVE2345', name: 'Live', date: '2027/1/1' });
  });
  after(() => s.close());

  test('sends photo and removed events; an unknown code gets the 404 page', async () => {
    // The code is in lower case here, while the event was seeded in upper case: the address must
    // match either way.
    const stream = await openStream(port, '/e/live2345/events');
    assert.equal(stream.status, 200);
    assert.match(String(stream.headers['content-type']), /^text\/event-stream/);
    const id = await uploadFromPage(port, 'LIVE2345', await jpeg('#f00'));
    const photo = await stream.next(isPhoto(id));
    assert.match(photo.id!, /^\d+$/);
    const image = (await s.app.store.findImage(id))!;
    // Announces the removal without deleting the photo; only the message is under test.
    await s.app.live.publishRemoved(image);
    await stream.next((m) => m.event === 'removed' && m.data === JSON.stringify({ id }));
    stream.close();

    const unknown = await openStream(port, '/e/NOPE2345/events', { accept: 'text/html' });
    assert.equal(unknown.status, 404);
    assert.match(String(unknown.headers['content-type']), /^text\/html/);
  });

  test('resumes after the last event seen, from Last-Event-ID or the address', async () => {
    const first = await openStream(port, '/e/LIVE2345/events');
    const seen = await uploadFromPage(port, 'LIVE2345', await jpeg('#0f0'));
    // This id marks the point from which both ways of resuming must continue.
    const lastId = (await first.next(isPhoto(seen))).id!;
    first.close();
    // Missed while away: a photo, and the removal of another one.
    const missed = await uploadFromPage(port, 'LIVE2345', await jpeg('#00f'));
    // Seeded straight into the store, not uploaded through the page like the other one.
    const gone = await seedPhoto(s.app.store, s.app.photos, 'LIVE2345', await jpeg('#ff0'));
    await s.app.live.publishRemoved(gone);

    // Two rounds: one sends the id as a header, as a browser does when it reconnects, the other
    // puts it in the query. Both must replay the same events.
    for (const headers of [{ 'last-event-id': lastId }, {}] as Record<string, string>[]) {
      const path = 'last-event-id' in headers ? '/e/LIVE2345/events' : `/e/LIVE2345/events?after=${lastId}`;
      const again = await openStream(port, path, headers);
      await again.next(isPhoto(missed));
      await again.next((m) => m.event === 'removed' && m.data === JSON.stringify({ id: gone.id }));
      // A photo added and removed while away ends removed: its removal comes after it; ids only go up.
      const order = again.messages.filter((m) => JSON.parse(m.data!).id === gone.id).map((m) => m.event);
      // Looks only at the last event for this photo, so it holds whether or not its adding was
      // replayed too.
      assert.equal(order.at(-1), 'removed');
      const ids = again.messages.map((m) => Number(m.id));
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => a - b),
      );
      again.close();
    }
  });

  test('outlasts the idle timeout with heartbeat comments', async () => {
    const stream = await openStream(port, '/e/LIVE2345/events');
    // Long enough for heartbeats at about 600 and 1200 ms, and five times the idle timeout.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(stream.closed, false);
    assert.ok(stream.comments >= 2, `comments: ${stream.comments}`);
    stream.close();
  });

  test('refuses streams past the cap per address (429) and per process (503), with Retry-After', async () => {
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const open = [
      await openStream(port, '/e/LIVE2345/events', from('10.0.0.1')),
      await openStream(port, '/e/LIVE2345/events', from('10.0.0.1')),
    ];
    const third = await openStream(port, '/e/LIVE2345/events', from('10.0.0.1'));
    assert.equal(third.status, 429);
    assert.equal(third.headers['retry-after'], '30');
    // The refused third stream must not use up a place: two open ones plus this one make exactly
    // the total of 3.
    open.push(await openStream(port, '/e/LIVE2345/events', from('10.0.0.2')));
    assert.deepEqual(
      open.map((stream) => stream.status),
      [200, 200, 200],
    );
    // This address has no stream yet, so only the total can be the reason, which is why the status
    // is 503 and not 429.
    const past = await openStream(port, '/e/LIVE2345/events', from('10.0.0.3'));
    assert.equal(past.status, 503);
    assert.equal(past.headers['retry-after'], '30');
    // A stream that closes makes room again.
    open.pop()!.close();
    // The server learns of the closed socket a little later; the place is free only then.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const room = await openStream(port, '/e/LIVE2345/events', from('10.0.0.3'));
    assert.equal(room.status, 200);
    for (const stream of [...open, room]) stream.close();
  });
});

describe('live updates across processes through PostgreSQL', () => {
  let database: TestDatabase;
  const servers: { app: Awaited<ReturnType<typeof buildServer>>; port: number; store: Store; dir: string }[] = [];
  before(async () => {
    const postgres = STORE_BACK_ENDS.find((b) => b.name === 'postgres')!;
    const dataDir = await mkdtemp(join(tmpdir(), 'zv-live-pg-'));
    database = await postgres.create(dataDir);
    for (let i = 0; i < 2; i++) {
      const store = await database.open();
      // Both servers share the data directory and the database, as two processes of one
      // installation would. The database settings are spread last so that they win.
      const app = await buildServer(loadSettings({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'none'), ...database.env }), { store });
      await app.listen({ port: 0, host: '127.0.0.1' });
      servers.push({ app, store, dir: dataDir, port: (app.server.address() as { port: number }).port });
    }
    await seedEvent(servers[0]!.store, { code: 'PGLV2345', name: 'Across', date: '2027/1/1' });
  });
  after(async () => {
    // Each app is closed before the store it uses, and the database is dropped only when neither
    // holds a connection.
    for (const server of servers) {
      await server.app.close();
      await server.store.close();
    }
    await database?.drop();
    await rm(servers[0]!.dir, { recursive: true, force: true });
    await closeBackEnds();
  });

  test('a photo uploaded through one reaches streams on the other, over one listening connection per process', async () => {
    const [a, b] = servers as [(typeof servers)[0], (typeof servers)[0]];
    const streams = await Promise.all([
      openStream(b.port, '/e/PGLV2345/events'),
      openStream(b.port, '/e/PGLV2345/events'),
      openStream(a.port, '/e/PGLV2345/events'),
    ]);
    // PostgreSQL keeps showing a session's latest statement while it is idle, so a connection
    // waiting for notifications still shows its LISTEN. This query starts with SELECT and does not
    // count itself.
    const listeners = await database.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query ILIKE 'LISTEN %' AND datname = current_database()",
    );
    // Three streams are open, two of them on one server, yet there are two listeners: one for each
    // server, not one for each stream.
    assert.equal(listeners[0]!.n, 2);

    const id = await uploadFromPage(a.port, 'PGLV2345', await jpeg('#0ff'));
    for (const stream of streams) await stream.next(isPhoto(id));
    const image = (await b.store.findImage(id))!;
    // The upload went in through the first server and the removal goes out from the second, so
    // both directions are covered.
    await b.app.live.publishRemoved(image);
    for (const stream of streams) await stream.next((m) => m.event === 'removed' && m.data === JSON.stringify({ id }));
    for (const stream of streams) stream.close();
  });
});
