// Headless Chromium as the browser tests drive it, and the app's way to an event's photos.
import { chromium, devices, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { API_PATH } from '@zavozovaduv/protocol';
import { CHROMIUM_ARGS, chromiumMissingMessage, lookupChromium } from '../scripts/chromium.mjs';
import { PAGE_SETTLED } from '../scripts/page-settled.mjs';

export async function launchBrowser(): Promise<Browser> {
  const found = lookupChromium();
  if (!found.path) throw new Error(chromiumMissingMessage(found.tried));
  return chromium.launch({ executablePath: found.path, headless: true, args: CHROMIUM_ARGS });
}

export function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Desktop Chrome'], baseURL, locale: 'en-US' });
}

export const text = (page: Page, value: string) => page.getByText(value, { exact: true });
export const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Which operation a request to the event server is, by its first form field. */
export function operationOf(request: Request): string | undefined {
  if (request.method() !== 'POST' || !new URL(request.url()).pathname.startsWith(API_PATH)) return undefined;
  // The upload is the one operation without the slash; its body is far too large to read here.
  if (new URL(request.url()).pathname === API_PATH) return '12';
  return new URLSearchParams(request.postData() ?? '').get('api_name') ?? undefined;
}

/**
 * Opens the app and gets past the 5-second start screen; ends on the log-in screen. By default
 * the page's clock jumps the 5 seconds. A page that reads the browser's resource timings waits
 * them out instead: with Playwright's clock installed, those lists read empty.
 */
export async function skipStartScreen(page: Page, { realClock = false } = {}): Promise<void> {
  if (!realClock) await page.clock.install();
  await page.goto('/');
  await text(page, 'Welcome to ZavozoVaduv').waitFor();
  if (!realClock) await page.clock.fastForward(5000);
  await text(page, 'ZavozoVaduv Login').waitFor({ timeout: 15_000 });
}

/** Log in, "View my events", then the event's row; ends on its photo grid. */
export async function openEvent(
  page: Page,
  user: { email: string; password: string },
  eventName: string,
  options: { realClock?: boolean } = {},
): Promise<void> {
  await skipStartScreen(page, options);
  await visible(page, 'login-email').fill(user.email);
  await visible(page, 'login-password').fill(user.password);
  await visible(page, 'login-button').click();
  await text(page, 'View my events').click();
  await text(page, eventName).click();
  await text(page, 'Event Images').waitFor();
  await page.getByTestId('photo-grid').waitFor();
}

// The page has settled once thirty animation frames pass without a change to the document.
export async function settled(page: Page): Promise<void> {
  await page.evaluate(PAGE_SETTLED);
}
