// Real HTTP on loopback, for the tests that need sockets rather than inject(): a server in its
// own process (to see it crash, or to kill it), and a plain client that sends bytes as given.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '@zavozovaduv/protocol';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LISTENING = /ZavozoVaduv server listening on http:\/\/127\.0\.0\.1:(\d+)\//;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
// Enough of the output to explain a crash, without keeping a long run's whole log in memory.
const OUTPUT_KEPT = 64 * 1024;

export interface Target {
  port: number;
}

export interface RawRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as is, with its Content-Length; no body at all when absent. */
  body?: Buffer;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on 127.0.0.1; rejects on a transport error or after `timeoutMs`. */
export function send(target: Target, agent: http.Agent, req: RawRequest, timeoutMs = 30_000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...req.headers };
    if (req.body !== undefined) headers['content-length'] = String(req.body.length);
    const outgoing = http.request(
      { host: '127.0.0.1', port: target.port, method: req.method, path: req.path, headers, agent },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks) }));
        incoming.on('error', reject);
      },
    );
    outgoing.setTimeout(timeoutMs, () => outgoing.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    outgoing.on('error', reject);
    outgoing.end(req.body);
  });
}

/** A form POST to the API (fields in order), decoded as JSON. */
export async function postForm(target: Target, agent: http.Agent, fields: Record<string, string>, cookie?: string) {
  const reply = await send(target, agent, {
    method: 'POST',
    path: fields.api_name === '12' ? API_PATH : `${API_PATH}/`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...(cookie ? { cookie } : {}) },
    body: Buffer.from(new URLSearchParams(fields).toString()),
  });
  return { ...reply, json: JSON.parse(reply.body.toString('utf8')) as unknown };
}

export interface SpawnedServer extends Target {
  child: ChildProcess;
  /** The process's stdout and stderr so far (the last part of a long run). */
  output(): string;
  /** Resolves once the process has exited, however it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isRunning(): boolean;
  /** SIGTERM, as a service manager stops it. */
  stop(): Promise<void>;
  /** SIGKILL: the process stops dead, and no shutdown code of its own runs. */
  kill(): Promise<void>;
}

/**
 * Starts `src/main.ts` as its own process on a free loopback port, with the sandbox processor
 * and no web build unless `env` says otherwise, and waits for its "listening on" line.
 * `openFiles` lowers the process's open-file limit, so that running out of sockets is cheap.
 */
export async function spawnServer(env: Record<string, string>, { openFiles }: { openFiles?: number } = {}): Promise<SpawnedServer> {
  // The runner's own variables stay out: the server is not one of its test files. So does a
  // developer's DATABASE_URL: a test names its own database, never theirs.
  const { NODE_TEST_CONTEXT: _ctx, PAYMENT_ACCESS_TOKEN: _token, DATABASE_URL: _database, ...inherited } = process.env;
  const command = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const [file, ...args] =
    openFiles === undefined ? command : ['/bin/sh', '-c', 'ulimit -n "$0" && exec "$@"', String(openFiles), ...command];
  const child = spawn(file!, args, {
    cwd: SERVER_DIR,
    env: { ...inherited, PAYMENT_PROCESSOR: 'sandbox', LOG_LEVEL: 'warn', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  child.stderr!.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  let started = false;
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not say it was listening within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      keep(Buffer.from(`${line}\n`));
      const match = LISTENING.exec(line);
      if (match && !started) {
        started = true;
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then(({ code, signal }) => fail(`exited during start-up (code ${code}, signal ${signal})`));
    function fail(why: string) {
      if (started) return;
      started = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`the server ${why}:\n${output}`));
    }
  });

  const isRunning = () => child.exitCode === null && child.signalCode === null;
  const end = async (signal: NodeJS.Signals) => {
    if (!isRunning()) return;
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.kill(signal);
    await exited;
    clearTimeout(force);
  };
  return {
    port,
    child,
    output: () => output,
    exited,
    isRunning,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
