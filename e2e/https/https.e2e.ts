// One walk through the deployed shape: browser → Caddy (TLS) → event server, with a web build
// that has the payment service's IDs, so the card entry is the Web Payments SDK's form. The SDK's
// script is our stand-in (payment-service-stub.js), loaded by the real @square/web-sdk loader.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { API_PATH } from '@zavozovaduv/protocol';
import { PAYMENT_IDS } from '../https-setup';
import { baseURL, registerUser, skipStartScreen, expect, test } from '../tests/helpers';

const PAYMENT_SCRIPT = readFileSync(new URL('./payment-service-stub.js', import.meta.url), 'utf8');

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

test('over HTTPS through Caddy: log in with a Secure cookie, pay for and create an event, upload a photo', async ({ page, request }) => {
  expect(baseURL()).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const user = await registerUser(request);
  const scripts: string[] = [];
  // The sandbox application ID makes the loader ask for the service's sandbox script.
  await page.route('**/v1/square.js', (route) => {
    scripts.push(route.request().url());
    return route.fulfill({ contentType: 'text/javascript', body: PAYMENT_SCRIPT });
  });
  const served: string[] = [];
  page.on('response', (reply) => {
    if (new URL(reply.url()).pathname.startsWith(API_PATH)) served.push(`${new URL(reply.url()).protocol} ${reply.headers().server ?? ''}`);
  });

  await skipStartScreen(page);
  await visible(page, 'login-email').fill(user.email);
  await visible(page, 'login-password').fill(user.password);
  await visible(page, 'login-button').click();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  const [session] = await page.context().cookies();
  expect(session).toMatchObject({ secure: true, httpOnly: true, domain: '127.0.0.1' });

  // Pay through the SDK's form inside our sheet: first a number it refuses, then the test card.
  await text(page, 'Create a vorbly event').click();
  await visible(page, 'event-name').fill('Launch party');
  const charged = page.waitForResponse((r) => new URL(r.url()).pathname === '/cc-test.php');
  await visible(page, 'create-event-button').click();
  const sheet = page.getByTestId('card-entry-sheet');
  const field = sheet.getByTestId('card-sdk-form').getByTestId('stub-card-field');
  await expect(field).toBeVisible();
  await expect(sheet.getByTestId('card-test-notice')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { paymentsOpenedWith: unknown }).paymentsOpenedWith)).toEqual({
    applicationId: PAYMENT_IDS.EXPO_PUBLIC_PAYMENT_APP_ID,
    locationId: PAYMENT_IDS.EXPO_PUBLIC_PAYMENT_LOCATION_ID,
  });
  expect(scripts).toEqual([expect.stringMatching(/^https:\/\/sandbox\.[^/]+\/v1\/square\.js$/)]);
  await field.fill('4000 0000 0000 0002');
  await sheet.getByTestId('card-pay').click();
  await expect(sheet.getByTestId('card-entry-error')).toHaveText('Card number is not valid.');
  await field.fill('4111 1111 1111 1111');
  await sheet.getByTestId('card-pay').click();
  const charge = await charged;
  expect([...new URL(charge.url()).searchParams.entries()]).toEqual([['nonce', 'cnon:card-nonce-ok']]);
  expect(charge.status()).toBe(200);
  await expect(text(page, 'Join event | QR Code')).toBeVisible();
  await expect(visible(page, 'event-qr-code')).toBeVisible();

  // The new event's photo grid, and a photo from the camera.
  await visible(page, 'back').click();
  await visible(page, 'back').click();
  await text(page, 'View my events').click();
  await text(page, 'Launch party').click();
  await expect(text(page, 'Event Images')).toBeVisible();
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByTestId('thumbnail-image')).toHaveCount(1);

  // Every operation went over https and came back from Caddy.
  expect(served.length).toBeGreaterThan(4);
  expect(new Set(served)).toEqual(new Set(['https: Caddy']));
});

test('plain http is sent to https on the same port Caddy serves it on, and https says to stay there', async ({ request }) => {
  const http = process.env.E2E_HTTP_URL;
  expect(http).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const redirect = await request.get(`${http}/e/ABCD2345?x=1`, { maxRedirects: 0 });
  expect(redirect.status()).toBe(308);
  expect(redirect.headers().location).toBe(`${baseURL()}/e/ABCD2345?x=1`);
  const page = await request.get(`${baseURL()}/`);
  expect(page.headers()['strict-transport-security']).toBe('max-age=31536000');
});
