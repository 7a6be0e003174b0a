/*
 * Exercises what an operator sees of the server: the metrics text and the request log. The first
 * test makes a fixed set of requests, then reads the metrics once over real HTTP and compares
 * exact counts, so any request added before that read can change the expected numbers. The second
 * captures log lines, first for injected requests with different sender addresses and ids, then
 * for a real socket dropped halfway through an upload.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { API_PATH } from '@zavozovaduv/protocol';
import { seedEvent } from '../../src/seed.js';
import { heldUpload, logCapture, photo } from '../helpers/held-upload.js';
import { testServer } from '../helpers/test-server.js';

test('metrics are served on their own listener only: requests, uploads, refusals, the decode pool, the loop, connections', async () => {
  // Port 0 lets the system pick a free port, which is read back from the listener below. The cap
  // of one photo turns the second upload into the event_full refusal.
  const s = await testServer({ METRICS_PORT: '0', EVENT_MAX_PHOTOS: '1' });
  try {
    await seedEvent(s.app.store, { code: 'METR2345', name: 'Metrics', date: '2027/1/1' });
    // Two different photos: the same bytes again would be the stored photo, not a second one.
    const upload = async (seed: number) =>
      s.post({ api_name: '12', event_code: 'METR2345', img_data: (await photo(seed)).toString('base64') }, { path: API_PATH });
    assert.equal((await upload(1)).json().result, 'true');
    assert.equal((await upload(2)).statusCode, 413, 'the event is full');
    await s.post({ api_name: '03', event_code: 'METR2345' });
    await s.app.inject({ url: '/readyz' });

    const address = s.app.metrics.address()!;
    // The text is a snapshot; all values below come from this one read.
    const text = await (await fetch(`http://127.0.0.1:${address.port}/metrics`)).text();
    // Finds a series by its full name and labels, in the order they are printed. The space after
    // it keeps a name from matching a longer one that begins the same way: for "a_total 3" the
    // slice leaves "3", giving 3. A missing series gives undefined, not 0, so the zero checks
    // below also prove that the series is present.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    const upload200 = `operation="upload",route="${API_PATH}",method="POST",status="200"`;
    assert.equal(value(`zavozovaduv_http_requests_total{${upload200}}`), 1);
    assert.equal(value(`zavozovaduv_http_requests_total{operation="upload",route="${API_PATH}",method="POST",status="413"}`), 1);
    // The route label keeps the trailing slash apart: the uploads went to the bare path, this
    // request to the helper's default one.
    assert.equal(value(`zavozovaduv_http_requests_total{operation="event-details",route="${API_PATH}/",method="POST",status="200"}`), 1);
    assert.equal(value(`zavozovaduv_http_request_duration_seconds_count{${upload200}}`), 1);
    assert.equal(value('zavozovaduv_photos_stored_total'), 1);
    // The helper must return the same bytes for the same seed for this to hold. The refused second
    // photo adds nothing to the total.
    assert.equal(value('zavozovaduv_upload_bytes_total'), (await photo(1)).length);
    assert.equal(value('zavozovaduv_refusals_total{reason="event_full"}'), 1);
    for (const series of [
      'zavozovaduv_decode_running',
      'zavozovaduv_decode_queued',
      'zavozovaduv_decode_memory_bytes',
      'zavozovaduv_live_streams',
    ]) {
      // Nothing is in progress when the metrics are read, so each gauge must be back at zero.
      assert.equal(value(series), 0, series);
    }
    // The exact delay varies from run to run, so only its presence and sign are checked; a missing
    // series would fail the comparison.
    assert.ok(value('zavozovaduv_nodejs_eventloop_lag_p99_seconds')! >= 0, 'the event loop delay');
    assert.ok(value('zavozovaduv_event_loop_active_seconds_total')! > 0, 'the event loop busy time');
    assert.equal(value('zavozovaduv_open_connections'), 0, 'inject opens no socket');
    assert.ok(!text.includes('/readyz'), 'the probes are not counted as requests');

    // Not on the public port: there it is an unknown address like any other.
    assert.equal((await s.app.inject({ url: '/metrics' })).statusCode, 404);
  } finally {
    await s.close();
  }
  // Off unless asked for.
  const plain = await testServer();
  try {
    await plain.app.ready();
    assert.equal(plain.app.metrics.address(), null);
  } finally {
    await plain.close();
  }
});

test('one log line per request, named by the trusted proxy request id; a client gone mid-upload is logged as such', async () => {
  const log = logCapture();
  const s = await testServer({ TRUST_PROXY: '127.0.0.1' }, { log: { level: 'info', stream: log.stream } });
  try {
    await seedEvent(s.app.store, { code: 'LOGS2345', name: 'Logs', date: '2027/1/1' });
    // These paths lie below /healthz but are not the probe itself, so they end as 404 and are
    // logged like other requests.
    const fromProxy = await s.app.inject({ url: '/healthz/x', remoteAddress: '127.0.0.1', headers: { 'x-request-id': 'caddy-1234' } });
    const fromOther = await s.app.inject({ url: '/healthz/y', remoteAddress: '10.9.8.7', headers: { 'x-request-id': 'forged-1' } });
    const forgedLine = await s.app.inject({
      url: '/healthz/z',
      remoteAddress: '127.0.0.1',
      headers: { 'x-request-id': 'a b\n{"msg":"x"}' },
    });
    assert.equal(fromProxy.headers['x-request-id'], 'caddy-1234');
    assert.notEqual(fromOther.headers['x-request-id'], 'forged-1');
    // Even from the proxy, an id with spaces, a line break or quotes is replaced by a generated
    // one of 36 characters, so it cannot start a log line of its own.
    assert.match(String(forgedLine.headers['x-request-id']), /^[0-9a-f-]{36}$/);
    const lines = log.lines();
    for (const [path, reply] of [
      ['/healthz/x', fromProxy],
      ['/healthz/y', fromOther],
    ] as const) {
      // Not every log line belongs to a request, hence the optional req.
      const mine = lines.filter((line) => (line.req as { url?: string } | undefined)?.url === path);
      assert.equal(mine.length, 1, `one line for ${path}`);
      assert.equal(mine[0]!.reqId, reply.headers['x-request-id']);
      assert.equal(mine[0]!.msg, 'request completed');
      assert.equal((mine[0]!.res as { statusCode: number }).statusCode, 404);
    }

    // The dropped connection needs a real socket, which inject does not open.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const held = heldUpload((s.app.server.address() as AddressInfo).port, 'LOGS2345', await photo());
    // The reply may fail once the socket is destroyed; without this handler that would be an
    // unhandled rejection and could fail the run.
    held.reply.catch(() => {});
    // Half of it sent, then the client is gone.
    await sleep(200);
    held.socket.destroy();
    // The server notices the closed socket some time later, so the log is polled every 20 ms for
    // up to 5 s instead of being read once.
    const deadline = Date.now() + 5000;
    let gone: Record<string, unknown> | undefined;
    while (!gone && Date.now() < deadline) {
      await sleep(20);
      gone = log.lines().find((line) => line.msg === 'client went away mid-upload');
    }
    assert.ok(gone, 'the abandoned upload is logged');
    // In the logger's numbering 30 is info: a client leaving is not treated as an error.
    assert.equal(gone.level, 30, 'at info');
    assert.equal((gone.req as { url: string }).url, '/e/LOGS2345/photos');
  } finally {
    await s.close();
  }
});
