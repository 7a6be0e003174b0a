// One event server for a browser run: `server/src/main.ts` in its own process, with the run's
// settings over the environment every run's server gets (runServerEnv), its output into a log.
import { spawn, type ChildProcess } from 'node:child_process';
import type { WriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { finished } from 'node:stream/promises';
import { ROOT } from '../scripts/build-web.mjs';
import { runServerEnv } from '../scripts/run-server-env.mjs';
import { stopProcess } from '../scripts/stop-process.mjs';

const LISTENING = /ZavozoVaduv server listening on (http:\/\/\S+?)\/?\s*$/;
const START_TIMEOUT_MS = 60_000;

export interface SpawnedServer {
  child: ChildProcess;
  /** Where it says it listens, e.g. http://127.0.0.1:41234. */
  url: string;
  /** Stops it and waits until its output has all gone into the log. */
  stop(): Promise<void>;
}

/**
 * Starts a server with `settings` and resolves once it says where it listens. Its stdout and
 * stderr go to `log`, which the caller ends after `stop`, so that the log is whole when it is
 * read. A server that does not start is stopped before the error is thrown.
 */
export async function spawnServer(settings: Record<string, string>, log: WriteStream): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: runServerEnv(settings),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.pipe(log, { end: false });
  child.stderr!.pipe(log, { end: false });
  const stop = async () => {
    await stopProcess(child);
    await Promise.all([finished(child.stdout!), finished(child.stderr!)]).catch(() => {});
  };
  try {
    return { child, url: await listeningUrl(child), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function listeningUrl(server: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new Error(`the server did not say it was listening within ${START_TIMEOUT_MS / 1000} s`)),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: server.stdout! });
    const onExit = (code: number | null, signal: string | null) =>
      done(new Error(`the server exited during start-up (code ${code}, signal ${signal})`));
    function done(error: Error | null, url?: string) {
      clearTimeout(timer);
      server.off('exit', onExit);
      lines.off('line', onLine);
      if (error) reject(error);
      else resolve(url!);
    }
    function onLine(line: string) {
      const match = LISTENING.exec(line);
      if (match) done(null, match[1]);
    }
    lines.on('line', onLine);
    server.once('exit', onExit);
  });
}
