// P7: thumbnail-making upload throughput of several server processes behind Caddy
// (deploy/Caddyfile.cluster) on PostgreSQL + S3, against one process of the same set-up, in
// the same run; and one process on PostgreSQL + S3 against one on SQLite + a photo folder, so
// a user sees what the move costs. 16 clients per process, each on its own connection, upload
// 1 MiB JPEGs back to back for 20 s after a warm-up, each a photo of its own (bytes the event
// has are answered as a retry, with nothing stored: the run checks that every upload stored
// one); the figure is acknowledged uploads per second. 1 and 4 processes are measured in
// alternating rounds and the ratio is the median of the rounds' ratios, each server process on
// cores of its own (as many for 1 as for each of the 4) and the rig on the rest (bench/cores.ts),
// so that the ratio shows what the processes share, not how many cores one process can take;
// then one round of both unpinned, and 8 processes unpinned, for information. Each run also prints the main thread's busy time per upload (from the servers'
// metrics), the whole rig's uploads per second per core (PostgreSQL's processes included), and
// what other tenants of the machine took meanwhile (from /proc/stat), flagging a run where that
// exceeds a core; a round with such a run is measured again (up to 6 rounds), and the median is
// of the undisturbed rounds when there are 3. A line says what ratio the free cores allow unpinned.
// Everything runs on loopback: a throw-away PostgreSQL cluster, one light S3 stand-in process
// per server process over one shared folder, the servers, Caddy.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { Op } from '@zavozovaduv/protocol';
import { freePort } from '../scripts/caddy.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';
import { startPostgres, type PostgresCluster } from '@zavozovaduv/server/test/postgres';
import { addEvent, operationBody, operationUrl, postUpload, registerUser } from './api.ts';
import { MB, figureLine, median, note } from './common.ts';
import { megabytePhoto } from './fixtures.ts';
import { startCaddyInFront, startS3StandIns, seedSharedEvent } from './s3-rig.ts';
import { startServer, type ServerProcess } from './server-process.ts';
import { allCores, childrenOf, coreCount, coreLayout, pin, pinTree, statFields, type CoreLayout } from './cores.ts';

const CLIENTS_PER_PROCESS = 16;
const SECONDS = 20;
const WARM_UP_SECONDS = 3;
const PROCESSES = 4;
const ROUNDS = 3;
// Other tenants swing a run by a third: a disturbed round is measured again, up to this many rounds.
const MAX_ROUNDS = 6;

interface Run {
  rate: number;
  /** Main-thread busy time per acknowledged upload, averaged over the servers. */
  mainThreadMs: number;
  /** The main threads' CPU time per upload: the busy time less the time they waited for a core. */
  mainThreadCpuMs: number;
  /** Cores the whole rig used: servers, PostgreSQL, stand-ins, Caddy, clients. */
  rigCores: number;
  /** Cores other tenants took meanwhile (busy time of the machine not ours), and the hypervisor's steal. */
  othersCores: number;
  stealCores: number;
}

interface SetUp {
  name: string;
  processes: number;
  storage: 'postgres+s3' | 'sqlite+folder';
  /** Each server process on cores of its own, the rig on the rest. */
  layout?: CoreLayout;
}

export async function benchCluster(options: { scratch: string; webDir: string }): Promise<string[]> {
  const photo = await megabytePhoto();
  const postgres = await startPostgres();
  const layout = coreLayout(PROCESSES);
  // The database and the clients (this process) are the rig's in every run.
  if (layout) {
    pinTree(postgres.postmasterPid(), layout.rig);
    pin(process.pid, layout.rig);
  }
  try {
    let made = 0;
    const run = (setUp: SetUp) => measureSetUp(setUp, { ...options, photo, postgres, round: made++, pinned: layout !== null });
    const cluster = (processes: number, pinned: boolean) => ({
      name: `${processes} process${processes > 1 ? 'es' : ''} on PostgreSQL + S3${pinned && layout ? `, ${layout.perProcess} cores each` : ''}`,
      processes,
      storage: 'postgres+s3' as const,
      ...(pinned && layout ? { layout } : {}),
    });
    // The first run after the database starts is slower by a fifth or more (whatever is cold), which
    // would flatter the ratio of the first round: it is run once untimed.
    note('P7: a warm-up run, not counted:');
    await run(cluster(1, true));
    const rounds: { one: Run; many: Run }[] = [];
    const undisturbed = () => rounds.filter((r) => !disturbed(r.one) && !disturbed(r.many));
    // Until 3 rounds are undisturbed, or the rounds left could no longer make them so.
    while (rounds.length < ROUNDS || (undisturbed().length < ROUNDS && undisturbed().length + MAX_ROUNDS - rounds.length >= ROUNDS)) {
      rounds.push({ one: await run(cluster(1, true)), many: await run(cluster(PROCESSES, true)) });
      note(`P7: round ${rounds.length}: ratio ${(rounds.at(-1)!.many.rate / rounds.at(-1)!.one.rate).toFixed(2)}`);
    }
    // The same on the whole machine, unpinned (the rounds were so already where nothing is pinned).
    const whole = layout ? { one: await run(cluster(1, false)), many: await run(cluster(PROCESSES, false)) } : undefined;
    const eight = await run(cluster(8, false));
    const embedded = await run({ name: '1 process on SQLite + folder', processes: 1, storage: 'sqlite+folder' });
    const counted = undisturbed().length >= ROUNDS ? undisturbed() : rounds;
    const ones = counted.map((r) => r.one);
    const manys = counted.map((r) => r.many);
    const ratios = counted.map((r) => r.many.rate / r.one.rate);
    const ratio = median(ratios);
    const one = median(ones.map((r) => r.rate));
    const many = median(manys.map((r) => r.rate));
    // Unpinned, the round nearest the median stands for the machine as a whole.
    const nearest = ratios.reduce((best, r, i) => (Math.abs(r - ratio) < Math.abs(ratios[best]! - ratio) ? i : best), 0);
    const unpinned = whole ?? { one: ones[nearest]!, many: manys[nearest]! };
    const noisy = counted.flatMap((r) => [r.one, r.many]).filter(disturbed).length;
    // Counted before this process was pinned to the rig's cores.
    const cores = coreCount() || availableParallelism();
    // What the machine allows: four processes at one's pace need four times its rig's cores, out
    // of the cores that other tenants and the hypervisor left during the four-process run.
    const needed = PROCESSES * unpinned.one.rigCores;
    const free = cores - unpinned.many.othersCores - unpinned.many.stealCores;
    const again = rounds.length - counted.length;
    const what = `${CLIENTS_PER_PROCESS} clients per process, ${SECONDS} s, ${MB(photo.length)} JPEGs, behind Caddy, light S3 stand-in`;
    const how =
      `median of ${counted.length} alternating rounds (${ratios.map((r) => r.toFixed(2)).join(', ')})` +
      (again > 0 ? `; ${again} round${again > 1 ? 's' : ''} that other tenants disturbed measured again` : '') +
      `; ${cores} cores` +
      (layout ? `, ${layout.perProcess} for each server process and ${cores - PROCESSES * layout.perProcess} for the rig` : '') +
      (noisy ? `; ${noisy} of ${2 * counted.length} runs had other tenants or steal above one core` : '');
    const mainThread = (runs: Run[]) => median(runs.map((r) => r.mainThreadMs)).toFixed(1);
    const perCore = (runs: Run[]) => median(runs.map((r) => r.rate / r.rigCores)).toFixed(1);
    const mainThreadCpu = (runs: Run[]) => median(runs.map((r) => r.mainThreadCpuMs)).toFixed(1);
    return [
      figureLine(
        'P7',
        `upload throughput, ${PROCESSES} processes against 1, PostgreSQL + S3 (${what}; ${how})`,
        `${many.toFixed(1)} uploads/s, 1 process ${one.toFixed(1)} uploads/s`,
        ratio,
        { op: '≥', value: 3 },
      ),
      ...(whole
        ? [
            `P7 upload throughput, ${PROCESSES} processes against 1 on the whole machine, unpinned (informational; one round): ` +
              `${whole.many.rate.toFixed(1)} uploads/s, 1 process ${whole.one.rate.toFixed(1)} uploads/s ratio ${(whole.many.rate / whole.one.rate).toFixed(2)}`,
          ]
        : []),
      `P7 upload throughput, 8 processes against 1, unpinned (informational): ${eight.rate.toFixed(1)} uploads/s ratio ${(eight.rate / unpinned.one.rate).toFixed(2)}`,
      `P7 main-thread time per 1 MB upload, PostgreSQL + S3 (busy, from the event loop's utilisation; on a core, from /proc): ` +
        `${mainThread(ones)} ms busy, ${mainThreadCpu(ones)} on a core at 1 process; ${mainThread(manys)} and ${mainThreadCpu(manys)} ms at ${PROCESSES}` +
        (whole
          ? `; unpinned ${whole.one.mainThreadMs.toFixed(1)} and ${whole.one.mainThreadCpuMs.toFixed(1)} ms at 1, ` +
            `${whole.many.mainThreadMs.toFixed(1)} and ${whole.many.mainThreadCpuMs.toFixed(1)} ms at ${PROCESSES}`
          : '') +
        ' (goal ≤8)',
      `P7 uploads per second per core of the whole rig: ${perCore(manys)} at ${PROCESSES} processes, ${perCore(ones)} at 1` +
        (whole ? `; unpinned ${perCore([whole.many])} and ${perCore([whole.one])}` : '') +
        ' (goal ≥20)',
      `P7 what the cores allow unpinned (informational): ${PROCESSES} processes at 1 process's pace would use ${needed.toFixed(1)} cores of the rig, ` +
        `${free.toFixed(1)} were free of other tenants and steal: a ratio of at most ${Math.min(PROCESSES, (PROCESSES * free) / needed).toFixed(2)}`,
      // What moving off the embedded storage costs one process: shown, not judged.
      `P7 upload throughput, 1 process unpinned, PostgreSQL + S3 against SQLite + folder (${what}): ` +
        `${unpinned.one.rate.toFixed(1)} uploads/s, SQLite + folder ${embedded.rate.toFixed(1)} uploads/s ratio ${(unpinned.one.rate / embedded.rate).toFixed(2)} (informational, no goal)`,
    ];
  } finally {
    if (layout) pin(process.pid, allCores());
    await postgres.stop();
  }
}

/** Starts the set-up, loads it, stops it; resolves to acknowledged uploads per second. */
async function measureSetUp(
  setUp: SetUp,
  {
    scratch,
    webDir,
    photo,
    postgres,
    round,
    pinned,
  }: { scratch: string; webDir: string; photo: Buffer; postgres: PostgresCluster; round: number; pinned: boolean },
): Promise<Run> {
  const work = join(scratch, `p7-${round}-${setUp.processes}-${setUp.storage}`);
  mkdirSync(work, { recursive: true });
  const children: ChildProcess[] = [];
  const servers: (ServerProcess & { metricsPort: number })[] = [];
  // Children inherit this process's cores, the rig's where it is pinned: an unpinned run's
  // processes are given all of them again.
  const all = pinned ? allCores() : undefined;
  const placed = setUp.layout ?? (all ? { servers: Array.from({ length: setUp.processes }, () => all), rig: all } : undefined);
  try {
    // Every upload comes from one address (the proxy's) into one event: far past the per-address
    // and per-event allowances that protect a real server.
    const unlimited = { UPLOAD_RATE_LIMIT: String(2 ** 50), EVENT_MAX_PHOTOS: '100000000', LOG_LEVEL: 'warn' };
    const env: Record<string, string>[] = Array.from({ length: setUp.processes }, () => ({}));
    if (setUp.storage === 'postgres+s3') {
      const databaseUrl = await postgres.createDatabase(`zv_p7_${round}_${setUp.processes}`);
      const stores = await startS3StandIns(join(work, 's3'), setUp.processes, 'zv-p7', children);
      stores.forEach((store, i) => {
        env[i] = { ...env[i], DATABASE_URL: databaseUrl, ...store, ...unlimited };
      });
    } else {
      env[0] = { ...env[0], ...unlimited };
    }
    const dataDir = join(work, 'data');
    for (const [i, e] of env.entries()) {
      servers.push(await startWithMetrics({ dataDir, webDir, env: e, ...(placed ? { cores: placed.servers[i] } : {}) }));
    }
    const caddy = await startCaddyInFront(servers, work, children);
    // The S3 stand-ins and Caddy: the rig's.
    if (placed) for (const child of children) pin(child.pid!, placed.rig);

    const user = await registerUser(caddy.url);
    const code =
      setUp.storage === 'postgres+s3'
        ? await seedSharedEvent(env[0]!.DATABASE_URL!, dataDir, 'Bench cluster', user.email)
        : await addEvent(dataDir, 'Bench cluster', user.email);
    const bodies = distinctBodies(photo, code);
    const url = operationUrl(caddy.url, Op.upload);
    const clientCount = CLIENTS_PER_PROCESS * setUp.processes;
    await load(url, bodies, WARM_UP_SECONDS, clientCount);
    // What the servers and the S3 stand-ins used meanwhile: a run short of cores shows here.
    const pids = { servers: servers.map((s) => s.pid), others: children.map((c) => c.pid!) };
    const database = setUp.storage === 'postgres+s3' ? postgres.postmasterPid() : null;
    const before = { servers: cpuSeconds(pids.servers), others: cpuSeconds(pids.others), database: treeCpuSeconds(database) };
    const machine = machineTicks();
    const metricsPorts = servers.map((s) => s.metricsPort);
    const busy = await mainThreadSeconds(metricsPorts);
    const mainCpu = cpuSeconds(pids.servers, { mainThreads: true });
    const storedBefore = await photosStored(metricsPorts);
    const clients = process.cpuUsage();
    const { rate, sent } = await load(url, bodies, SECONDS, clientCount);
    const stored = (await photosStored(metricsPorts)) - storedBefore;
    if (stored !== sent) throw new Error(`${sent} uploads stored ${stored} photos: the bench must send photos the event does not have`);
    const cores = (which: 'servers' | 'others') => (cpuSeconds(pids[which]) - before[which]) / SECONDS;
    const databaseCores = (treeCpuSeconds(database) - before.database) / SECONDS;
    const used = process.cpuUsage(clients);
    const clientCores = (used.user + used.system) / 1e6 / SECONDS;
    const mainThreadMs = (((await mainThreadSeconds(metricsPorts)) - busy) * 1000) / (rate * SECONDS);
    const mainThreadCpuMs = ((cpuSeconds(pids.servers, { mainThreads: true }) - mainCpu) * 1000) / (rate * SECONDS);
    const after = machineTicks();
    const rigCores = cores('servers') + databaseCores + cores('others') + clientCores;
    const machineBusy = (after.busy - machine.busy) / 100 / SECONDS;
    const othersCores = Math.max(0, machineBusy - rigCores);
    const stealCores = (after.steal - machine.steal) / 100 / SECONDS;
    note(
      `P7: ${setUp.name}: ${rate.toFixed(1)} uploads/s with ${clientCount} clients; main thread ${mainThreadMs.toFixed(1)} ms per upload (${mainThreadCpuMs.toFixed(1)} on a core); ` +
        `cores used by the servers ${cores('servers').toFixed(1)}, by PostgreSQL ${databaseCores.toFixed(1)}, by the S3 stand-ins and Caddy ${cores('others').toFixed(1)}, ` +
        `by the clients ${clientCores.toFixed(1)} (${(rate / rigCores).toFixed(1)} uploads/s per core of the rig); ` +
        `other tenants ${othersCores.toFixed(1)} cores, steal ${stealCores.toFixed(1)}${disturbed({ othersCores, stealCores }) ? ' (NOISY)' : ''}; ` +
        `machine load ${loadavg()[0]!.toFixed(1)}`,
    );
    return { rate, mainThreadMs, mainThreadCpuMs, rigCores, othersCores, stealCores };
  } finally {
    // Caddy first, so no request reaches a server that is stopping.
    for (const child of children.reverse()) await stopProcess(child);
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/**
 * A server with its metrics listener on a free port; the port is picked before the server
 * listens on it, so another process may take it meanwhile: then on another.
 */
async function startWithMetrics(options: Parameters<typeof startServer>[0]): Promise<ServerProcess & { metricsPort: number }> {
  for (let attempt = 1; ; attempt++) {
    const metricsPort = await freePort();
    try {
      const server = await startServer({ ...options, env: { ...options.env, METRICS_PORT: String(metricsPort) } });
      return Object.assign(server, { metricsPort });
    } catch (err) {
      if (attempt === 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

/** Whether other tenants of the machine (or the hypervisor) took more than a core during the run. */
function disturbed(run: Pick<Run, 'othersCores' | 'stealCores'>): boolean {
  return run.othersCores + run.stealCores > 1;
}

/**
 * CPU time of a process and its children, live and ended (PostgreSQL's connections are
 * children of its main process), in seconds; Linux only, else 0.
 */
function treeCpuSeconds(root: number | null): number {
  const fields = root === null ? null : statFields(root);
  if (!fields) return 0;
  // utime and stime are the 12th and 13th fields after the command, the ended children's the 14th and 15th.
  const own = (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) / 100;
  return own + cpuSeconds(childrenOf(root!));
}

/**
 * CPU time (user + system) the processes have used so far, in seconds, or only their main
 * threads' (whose thread id is the process's); Linux only, else 0.
 */
function cpuSeconds(pids: number[], { mainThreads = false }: { mainThreads?: boolean } = {}): number {
  let ticks = 0;
  for (const pid of pids) {
    // utime and stime are the 12th and 13th fields after the command.
    const fields = statFields(pid, mainThreads ? pid : undefined);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

/** The machine's busy and stolen time so far, in ticks (of 1/100 s), from /proc/stat; zeros elsewhere. */
function machineTicks(): { busy: number; steal: number } {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal
    const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = cpu;
    return { busy: user + nice + system + irq + softirq, steal };
  } catch {
    return { busy: 0, steal: 0 };
  }
}

/** The servers' main-thread busy time so far, summed, from their metrics listeners. */
function mainThreadSeconds(ports: number[]): Promise<number> {
  return summedMetric(ports, 'zavozovaduv_event_loop_active_seconds_total');
}

/** Photos the servers have stored so far. */
function photosStored(ports: number[]): Promise<number> {
  return summedMetric(ports, 'zavozovaduv_photos_stored_total');
}

async function summedMetric(ports: number[], series: string): Promise<number> {
  let total = 0;
  for (const port of ports) {
    const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    total += Number(line?.split(' ')[1] ?? 0);
  }
  return total;
}

// Where a client's upload bodies differ: 16 Base64 digits from the 9th on, which decode to 12
// bytes of the JPEG's first padding segment (a comment, from byte 6 on), so every photo is
// another one and decodes like the rest.
const VARYING_DIGITS = { from: 8, count: 16 };

/**
 * The form of each client's next upload: the photo's with this client's number and its count so
 * far written into the padding. A client's body is its own buffer, rewritten only once its last
 * upload is answered; building each form anew would cost the clients a core or more.
 */
function distinctBodies(photo: Buffer, eventCode: string): (client: number) => Buffer {
  const { from, count } = VARYING_DIGITS;
  // A comment segment long enough at byte 2 (padJpeg puts its segments there).
  if (photo[2] !== 0xff || photo[3] !== 0xfe || photo.readUInt16BE(4) < 2 + 12) throw new Error('the bench photo has no padding to vary');
  // Digits that need no escape in a form, so the rest of the body stays where it is.
  const base64 = photo.toString('base64');
  const plain = base64.slice(0, from) + 'A'.repeat(count) + base64.slice(from + count);
  const template = Buffer.from(operationBody(Op.upload, { event_code: eventCode, img_data: plain }));
  const at = Buffer.byteLength(operationBody(Op.upload, { event_code: eventCode, img_data: plain.slice(0, from) }));
  if (template.toString('latin1', at, at + count) !== 'A'.repeat(count))
    throw new Error('the photo field is not where the bench expects it');
  const bodies = new Map<number, { body: Buffer; sent: number }>();
  return (client) => {
    let mine = bodies.get(client);
    if (!mine) bodies.set(client, (mine = { body: Buffer.from(template), sent: 0 }));
    const digits = `${client.toString(36)}Z${(mine.sent++).toString(36)}`.padEnd(count, 'A');
    mine.body.write(digits, at, 'latin1');
    return mine.body;
  };
}

/**
 * `clients` clients upload back to back for `seconds`: acknowledged uploads per second (those
 * answered by the end), and how many were sent in all. Throws on any failure.
 */
async function load(
  url: string,
  bodies: (client: number) => Buffer,
  seconds: number,
  clients: number,
): Promise<{ rate: number; sent: number }> {
  const started = Date.now();
  const until = started + seconds * 1000;
  let done = 0;
  let sent = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        while (Date.now() < until) {
          sent++;
          await postUpload(url, bodies(client), { agent, timeoutMs: 60_000 });
          if (Date.now() <= until) done++;
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return { rate: done / seconds, sent };
}
