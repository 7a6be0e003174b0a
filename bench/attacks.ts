// The attacks of the second hardening round, measured against a server process with the
// settings as shipped (the runs' lifted per-address limits put back), from loopback addresses of
// their own. Figures, not tests: `node --import tsx bench/attacks.ts`. The fixtures of
// bench/decode-memory.ts are reused (run it first).
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATH, LOGOUT_PATH } from '@zavozovaduv/protocol';
import sharp from 'sharp';
import { seedEvent } from '../server/src/seed.ts';
import { SqliteStore, databasePath } from '../server/src/store/sqlite.ts';
import { startServer, type ServerProcess } from './server-process.ts';

const MiB = 1024 * 1024;
const SHIPPED = {
  DECODE_PER_CLIENT: '2',
  DECODE_QUEUE_PER_CLIENT: '4',
  MAX_BODIES_PER_CLIENT: '32',
  CODE_GUESS_LIMIT: '300',
  LOGIN_RATE_LIMIT: '100000',
};
const FIXTURES = join(tmpdir(), 'zv-decode-memory');
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;

interface Reply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(
  url: string,
  {
    method = 'POST',
    body,
    headers = {},
    from = '127.0.0.1',
  }: { method?: string; body?: Buffer | string; headers?: Record<string, string>; from?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : Buffer.from(body);
    const out = http.request(
      url,
      { method, localAddress: from, agent: false, headers: { ...(data ? { 'content-length': String(data.length) } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(data);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

async function withServer<T>(env: Record<string, string>, run: (s: ServerProcess, dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zv-attacks-'));
  const s = await startServer({ dataDir, webDir: join(dataDir, 'no-web'), env: { ...SHIPPED, ...env } });
  try {
    return await run(s, dataDir);
  } finally {
    await s.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function seed(dataDir: string, code: string, ownerEmail?: string): Promise<void> {
  const store = new SqliteStore(databasePath(dataDir));
  try {
    await seedEvent(store, { code, name: 'Attack', date: '2027/1/1', ...(ownerEmail ? { ownerEmail } : {}) });
  } finally {
    await store.close();
  }
}

/** H1: bombs to an unknown code, re-sent as each reply comes; a guest's photo meanwhile. */
async function h1Bombs(): Promise<string[]> {
  const bomb = await readFile(join(FIXTURES, 'avif-8192.avif'));
  const guest = await sharp(randomBytes(900 * 700 * 3), { raw: { width: 900, height: 700, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  return withServer({ DECODE_MEMORY_MB: '1500' }, async (s, dataDir) => {
    await seed(dataDir, 'GUES2345');
    let stop = false;
    const refusals = new Map<string, number>();
    const attacker = async () => {
      while (!stop) {
        const r = await request(s.url + API_PATH, {
          body: form({ api_name: '12', event_code: 'ZZZZZZZZ', img_data: bomb.toString('base64') }),
          headers: FORM,
          from: '127.0.0.66',
        }).catch(() => null);
        const key = r ? `${r.status} ${/"error":"(\w+)"/.exec(r.body)?.[1] ?? ''}` : 'error';
        refusals.set(key, (refusals.get(key) ?? 0) + 1);
      }
    };
    const attackers = Array.from({ length: 110 }, attacker);
    s.resetPeak();
    const idle = s.memory().rss;
    await new Promise((r) => setTimeout(r, 1000));
    let busy = 0;
    let ok = 0;
    for (let i = 0; i < 24; i++) {
      const viaPage = i % 2 === 1;
      const r = viaPage
        ? await request(`${s.url}/e/GUES2345/photos`, { body: guest, headers: { 'content-type': 'image/jpeg' }, from: '127.0.0.7' })
        : await request(s.url + API_PATH, {
            body: form({ api_name: '12', event_code: 'GUES2345', img_data: guest.toString('base64') }),
            headers: FORM,
            from: '127.0.0.7',
          });
      if (r.status === 503) busy++;
      if (r.status === 200) ok++;
    }
    stop = true;
    await Promise.all(attackers);
    const peak = s.memory().peak;
    return [
      `H1 110 in-flight ${bomb.length} B AVIF bombs (8192²) to ZZZZZZZZ: a guest's ${(guest.length / 1e6).toFixed(1)} MB photo (12 and the page) got 503 ${busy}/24, stored ${ok}/24; ` +
        `the bombs got ${[...refusals].map(([k, n]) => `${k} ×${n}`).join(', ')}; RSS ${mb(idle)} → peak ${mb(peak)}`,
    ];
  });
}

/** H1: one AVIF of 14000² with an unknown code and with a known one, DECODE_MEMORY_MB=256. */
async function h1Huge(): Promise<string[]> {
  const huge = await readFile(join(FIXTURES, 'avif-14000.avif'));
  return withServer({ DECODE_MEMORY_MB: '256' }, async (s, dataDir) => {
    await seed(dataDir, 'HUGE2345');
    const lines: string[] = [];
    for (const code of ['ZZZZZZZZ', 'HUGE2345']) {
      s.resetPeak();
      const before = s.memory().rss;
      const r = await request(s.url + API_PATH, {
        body: form({ api_name: '12', event_code: code, img_data: huge.toString('base64') }),
        headers: FORM,
      });
      lines.push(
        `H1 one ${huge.length} B AVIF of 14000² to ${code}: ${r.status} ${/"error":"(\w+)"/.exec(r.body)?.[1] ?? ''}, RSS ${mb(before)} → peak ${mb(s.memory().peak)}`,
      );
    }
    return lines;
  });
}

/** H1: eight AVIFs of 8192² at once to a known code, DECODE_MEMORY_MB=1500: RSS during and after. */
async function h1Burst(): Promise<string[]> {
  const bomb = await readFile(join(FIXTURES, 'avif-8192.avif'));
  return withServer({ DECODE_MEMORY_MB: '1500', DECODE_PER_CLIENT: '8', DECODE_QUEUE_PER_CLIENT: '8' }, async (s, dataDir) => {
    await seed(dataDir, 'BRST2345');
    await new Promise((r) => setTimeout(r, 500));
    const idle = s.memory().rss;
    s.resetPeak();
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        request(s.url + API_PATH, {
          body: form({ api_name: '12', event_code: 'BRST2345', img_data: bomb.toString('base64') }),
          headers: FORM,
        }),
      ),
    );
    const peak = s.memory().peak;
    await new Promise((r) => setTimeout(r, 10_000));
    return [
      `H1 eight AVIFs of 8192² at once, DECODE_MEMORY_MB=1500: ${replies.map((r) => r.status).join(' ')}; RSS grew by ${mb(peak - idle)} at the peak ` +
        `(${Math.round(((peak - idle) / (1500 * MiB) - 1) * 100)} % against the budget), ${mb(s.memory().rss - idle)} above idle 10 s after`,
    ];
  });
}

/** H3: 100 page uploads declaring 25 MiB, each aborted at once; then a real upload from the address. */
async function h3Aborted(): Promise<string[]> {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#806040' } })
    .jpeg()
    .toBuffer();
  return withServer({ MAX_UPLOAD_BYTES: String(25 * MiB) }, async (s, dataDir) => {
    await seed(dataDir, 'ABRT2345');
    const { port } = new URL(s.url);
    const started = Date.now();
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.9' }, () => {
          socket.write(`POST /e/ABRT2345/photos HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${25 * MiB}\r\n\r\n`);
          socket.write(Buffer.alloc(150), () => {
            socket.destroy();
            resolve();
          });
        });
        socket.on('error', () => resolve());
      });
    }
    const sent = Date.now() - started;
    await new Promise((r) => setTimeout(r, 200));
    const next = await request(`${s.url}/e/ABRT2345/photos`, { body: photo, headers: { 'content-type': 'image/jpeg' }, from: '127.0.0.9' });
    return [
      `H3 100 page uploads declaring 25 MiB, aborted (15 KB in ${(sent / 1000).toFixed(2)} s): the next real upload from that address got ${next.status}`,
    ];
  });
}

/** H4: after log-out, the same cookie reads the user's events. */
async function h4Logout(): Promise<string[]> {
  return withServer({}, async (s) => {
    await request(`${s.url}${API_PATH}/`, {
      body: form({ api_name: '08', user_name: 'A', email: 'a@example.com', password: 'pw', tz_select: '15' }),
      headers: FORM,
    });
    const login = await request(`${s.url}${API_PATH}/`, {
      body: form({ api_name: '01', email: 'a@example.com', password: 'pw' }),
      headers: FORM,
    });
    const cookie = /^(zv_session=[^;]+)/.exec(String(login.headers['set-cookie']))![1]!;
    const out = await request(s.url + LOGOUT_PATH, { headers: { cookie } });
    const after = await request(`${s.url}${API_PATH}/`, {
      body: form({ api_name: '15', email: 'a@example.com' }),
      headers: { ...FORM, cookie },
    });
    return [`H4 log-out answered ${out.status}; the same session cookie then reads the user's events (15): ${after.status}`];
  });
}

/** H6: 2,000 events of one account; 30 lists at once, RSS and a static GET meanwhile; the sandbox cap. */
async function h6List(): Promise<string[]> {
  return withServer({}, async (s, dataDir) => {
    await request(`${s.url}${API_PATH}/`, {
      body: form({ api_name: '08', user_name: 'A', email: 'a@example.com', password: 'pw', tz_select: '15' }),
      headers: FORM,
    });
    const login = await request(`${s.url}${API_PATH}/`, {
      body: form({ api_name: '01', email: 'a@example.com', password: 'pw' }),
      headers: FORM,
    });
    const cookie = /^(zv_session=[^;]+)/.exec(String(login.headers['set-cookie']))![1]!;
    const created: string[] = [];
    for (let i = 0; i < 101; i++) {
      await request(`${s.url}/cc-test.php?nonce=cnon:card-nonce-ok`, { method: 'GET', headers: { cookie } });
      const r = await request(`${s.url}${API_PATH}/`, {
        body: form({
          api_name: '07',
          email: 'a@example.com',
          event_name: `E${i}`,
          event_date: '2027/1/1',
          event_time: '10:00',
          event_coupon_code: '',
        }),
        headers: { ...FORM, cookie },
      });
      created.push(JSON.parse(r.body).result as string);
    }
    const store = new SqliteStore(databasePath(dataDir));
    try {
      const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
      for (let i = 0; created.length + i < 2000; i++) {
        const code = `H${letters[Math.floor(i / 576) % 24]}${letters[Math.floor(i / 24) % 24]}${letters[i % 24]}2345`;
        await seedEvent(store, { code, name: `Seeded ${i}`, date: '2027/1/1', ownerEmail: 'a@example.com' });
      }
    } finally {
      await store.close();
    }
    const one = await request(`${s.url}${API_PATH}/`, {
      body: form({ api_name: '15', email: 'a@example.com' }),
      headers: { ...FORM, cookie },
    });
    const idle = s.memory().rss;
    s.resetPeak();
    let slowest = 0;
    let stop = false;
    const prober = (async () => {
      while (!stop) {
        const t = Date.now();
        await request(`${s.url}/placeholder/200x200.png`, { method: 'GET' });
        slowest = Math.max(slowest, Date.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const replies = await Promise.all(
      Array.from({ length: 30 }, () =>
        request(`${s.url}${API_PATH}/`, { body: form({ api_name: '15', email: 'a@example.com' }), headers: { ...FORM, cookie } }),
      ),
    );
    stop = true;
    await prober;
    const counts = new Map<number, number>();
    for (const r of replies) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
    return [
      `H6 sandbox events: ${created.filter((c) => c !== 'FALSE').length} of 101 created; 2,000 events: a ${(one.body.length / 1e6).toFixed(1)} MB reply; ` +
        `30 calls at once: ${[...counts].map(([k, n]) => `${k} ×${n}`).join(', ')}, RSS ${mb(idle)} → peak ${mb(s.memory().peak)}, slowest static GET ${slowest} ms`,
    ];
  });
}

const only = process.argv.slice(2);
const all: [string, () => Promise<string[]>][] = [
  ['h1bombs', h1Bombs],
  ['h1huge', h1Huge],
  ['h1burst', h1Burst],
  ['h3', h3Aborted],
  ['h4', h4Logout],
  ['h6', h6List],
];
for (const [name, run] of all) {
  if (only.length > 0 && !only.includes(name)) continue;
  try {
    for (const line of await run()) console.log(line);
  } catch (err) {
    console.log(`${name}: could not be measured: ${err instanceof Error ? err.message : String(err)}`);
  }
}
