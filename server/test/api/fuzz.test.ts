// Protocol fuzzer: many hostile requests over real HTTP against a server in its own process,
// on each store back-end. The seed is printed; FUZZ_SEED=<seed> sends the same sequence again,
// FUZZ_REQUESTS=<n> more or fewer requests.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { seedEvent } from '../../src/seed.js';
import { createRng, fuzzCase, type FuzzCase, type FuzzContext } from './fuzz-cases.js';
import { postForm, send, spawnServer, type RawReply } from '../helpers/real-server.js';
import { closeBackEnds, freshDeployment, STORE_BACK_ENDS, type StoreBackEnd } from '../helpers/store-back-ends.js';

/**
 * A value that is not a number becomes NaN: the workers then send nothing, and the count check
 * after the run fails instead of passing with no requests.
 */
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 10_000);
/**
 * The test is on the string, so FUZZ_SEED=0 is kept as seed 0, while an empty variable counts as
 * unset and a random seed below 2^31 is drawn.
 */
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : randomInt(2 ** 31);
/**
 * Used for both the workers and the agent's sockets. A worker has one request in flight at a time,
 * so none queues for a socket.
 */
const CONCURRENCY = 16;
const EVENT_CODE = 'FUZZ2345';
const WEB_PAGE = '<!doctype html><title>fuzz</title>';

/** What is wrong with a reply, or null. */
function problem(req: FuzzCase, reply: RawReply): string | null {
  if (reply.status >= 500) return `status ${reply.status}`;
  // Latin-1 turns each byte into one character, so the search also works on replies that are
  // photos and not valid UTF-8.
  const text = reply.body.toString('latin1');
  // Path tricks must never reach the database or a system file.
  if (text.startsWith('SQLite format 3') || /root:.*:0:0:/.test(text)) return 'served a file from outside the web folder';
  // A reply to HEAD carries no body, so the JSON checks below would report every refused HEAD
  // request.
  if (req.method === 'HEAD') return null;
  const isJson = /^application\/json\b/.test(String(reply.headers['content-type']));
  if (reply.status >= 400) {
    if (!isJson) return `a ${reply.status} refusal that is not JSON (${reply.headers['content-type']})`;
    let json: unknown;
    try {
      json = JSON.parse(reply.body.toString('utf8'));
    } catch {
      return `a ${reply.status} refusal whose body is not JSON`;
    }
    const refusal = json as Record<string, unknown> | null;
    if (typeof refusal !== 'object' || refusal === null || Array.isArray(refusal)) return 'a refusal that is not an object';
    if (typeof refusal.message !== 'string' || refusal.message === '') return 'a refusal without a message';
    // Clients read result, so a refusal must not carry one, whatever its value.
    if ('result' in refusal) return 'a refusal with a result';
  } else if (isJson) {
    try {
      JSON.parse(reply.body.toString('utf8'));
    } catch {
      return 'a JSON reply that does not parse';
    }
  }
  return null;
}

after(closeBackEnds);

for (const backEnd of STORE_BACK_ENDS) {
  test(`protocol fuzzer, ${backEnd.name}: ${REQUESTS} malformed requests`, (t) => fuzz(t, backEnd));
}

/**
 * Seeds an event straight into the store, starts the server on that data, signs in and uploads one
 * photo, so that fuzzCase has a real code, id and cookie to bend. Then the workers run, the server
 * must still serve and exit with 0, and the database is inspected last.
 */
async function fuzz(t: TestContext, backEnd: StoreBackEnd): Promise<void> {
  t.diagnostic(`seed ${SEED} (FUZZ_SEED=${SEED} sends the same requests again)`);
  const { dataDir, db, env, cleanUp } = await freshDeployment(backEnd);
  // A web folder inside DATA_DIR, so that the database sits one step above what is served.
  const webDir = join(dataDir, 'web');
  await mkdir(webDir);
  await writeFile(join(webDir, 'index.html'), WEB_PAGE);
  const store = await db.open();
  await seedEvent(store, { code: EVENT_CODE, name: 'Fuzz', date: '2027/1/1' });
  // Closed before the server process starts, so the test holds no handle on the data while the
  // server uses it.
  await store.close();

  const server = await spawnServer({
    ...env,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    // Small, so that oversized photos and bodies stay small too.
    MAX_UPLOAD_BYTES: '65536',
    // Log-in and registration stay open for the check at the end; join hits its limit now and then.
    LOGIN_RATE_LIMIT: '1000000',
    REGISTER_RATE_LIMIT: '1000000',
    JOIN_RATE_LIMIT: '300',
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    const email = 'fuzz@example.com';
    await postForm(server, agent, { api_name: '08', user_name: 'Fuzz', email, password: 'fuzz-password', tz_select: '15' });
    const login = await postForm(server, agent, { api_name: '01', email, password: 'fuzz-password' });
    // Keeps only the name and value: "zv_session=abc; Path=/" gives "zv_session=abc", which can be
    // sent back as a Cookie header.
    const cookie = /^(zv_session=[^;]+)/.exec(String(login.headers['set-cookie']))?.[1];
    assert.ok(cookie, 'the fuzzer signs in first');

    // The pixels come from the seed as well, 48 × 32 × 3 = 4608 bytes, so a repeated seed starts
    // from the same picture.
    const pixels = createRng(SEED).bytes(48 * 32 * 3);
    const jpeg = await sharp(pixels, { raw: { width: 48, height: 32, channels: 3 } })
      .jpeg()
      .toBuffer();
    const first = await postForm(server, agent, { api_name: '12', event_code: EVENT_CODE, img_data: jpeg.toString('base64') });
    const { result, id: imageId } = first.json as { result: string; id: string };
    assert.equal(result, 'true', 'the fuzzer has a photo to ask for');
    const ctx: FuzzContext = { eventCode: EVENT_CODE, imageId, email, cookie, jpeg };

    // A second generator from the same seed, so the cases do not depend on how much the picture
    // drew.
    const rng = createRng(SEED);
    const counts = { tried: 0, '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0, transport: 0 };
    const refusals = new Map<string, number>();
    const failures: string[] = [];
    let next = 0;
    // The workers share next and rng. Nothing is awaited between the test of next and its
    // increment, so no index is taken twice and the cases are generated in index order, however
    // the replies overlap.
    const worker = async () => {
      // Once the process has died the workers stop, which keeps the report from filling with
      // refused connections.
      while (next < REQUESTS && server.isRunning()) {
        const req = fuzzCase(rng, ctx, next++);
        counts.tried++;
        let reply: RawReply;
        try {
          reply = await send(server, agent, req, 20_000);
        } catch (err) {
          counts.transport++;
          // A request without a reply is a failure too: even a hostile one must be answered.
          failures.push(`${req.label} ${req.method} ${req.path.slice(0, 80)}: ${(err as Error).message}`);
          continue;
        }
        // For example, 404 / 100 rounds down to 4 and is counted under "4xx".
        counts[`${Math.floor(reply.status / 100)}xx` as '2xx' | '3xx' | '4xx' | '5xx']++;
        const why = problem(req, reply);
        if (why) {
          failures.push(`${req.label} ${req.method} ${req.path.slice(0, 80)}: ${why}: ${reply.body.toString('utf8').slice(0, 200)}`);
        } else if (reply.status >= 400 && req.method !== 'HEAD') {
          // This parse cannot throw: problem() returned null, so the body of this refusal is known
          // to be a JSON object.
          const code = String((JSON.parse(reply.body.toString('utf8')) as { error: unknown }).error);
          refusals.set(code, (refusals.get(code) ?? 0) + 1);
        }
      }
    };
    // Array.from calls worker 16 times at once, and the run ends when the last of them finds no
    // index left.
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    // Read before the finally block stops the server, since after that a stopped process would
    // look like a crash.
    const crashes = server.isRunning() ? 0 : 1;

    t.diagnostic(
      `requests tried ${counts.tried}: 2xx ${counts['2xx']}, 3xx ${counts['3xx']}, 4xx ${counts['4xx']}, ` +
        `5xx ${counts['5xx']}, transport errors ${counts.transport}, crashes ${crashes}`,
    );
    const byCode = [...refusals].sort((a, b) => b[1] - a[1]).map(([code, n]) => `${code} ${n}`);
    t.diagnostic(`refusals by code: ${byCode.join(', ')}`);
    const report = `seed ${SEED}; first failures:\n${failures.slice(0, 15).join('\n')}\nserver output:\n${server.output().slice(-3000)}`;
    // Checked first because a crash also makes the later checks fail, and this message names the
    // cause.
    assert.equal(crashes, 0, `the server died. ${report}`);
    assert.equal(counts.tried, REQUESTS);
    assert.equal(counts['5xx'], 0, report);
    assert.deepEqual(failures, [], report);
    // Nothing went wrong inside either, even where the reply hid it.
    assert.doesNotMatch(server.output(), /"level":(50|60)/, report);

    // Still serving: a new account registers and logs in.
    const fresh = { email: 'after-fuzz@example.com', password: 'still here' };
    const registered = await postForm(server, agent, { api_name: '08', user_name: 'After', ...fresh, tz_select: '15' });
    assert.deepEqual(registered.json, { result: 'true' });
    const again = await postForm(server, agent, { api_name: '01', ...fresh });
    assert.deepEqual(again.json, { result: 'true' });
    assert.match(String(again.headers['set-cookie']), /^zv_session=/);
  } finally {
    agent.destroy();
    await server.stop();
  }
  // Reached only when every check above held; a failed one leaves through the finally block.
  const { code } = await server.exited;
  assert.equal(code, 0, 'a clean shutdown');

  // Runs after the process has exited, so the server can no longer be writing to the database.
  await db.checkIntegrity();
  // No value was ever run as SQL: every table is still there, and no other.
  assert.deepEqual(await db.tables(), backEnd.tables);
  await cleanUp();
}
