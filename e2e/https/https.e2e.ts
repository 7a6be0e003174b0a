// One walk through the deployed shape: browser → Caddy (TLS) → event server.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { API_PATH } from '@zavozovaduv/protocol';
import { baseURL, registerUser, skipStartScreen } from '../tests/helpers';

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const FUTURE_EXPIRY = `12/${String((new Date().getFullYear() + 2) % 100).padStart(2, '0')}`;

test('over HTTPS through Caddy: log in with a Secure cookie, pay for and create an event, upload a photo', async ({ page, request }) => {
  expect(baseURL()).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const user = await registerUser(request);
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

  // Pay with the sandbox test card, then the event is created.
  await text(page, 'Create a vorbly event').click();
  await visible(page, 'event-name').fill('Launch party');
  const charged = page.waitForResponse((r) => new URL(r.url()).pathname === '/cc-test.php');
  await visible(page, 'create-event-button').click();
  const sheet = page.getByTestId('card-entry-sheet');
  await sheet.getByTestId('card-number').fill('4111 1111 1111 1111');
  await sheet.getByTestId('card-expiry').fill(FUTURE_EXPIRY);
  await sheet.getByTestId('card-cvv').fill('111');
  await sheet.getByTestId('card-postal-code').fill('94103');
  await sheet.getByTestId('card-pay').click();
  expect((await charged).status()).toBe(200);
  await expect(text(page, 'Join event | QR Code')).toBeVisible();
  await expect(visible(page, 'event-qr-code')).toBeVisible();

  // The new event's photo grid, and a photo from the camera.
  await visible(page, 'back').click();
  await visible(page, 'back').click();
  await text(page, 'View my events').click();
  await text(page, 'Launch party').click();
  await expect(text(page, 'Event Images')).toBeVisible();
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e86c1' } }).jpeg().toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo').click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByTestId('thumbnail-image')).toHaveCount(1);

  // Every operation went over https and came back from Caddy.
  expect(served.length).toBeGreaterThan(4);
  expect(new Set(served)).toEqual(new Set(['https: Caddy']));
});
