// Small helpers shared by the browser flows. The server under test is the real one started
// by the global setup; these helpers only talk to it the way the app does.
import { randomBytes } from 'node:crypto';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { API_PATH, Op, REGISTER_TZ_SELECT } from '@zavozovaduv/protocol';
import {
  databasePath,
  PostgresStore,
  seedEvent as seedIntoStore,
  SqliteStore,
  type EventRecordRow,
  type SeedEvent,
} from '@zavozovaduv/server';
export { Op, expect };

/**
 * Playwright's `test`, with every page of every test watched for Content-Security-Policy
 * violations: the web app's pages and the event's pages keep to their policies, and a test
 * that saw a violation fails with it.
 */
export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      await context.exposeBinding('__zvCspViolation', ({ page }, text: string) => {
        seen.push(`${page.url()}: ${text}`);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __zvCspViolation(text: string): void }).__zvCspViolation;
          report(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
        });
      });
      await use(seen);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

function fromSetup(name: 'E2E_BASE_URL' | 'E2E_DATA_DIR'): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests with \`npm test -w e2e\`, whose global setup starts the server.`);
  return value;
}

/** The running server's origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
export const baseURL = (): string => fromSetup('E2E_BASE_URL');

/** The server's temporary data folder (SQLite file and photos). */
export const dataDir = (): string => fromSetup('E2E_DATA_DIR');

export type Reply = Record<string, unknown> | unknown[] | string | number | boolean | null;

/**
 * Posts one operation as the app does: form fields in the given order, UTF-8, to the API
 * path with its trailing slash. Put `api_name` first. Returns the decoded JSON reply.
 * Cookies (the log-in session) stay in `request`, which is separate from any page's.
 */
export async function api(request: APIRequestContext, fields: Record<string, string>): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields)).toString();
  const reply = await request.post(`${baseURL()}${API_PATH}/`, {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    data: body,
  });
  const text = await reply.text();
  try {
    return JSON.parse(text) as Reply;
  } catch {
    throw new Error(`api_name ${fields.api_name}: HTTP ${reply.status()} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
}

/** An address no other test uses, so tests never share an account. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}.${Date.now().toString(36)}.${randomBytes(4).toString('hex')}@example.test`;
}

export interface TestUser {
  userName: string;
  email: string;
  password: string;
}

/** Registers a fresh user through the registration operation and returns its credentials. */
export async function registerUser(request: APIRequestContext, overrides: Partial<TestUser> = {}): Promise<TestUser> {
  const user: TestUser = {
    userName: 'E2E User',
    email: uniqueEmail(),
    password: `pw-${randomBytes(6).toString('hex')}`,
    ...overrides,
  };
  const reply = await api(request, {
    api_name: Op.register,
    user_name: user.userName,
    email: user.email,
    password: user.password,
    tz_select: REGISTER_TZ_SELECT,
  });
  expect(reply, `registering ${user.email}`).toMatchObject({ result: 'true' });
  return user;
}

/** Logs `request` in (its cookie jar then holds the session) and returns the reply. */
export async function logIn(request: APIRequestContext, user: Pick<TestUser, 'email' | 'password'>): Promise<Reply> {
  return api(request, { api_name: Op.login, email: user.email, password: user.password });
}

/**
 * Opens the app at `path` and gets past the 5-second start screen without waiting for it:
 * the page's clock is installed before the app loads, and once the start screen is up
 * (so its timer is set) the clock jumps 5 seconds. Ends on the log-in screen.
 * Time keeps flowing normally afterwards, so the app's own animations are unaffected.
 */
export async function skipStartScreen(page: Page, path = '/'): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await expect(page.getByText('Welcome to ZavozoVaduv', { exact: true })).toBeVisible();
  await page.clock.fastForward(5000);
  await expect(page.getByText('ZavozoVaduv Login', { exact: true })).toBeVisible();
}

export type { SeedEvent };

/**
 * Puts an event straight into the running server's database, for flows that need one to
 * exist (joining, listing, photos) without paying for it through the app. Opens the server's
 * own store: SQLite in its data folder, in WAL mode with a busy timeout, so this second
 * connection and the server's can both write; or the PostgreSQL database in E2E_DATABASE_URL. Without `code` a fresh one is drawn; without
 * `ownerEmail` the event belongs to a placeholder account.
 */
export async function seedEvent(event: SeedEvent): Promise<EventRecordRow> {
  // A run whose servers share a PostgreSQL database names it here.
  const url = process.env.E2E_DATABASE_URL;
  const store = url ? await PostgresStore.open(url) : new SqliteStore(databasePath(dataDir()));
  try {
    return await seedIntoStore(store, event);
  } finally {
    await store.close();
  }
}
