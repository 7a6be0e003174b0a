/*
 * Checks how the server shuts down: what it finishes, what it turns away and when it stops
 * listening. Most of the tests start a server in this process, hold an upload open over a real
 * socket, call `lifecycle.drain` and watch what still gets through; the SIGTERM test does the same
 * to a spawned process and reads its exit code. The drain's promise is left pending while the
 * checks run, since it settles only when the work in flight is done or the grace is over. Short
 * sleeps give the server time to see an upload or a signal before the next step.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { seedEvent } from '../../src/seed.js';
import { databasePath, SqliteStore } from '../../src/store/sqlite.js';
import { heldUpload, photo } from '../helpers/held-upload.js';
import { send, spawnServer, type SpawnedServer } from '../helpers/real-server.js';
import { testServer, type TestServer } from '../helpers/test-server.js';

async function listening(s: TestServer) {
  await seedEvent(s.app.store, { code: 'DRAI2345', name: 'Drain', date: '2027/1/1' });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (s.app.server.address() as AddressInfo).port };
}

/**
 * True only when the connection itself is refused; any reply, even a 503, or another error gives
 * false. The fresh agent has no open connection to reuse, so the listener really is tried.
 */
const refused = (target: { port: number }) =>
  send(target, new http.Agent(), { method: 'GET', path: '/healthz' }, 2000).then(
    () => false,
    (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED',
  );

test('a drain lets the upload in flight finish, refuses new work, tells the streams, and ends when nothing is left', async () => {
  const s = await testServer();
  try {
    const target = await listening(s);
    // Leaves an idle connection open after its reply. The drain has to end although this client
    // never hangs up.
    const keptAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
    assert.equal((await send(target, keptAlive, { method: 'GET', path: '/healthz' })).status, 200);
    const held = heldUpload(target.port, 'DRAI2345', await photo());
    await sleep(100);
    let told = 0;
    s.app.lifecycle.onDrain(() => {
      told++;
    });

    let drained = false;
    // Not awaited: the upload below is still held, so waiting here would last the full ten
    // seconds. The flag shows later that the drain had not ended early.
    const drain = s.app.lifecycle.drain(10_000).then(() => (drained = true));
    await sleep(100);
    assert.equal(told, 1, 'the drain hooks ran');
    // `inject` hands the request straight to the app without a socket, so it still gets an answer
    // after the listener has stopped taking connections.
    assert.deepEqual((await s.app.inject({ url: '/readyz' })).json(), { status: 'draining' });
    assert.equal((await s.app.inject({ url: '/readyz' })).statusCode, 503);
    assert.equal((await s.app.inject({ url: '/healthz' })).statusCode, 200, 'alive while it drains');
    assert.ok(await refused(target), 'no new connection is taken');
    // A request that still comes on an open connection is told to come back.
    const late = await s.app.inject({ method: 'POST', url: '/e/DRAI2345/photos', payload: await photo(2) });
    assert.equal(late.statusCode, 503);
    assert.equal(late.json().error, 'draining');
    assert.equal(late.headers['retry-after'], '1');
    assert.equal(drained, false, 'the upload in flight holds the drain');

    held.finish();
    const reply = await held.reply;
    assert.equal(reply.status, 200);
    assert.equal(reply.json.result, 'true');
    // Without this header the client could keep the connection open for another request, and the
    // drain would wait on it.
    assert.match(reply.head, /connection: close/i, 'its connection goes with the reply');
    await drain;
    // One photo: the held upload was stored, and the late one that got the 503 was not.
    assert.equal((await s.app.store.eventUsage((await s.app.store.findEventByCode('DRAI2345'))!.id)).photos, 1);
    // A hook added once the drain has begun runs at once.
    s.app.lifecycle.onDrain(() => {
      told++;
    });
    assert.equal(told, 2);
  } finally {
    await s.close();
  }
});

test('past the grace the connections left are closed', async () => {
  const s = await testServer();
  try {
    const target = await listening(s);
    const held = heldUpload(target.port, 'DRAI2345', await photo());
    await sleep(100);
    const started = Date.now();
    await s.app.lifecycle.drain(300);
    // The upload is never finished, so only the grace of 300 ms can end the drain; 250 leaves some
    // room for timer rounding.
    assert.ok(Date.now() - started >= 250, 'it waited for the grace');
    await assert.rejects(held.reply, /without a reply/);
  } finally {
    await s.close();
  }
});

test('a proxy that probes /readyz sees the 503 before the listener closes', async () => {
  const s = await testServer();
  try {
    const target = await listening(s);
    // This agent does not keep connections alive, so each request below opens a new one and
    // thereby shows whether the listener is still open.
    const agent = new http.Agent();
    // This probe before the drain makes the difference. In the first test nobody had asked for
    // /readyz over the network, and new connections were refused within 100 ms; here they are
    // still taken after 300 ms.
    assert.equal((await send(target, agent, { method: 'GET', path: '/readyz' })).status, 200);
    const drain = s.app.lifecycle.drain(5000);
    await sleep(300);
    // Until the proxy's next probe, connections are still taken and served.
    assert.equal((await send(target, agent, { method: 'GET', path: '/healthz' })).status, 200);
    assert.equal((await send(target, agent, { method: 'GET', path: '/readyz' })).status, 503);
    await sleep(500);
    // The grace is 5 seconds, so a refusal half a second after the 503 comes from the probe having
    // been answered, not from time running out.
    assert.ok(await refused(target), 'closed once the probe has seen it');
    await drain;
  } finally {
    await s.close();
  }
});

test('SIGTERM: the process finishes its upload and exits 0; a second signal exits at once', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'zv-drain-'));
  const env = { DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: '20000' };
  const first = await spawnServer(env);
  let second: SpawnedServer | undefined;
  try {
    // The server runs in another process, so the event is written through a second connection to
    // its database file, closed again before the upload starts.
    const store = new SqliteStore(databasePath(dataDir));
    await seedEvent(store, { code: 'SIGT2345', name: 'Signals', date: '2027/1/1' });
    await store.close();
    const held = heldUpload(first.port, 'SIGT2345', await photo());
    await sleep(200);
    first.child.kill('SIGTERM');
    await sleep(300);
    assert.ok(first.isRunning(), 'still running while the upload is in flight');
    held.finish();
    assert.equal((await held.reply).json.result, 'true');
    // `signal: null` with code 0 means the process handled SIGTERM and left by itself; one killed
    // by the signal would show its name and no code.
    assert.deepEqual(await first.exited, { code: 0, signal: null });

    // The same data folder is used again, so the event is already there.
    second = await spawnServer(env);
    const stuck = heldUpload(second.port, 'SIGT2345', await photo(3));
    // This upload is never finished and its connection dies with the process. Nobody awaits the
    // reply, so without the empty handler its rejection would be unhandled and fail the run.
    stuck.reply.catch(() => {});
    await sleep(200);
    const started = Date.now();
    second.child.kill('SIGTERM');
    await sleep(200);
    second.child.kill('SIGTERM');
    assert.equal((await second.exited).code, 1);
    // The grace is 20 seconds, so an exit within 5 can only come from the second signal.
    assert.ok(Date.now() - started < 5000, 'not the whole grace');
  } finally {
    await first.kill();
    await second?.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
});

test('a drain ends the live streams with a hint to come back soon', async () => {
  const s = await testServer();
  try {
    const target = await listening(s);
    const chunks: string[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: target.port, path: '/e/DRAI2345/events' }, (reply) => {
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => chunks.push(chunk));
          reply.on('end', resolve);
        })
        .on('error', reject);
    });
    // The stream opens with a `retry:` line, so seeing one means the server has registered it;
    // reading the gauge sooner could still find 0.
    while (!chunks.join('').includes('retry:')) await sleep(20);
    const metrics = async () => (await s.app.metrics.registry.getSingleMetric('zavozovaduv_live_streams')!.get()).values[0]!.value;
    assert.equal(await metrics(), 1);
    await s.app.lifecycle.drain(5000);
    await ended;
    // The pattern is tied to the end of the text, so the hint must be the last thing sent. In an
    // event stream `retry` is in milliseconds: the browser reconnects after half a second.
    assert.match(chunks.join(''), /retry: 500\n\n$/);
    assert.equal(await metrics(), 0);
  } finally {
    await s.close();
  }
});
