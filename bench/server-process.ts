// Runs the bench server (bench-server.ts) as a child process: its memory is then its own, and
// the load generator does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { ROOT } from '../scripts/build-web.mjs';
import { runServerEnv } from '../scripts/run-server-env.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';

const START_TIMEOUT_MS = 60_000;

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resident memory now and its peak since start (or since `resetPeak`), in bytes. */
  memory(): { rss: number; peak: number };
  /** Starts a new peak from the current resident size; false where the kernel cannot. */
  resetPeak(): boolean;
  stop(): Promise<void>;
}

/**
 * `env` adds settings of the run's own (another database, the photo store); `cores`, a `taskset`
 * list, runs it on those cores alone from its start (so it sizes its pools to them).
 */
export async function startServer(options: {
  dataDir: string;
  webDir: string;
  env?: Record<string, string>;
  cores?: string;
}): Promise<ServerProcess> {
  const command = [process.execPath, '--import', 'tsx', 'bench/bench-server.ts'];
  // taskset executes the command in its own process, so the pid is the server's.
  const [file, ...args] = options.cores ? ['taskset', '-c', options.cores, ...command] : command;
  const child = spawn(file!, args, {
    cwd: ROOT,
    env: runServerEnv({ DATA_DIR: options.dataDir, WEB_DIR: options.webDir, ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const url = await listening(child, () => errors);
  const pid = child.pid!;
  return {
    url,
    pid,
    memory: () => {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
      return { rss: kib('VmRSS'), peak: kib('VmHWM') };
    },
    resetPeak: () => {
      try {
        // "5" resets the peak resident size (VmHWM) to the current one.
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
        return true;
      } catch {
        return false;
      }
    },
    stop: () => stopProcess(child),
  };
}

/** Resolves to the URL of the child's "listening <url>" line. */
export function listening(child: ChildProcess, errors: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail('it did not say it was listening in time'), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    const onExit = (code: number | null) => fail(`it exited with code ${code}`);
    function fail(why: string) {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.kill('SIGKILL');
      reject(new Error(`the bench server did not start: ${why}\n${errors()}`));
    }
    lines.on('line', (line) => {
      const match = /^listening (http:\/\/\S+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(match[1]!);
    });
    child.once('exit', onExit);
  });
}
