// P10: a 12 MP HEIC's thumbnail against a 12 MP JPEG's of the same picture, in this process.
// The HEIC is laid out as phones write theirs (512 px tiles under a grid, which libheif decodes
// side by side); the same picture coded whole, as heif-enc does, is timed beside it. Measured:
// the time of the server's picture check (type, header, decode, thumbnail), median of a few,
// and its peak resident memory above idle. A HEIC decodes in a child process (libheif's
// heif-convert), so its peak is the child's own (VmHWM, read until it exits) plus ours.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { checkPicture, DecodePool, loadSettings, type DecodeBudget } from '@zavozovaduv/server';
import { heifGrid } from '@zavozovaduv/server/test/heif-files';
import { MB, figureLine, median, note } from './common.ts';

const RUNS = 5;
const run = promisify(execFile);

function status(pid: number | 'self'): string | null {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
}
const kib = (text: string | null, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text ?? '')?.[1] ?? 0) * 1024;

/** Our own children's pids that run `name`, from every thread's list (the browser's are not counted). */
function children(name: string): number[] {
  const pids: number[] = [];
  for (const task of readdirSync('/proc/self/task')) {
    try {
      for (const pid of readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim().split(/\s+/)) {
        if (pid && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name) pids.push(Number(pid));
      }
    } catch {
      // a thread that ended
    }
  }
  return pids;
}

/** Runs `task` once; resolves to our peak RSS above idle plus the largest child's peak. */
async function peakAbove(task: () => Promise<unknown>): Promise<{ own: number; child: number }> {
  const idle = kib(status('self'), 'VmRSS');
  writeFileSync('/proc/self/clear_refs', '5');
  let child = 0;
  const seen = new Map<number, number>();
  const sampler = setInterval(() => {
    for (const pid of children('heif-convert')) {
      const hwm = kib(status(pid), 'VmHWM');
      if (hwm > 0) seen.set(pid, Math.max(seen.get(pid) ?? 0, hwm));
    }
  }, 2);
  try {
    await task();
  } finally {
    clearInterval(sampler);
  }
  for (const peak of seen.values()) child = Math.max(child, peak);
  return { own: Math.max(0, kib(status('self'), 'VmHWM') - idle), child };
}

export async function benchHeic(options: { scratch: string; jpeg: Buffer }): Promise<string[]> {
  const jpegPath = join(options.scratch, 'p10.jpg');
  const heicPath = join(options.scratch, 'p10.heic');
  const wholePath = join(options.scratch, 'p10-whole.heic');
  writeFileSync(jpegPath, options.jpeg);
  note('P10: encoding the HEICs with heif-enc…');
  const heic = await heifGrid(options.jpeg);
  writeFileSync(heicPath, heic);
  await run('heif-enc', ['-q', '80', '-o', wholePath, jpegPath]);
  const whole = readFileSync(wholePath);

  // The server's defaults on this machine.
  const settings = loadSettings({ DATA_DIR: options.scratch });
  const budget: DecodeBudget = {
    pool: new DecodePool(settings.decodeConcurrency, settings.decodeMemoryBytes, Infinity),
    maxPixels: settings.maxPhotoPixels,
    heifTimeLimitMs: settings.heifDecodeTimeoutMs,
    scratchDir: options.scratch,
  };
  const source = (path: string, bytes: Buffer) => ({ path, size: bytes.length, head: bytes.subarray(0, 64) });
  const time = async (path: string, bytes: Buffer) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const checked = await checkPicture(source(path, bytes), budget);
      times.push(performance.now() - started);
      if (checked.thumbnail.length === 0) throw new Error('no thumbnail');
    }
    return median(times);
  };
  // Each once first, so that what loads once (the image library) is in before anything counts.
  await checkPicture(source(jpegPath, options.jpeg), budget);
  await checkPicture(source(heicPath, heic), budget);
  const jpegMs = await time(jpegPath, options.jpeg);
  const heicMs = await time(heicPath, heic);
  const wholeMs = await time(wholePath, whole);
  const jpegPeak = await peakAbove(() => checkPicture(source(jpegPath, options.jpeg), budget));
  const heicPeak = await peakAbove(() => checkPicture(source(heicPath, heic), budget));
  const heicTotal = heicPeak.own + heicPeak.child;
  const slots = settings.decodeConcurrency;
  note(
    `P10: JPEG ${MB(options.jpeg.length)} ${jpegMs.toFixed(0)} ms, peak +${MB(jpegPeak.own)}; HEIC ${MB(heic.length)} ` +
      `${heicMs.toFixed(0)} ms, peak +${MB(heicPeak.own)} here and ${MB(heicPeak.child)} in heif-convert; ` +
      `coded whole (${MB(whole.length)}) ${wholeMs.toFixed(0)} ms; ` +
      `${slots} decodes at once within ${MB(settings.decodeMemoryBytes)} (${availableParallelism()} cores, ${MB(totalmem())})`,
  );
  return [
    figureLine(
      'P10',
      '12 MP HEIC thumbnail time against a 12 MP JPEG of the same picture',
      `HEIC ${heicMs.toFixed(0)} ms, JPEG ${jpegMs.toFixed(0)} ms`,
      heicMs / jpegMs,
      { op: '≤', value: 4 },
    ),
    figureLine(
      'P10',
      `12 MP HEIC thumbnail peak RSS above idle, ${slots} at once (DECODE_CONCURRENCY) against the decode budget`,
      `${MB(heicTotal)} each (${MB(heicPeak.own)} here, ${MB(heicPeak.child)} in the decoder; JPEG ${MB(jpegPeak.own)}), ` +
        `${slots} × ${MB(heicTotal)} = ${MB(slots * heicTotal)} of ${MB(settings.decodeMemoryBytes)}`,
      (slots * heicTotal) / settings.decodeMemoryBytes,
      { op: '≤', value: 1 },
    ),
  ];
}
