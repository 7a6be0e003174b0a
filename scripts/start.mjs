// `npm start`: build the web app if it is missing or stale, then run the event server on
// http://127.0.0.1:8080 with ./data, unless PORT, HOST or DATA_DIR say otherwise.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { ROOT, buildWebIfStale } from './build-web.mjs';

try {
  await buildWebIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const env = { ...process.env };
env.PORT ??= '8080';
env.HOST ??= '127.0.0.1';
// Made absolute here so it means the same thing whichever folder the server runs in; a
// relative value is taken from where `npm start` was typed, as the user would expect.
env.DATA_DIR = env.DATA_DIR ? resolve(process.env.INIT_CWD ?? process.cwd(), env.DATA_DIR) : resolve(ROOT, 'data');

// The server runs in its own process group (npm -> sh -> tsx -> node). A signal is sent to
// the whole group, the way a terminal's Ctrl-C would reach it: npm's own forwarding stops at
// the `sh -c` it runs scripts through, which would leave the server behind.
const child = spawn('npm', ['run', 'server'], {
  cwd: ROOT,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});

const relay = {
  SIGINT: 'SIGINT',
  SIGTERM: 'SIGTERM',
  // npm does not handle SIGHUP (terminal closed); ask the server to stop the usual way.
  SIGHUP: 'SIGTERM',
};
for (const [received, sent] of Object.entries(relay)) {
  process.on(received, () => {
    try {
      process.kill(-child.pid, sent);
    } catch {
      // already gone
    }
  });
}

child.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
