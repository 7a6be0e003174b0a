// Builds the web app if it is stale, then starts one real event server for the whole run:
// a free port on 127.0.0.1, a fresh temporary data folder, and rate limits high enough that
// many tests logging in from the same address never trip them. Tests find it through
// E2E_BASE_URL (also `use.baseURL`) and E2E_DATA_DIR. The returned function is the teardown.
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, buildWebIfStale, withoutPublicSettings } from '../scripts/build-web.mjs';
import { spawnServer, type SpawnedServer } from './spawn-server.js';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));
const LOG_FILE = join(E2E_DIR, 'test-results', 'server.log');
const START_TIMEOUT_MS = 60_000;

// What must never reach the server's log: the passwords the helpers make up, card nonces, and
// photos (the only long Base64 the tests send).
const SECRET_PATTERNS: [string, RegExp][] = [
  ['a generated test password', /pw-[0-9a-f]{12}/],
  ['a card nonce', /cnon:/],
  ['a long Base64 run (a photo?)', /[A-Za-z0-9+/]{200,}/],
];
// Literal passwords the tests type or send: `…password').fill('…')`, `password: '…'`,
// `password=…&`. Shorter ones than this would match ordinary log text.
const MIN_LITERAL = 6;
const LITERAL_PASSWORDS = [
  /password[\w-]*['"`]\)\s*\.fill\(\s*(['"`])([^'"`$\\]+)\1/g,
  /\bpassword\s*:\s*(['"`])([^'"`$\\]+)\1/g,
  /[?&]password=()([^&'"`$\s]+)/g,
];

async function literalTestPasswords(): Promise<Set<string>> {
  const dir = join(E2E_DIR, 'tests');
  const found = new Set<string>();
  for (const file of (await readdir(dir)).filter((f) => f.endsWith('.ts'))) {
    const source = await readFile(join(dir, file), 'utf8');
    for (const pattern of LITERAL_PASSWORDS) {
      for (const match of source.matchAll(pattern)) if (match[2]!.length >= MIN_LITERAL) found.add(match[2]!);
    }
  }
  return found;
}

/** Throws if the server's log holds a password, a nonce or a photo; names the lines, not the secret. */
export async function checkLogForSecrets(file = LOG_FILE): Promise<void> {
  const lines = (await readFile(file, 'utf8')).split('\n');
  const literals = await literalTestPasswords();
  const hits: string[] = [];
  lines.forEach((line, i) => {
    for (const [what, pattern] of SECRET_PATTERNS) if (pattern.test(line)) hits.push(`line ${i + 1}: ${what}`);
    for (const literal of literals) if (line.includes(literal)) hits.push(`line ${i + 1}: a password written in e2e/tests`);
  });
  if (hits.length > 0) {
    throw new Error(
      `The server log ${file} contains secrets it must never log:\n  ${hits.slice(0, 20).join('\n  ')}` +
        (hits.length > 20 ? `\n  … and ${hits.length - 20} more` : ''),
    );
  }
}

async function logTail(): Promise<string> {
  const text = await readFile(LOG_FILE, 'utf8').catch(() => '');
  return text.split('\n').slice(-30).join('\n');
}

async function waitForHttp(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`${url} did not answer: ${String(error)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // The tests drive the default build, even from a shell set up for a phone build.
  await buildWebIfStale({ env: withoutPublicSettings(), log: (line) => console.log(line) });

  const dataDir = await mkdtemp(join(tmpdir(), 'zavozovaduv-e2e-'));
  mkdirSync(dirname(LOG_FILE), { recursive: true });
  const log = createWriteStream(LOG_FILE);

  let server: SpawnedServer | undefined;
  const stopServer = async () => {
    await server?.stop();
    await new Promise<void>((resolve) => log.end(resolve));
    await rm(dataDir, { recursive: true, force: true });
  };
  // After the whole run, so the log holds every request the tests made.
  const teardown = async () => {
    await stopServer();
    await checkLogForSecrets();
  };

  let baseURL: string;
  try {
    server = await spawnServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: join(ROOT, 'app', 'dist') }, log);
    baseURL = server.url;
    await waitForHttp(`${baseURL}/`);
  } catch (error) {
    await stopServer();
    throw new Error(
      `Could not start the event server for the browser tests: ${(error as Error).message}\n` +
        `Last lines of ${LOG_FILE}:\n${await logTail()}`,
    );
  }

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;
  console.log(`[e2e] server at ${baseURL} (data ${dataDir}, log ${LOG_FILE})`);
  return teardown;
}
