// `npm test`: the quick checks first (types, lint, formatting, the import layers and the scripts'
// own tests), then the app's unit tests, the check of the generated phone projects, the server's
// tests and the browser end-to-end suite. All of them run even when one fails, so one run shows every
// failure; the exit code is non-zero if any failed. Without Chromium, PostgreSQL or libheif's tools it stops
// before running anything: a suite that quietly skips its browser or PostgreSQL tests would
// report green for code that was never exercised.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumMissingMessage, isExecutableFile, lookupChromium } from './chromium.mjs';
import { ROOT } from './build-web.mjs';
import { lookupPostgres, postgresMissingMessage } from './postgres.mjs';

const chromium = lookupChromium();
if (!chromium.path) {
  console.error(chromiumMissingMessage(chromium.tried));
  process.exit(1);
}
console.log(`[test] Chromium: ${chromium.path}`);
const postgres = lookupPostgres();
if (!postgres.bin) {
  console.error(postgresMissingMessage(postgres.tried));
  process.exit(1);
}
console.log(`[test] PostgreSQL: ${postgres.bin}`);
// The server decodes HEIC with heif-convert, and the tests make their HEIC files with heif-enc.
const heifMissing = ['heif-convert', 'heif-enc'].filter(
  (name) => !(process.env.PATH ?? '').split(delimiter).some((dir) => dir && isExecutableFile(join(dir, name))),
);
if (heifMissing.length > 0) {
  console.error(
    [
      `${heifMissing.join(' and ')} not found on PATH, so the HEIC tests cannot run.`,
      "Install Debian's libheif-examples with:",
      '  sudo apt-get install -y libheif-examples',
    ].join('\n'),
  );
  process.exit(1);
}

const steps = [
  { name: 'typecheck', args: ['run', 'typecheck'] },
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'format check', args: ['run', 'format:check'] },
  { name: 'import check', args: ['run', 'check:imports'] },
  { name: 'scripts tests', args: ['run', 'test:scripts'] },
  { name: 'app unit tests', args: ['test', '-w', 'app'] },
  { name: 'phone prebuild check', args: ['run', 'check:prebuild', '-w', 'app'] },
  { name: 'server tests', args: ['test', '-w', 'server'] },
  // Ends on the default web build, which the browser suite then uses as it is.
  { name: 'web build settings', args: ['run', 'check:web-settings'] },
  { name: 'end-to-end (Chromium)', args: ['test', '-w', 'e2e'] },
  { name: 'end-to-end over HTTPS', args: ['run', 'test:https', '-w', 'e2e'] },
  { name: 'end-to-end, 2 processes', args: ['run', 'test:cluster', '-w', 'e2e'] },
];

// Each step gets its own process group so that Ctrl-C reaches it once, through us, and we
// can stop after it instead of starting the next step.
let current = null;
let interrupted = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    interrupted = signal;
    if (current) {
      try {
        process.kill(-current.pid, signal);
      } catch {
        // already gone
      }
    }
  });
}

function run(args) {
  return new Promise((resolve) => {
    current = spawn('npm', args, {
      cwd: ROOT,
      env: { ...process.env, CHROMIUM_PATH: chromium.path, POSTGRES_BIN: postgres.bin },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    current.on('error', (error) => {
      console.error(`[test] could not run npm ${args.join(' ')}: ${error.message}`);
      resolve(1);
    });
    current.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const results = [];
for (const step of steps) {
  if (interrupted) break;
  console.log(`\n[test] ===== ${step.name}: npm ${step.args.join(' ')} =====\n`);
  const started = Date.now();
  const code = await run(step.args);
  current = null;
  results.push({ ...step, code, seconds: (Date.now() - started) / 1000 });
}

console.log('\n[test] ===== summary =====');
for (const { name, code, seconds } of results) {
  const verdict = code === 0 ? 'passed' : `FAILED (exit code ${code})`;
  console.log(`[test] ${name.padEnd(24)} ${verdict.padEnd(22)} ${seconds.toFixed(1)} s`);
}
for (const step of steps.slice(results.length)) {
  console.log(`[test] ${step.name.padEnd(24)} not run (interrupted)`);
}
const failed = results.filter((r) => r.code !== 0).length;
if (interrupted) {
  console.log(`[test] interrupted by ${interrupted}.`);
  process.exit(128 + constants.signals[interrupted]);
}
console.log(failed ? `[test] ${failed} of ${steps.length} failed.` : '[test] all passed.');
process.exit(failed ? 1 : 0);
