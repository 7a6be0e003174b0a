// Decoder memory per picture type, and whether it is given back: each case decodes in a fresh
// process through the server's own picture check and pool, and reports the peak resident
// memory above idle (the kernel's VmHWM) and what is still resident a moment later. Run with
// `node --import tsx bench/decode-memory.ts [MALLOC_ARENA_MAX=2 | LD_PRELOAD=…]`; a figure,
// not a test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const MiB = 1024 * 1024;
// Long enough for an allocator that gives memory back on a delay (jemalloc: 10 s by default).
const AFTER_MS = 12_000;
const here = fileURLToPath(import.meta.url);

function status(field: string): number {
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(field))!;
  return Number(/(\d+)/.exec(line)![1]) * 1024;
}

async function child(file: string, count: number, budgetMb: number): Promise<void> {
  const { DecodePool } = await import('../server/src/photos/decode-pool.ts');
  const { checkPicture } = await import('../server/src/photos/ingest.ts');
  // SHARP_CACHE=50: with libvips' operation cache as sharp sets it by default (the server turns
  // it off), to tell what it keeps from what the allocator keeps.
  if (process.env.SHARP_CACHE) sharp.cache({ memory: Number(process.env.SHARP_CACHE) });
  const bytes = readFileSync(file);
  const budget = { pool: new DecodePool(3, budgetMb * MiB, 100), maxPixels: 1_000_000_000, heifTimeLimitMs: 60_000 };
  // The library loaded and warmed on a small picture first, so idle means idle.
  await checkPicture(
    {
      bytes: await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
        .png()
        .toBuffer(),
    },
    budget,
  );
  await new Promise((r) => setTimeout(r, 300));
  const idle = status('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5');
  let sampled = idle;
  const sampler = setInterval(() => (sampled = Math.max(sampled, status('VmRSS'))), 5);
  const outcomes = await Promise.allSettled(Array.from({ length: count }, () => checkPicture({ bytes }, budget)));
  clearInterval(sampler);
  const peak = Math.max(status('VmHWM'), sampled);
  await new Promise((r) => setTimeout(r, AFTER_MS));
  const afterRss = status('VmRSS');
  const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.name);
  process.stdout.write(JSON.stringify({ idle, peak, after: afterRss, refused }));
}

async function fixture(dir: string, format: 'avif' | 'gif' | 'png', edge: number): Promise<string> {
  const file = join(dir, `${format}-${edge}.${format}`);
  if (existsSync(file)) return file;
  const input = sharp({ create: { width: edge, height: edge, channels: 3, background: '#3070b0' }, limitInputPixels: false });
  const out =
    format === 'avif' ? input.avif({ effort: 0 }) : format === 'gif' ? input.gif({ effort: 1 }) : input.png({ compressionLevel: 9 });
  writeFileSync(file, await out.toBuffer());
  return file;
}

async function main(): Promise<void> {
  const dir = join(tmpdir(), 'zv-decode-memory');
  mkdirSync(dir, { recursive: true });
  const env = { ...process.env };
  for (const arg of process.argv.slice(2)) {
    const [name, value] = arg.split('=', 2) as [string, string];
    env[name] = value;
  }
  const only = process.env.CASES?.split(',');
  const all: [format: 'avif' | 'gif' | 'png', edge: number, count: number, budgetMb: number][] = [
    ['avif', 8192, 1, 100_000],
    ['avif', 14000, 1, 100_000],
    ['gif', 16000, 1, 100_000],
    ['png', 16000, 1, 100_000],
    ['avif', 8192, 8, 1500],
  ];
  const cases = only ? all.filter(([format, edge, count]) => only.includes(`${format}-${edge}-${count}`)) : all;
  for (const [format, edge, count, budgetMb] of cases) {
    const file = await fixture(dir, format, edge);
    const run = spawnSync(process.execPath, ['--import', 'tsx', here, 'child', file, String(count), String(budgetMb)], {
      env,
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (run.status !== 0) {
      console.log(`${format} ${edge}² x${count}: failed: ${run.stderr.slice(-400)}`);
      continue;
    }
    const r = JSON.parse(run.stdout) as { idle: number; peak: number; after: number; refused: string[] };
    const grew = r.peak - r.idle;
    console.log(
      `${format} ${edge}² x${count} (budget ${budgetMb} MiB, ${readFileSync(file).length} B): peak +${(grew / MiB).toFixed(0)} MiB ` +
        `(${(grew / (edge * edge)).toFixed(1)} B/px), after ${AFTER_MS / 1000} s +${((r.after - r.idle) / MiB).toFixed(0)} MiB` +
        (r.refused.length ? `, refused ${r.refused.join(', ')}` : ''),
    );
  }
}

if (process.argv[2] === 'child') await child(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
else await main();
