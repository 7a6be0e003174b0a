import type { Page } from '@playwright/test';
import { API_PATH, Op } from '@zavozovaduv/protocol';
import { api, registerUser, skipStartScreen, uniqueEmail, expect, test } from './helpers';

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function logInThroughApp(page: Page, email: string, password: string) {
  await visible(page, 'login-email').fill(email);
  await visible(page, 'login-password').fill(password);
  await visible(page, 'login-button').click();
}

test('a wrong password gives "Username or password is invalid" and keeps the fields', async ({ page, request }) => {
  const user = await registerUser(request);
  await skipStartScreen(page);
  await logInThroughApp(page, user.email, user.password + 'x');
  await expect(text(page, 'Username or password is invalid')).toBeVisible();
  await expect(visible(page, 'login-email')).toHaveValue(user.email);
  await expect(text(page, 'Zavozovaduv home')).toHaveCount(0);
});

test('registration: each form test, then "You are now registered", the dialog, and back to log in', async ({ page, request }) => {
  const email = uniqueEmail('reg');
  await skipStartScreen(page);
  await text(page, 'Dont Have Account ?').click();
  await expect(text(page, 'Register to ZavozoVaduv')).toBeVisible();

  const create = page.getByTestId('register-button');
  await expect(create).toBeDisabled();
  await page.getByTestId('terms-checkbox').click();
  await expect(create).toBeEnabled();

  const failures: Array<[string, () => Promise<void>]> = [
    ['Username can not be empty', () => page.getByTestId('register-username').fill('   ')],
    [
      'Email is not valid',
      async () => {
        await page.getByTestId('register-username').fill(' Ann ');
        await page.getByTestId('register-email').fill(`${email} `);
      },
    ],
    [
      'Password do not match',
      async () => {
        await page.getByTestId('register-email').fill(email);
        await page.getByTestId('register-password').fill('secret');
        await page.getByTestId('register-confirm-password').fill('Secret');
      },
    ],
  ];
  for (const [message, setUp] of failures) {
    await setUp();
    await create.click();
    await expect(text(page, message)).toBeVisible();
    // Each message has its 3 seconds; move on without waiting for them.
    await page.clock.fastForward(3000);
    await expect(text(page, message)).toHaveCount(0);
  }

  await page.getByTestId('register-confirm-password').fill('secret');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').startsWith('api_name=08'));
  await create.click();
  expect((await sent).postData()).toBe(`api_name=08&user_name=+Ann+&email=${encodeURIComponent(email)}&password=secret&tz_select=15`);
  await expect(text(page, 'You are now registered')).toBeVisible();
  await expect(text(page, 'Please verify your account to access app')).toBeVisible();
  await text(page, 'Okay').click();
  await expect(text(page, 'Register to ZavozoVaduv')).toHaveCount(0);
  await expect(text(page, 'ZavozoVaduv Login')).toBeVisible();

  // The account is real: it logs in, and the same address in other case is taken.
  await logInThroughApp(page, email, 'secret');
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  expect(await api(request, { api_name: Op.register, user_name: 'x', email: email.toUpperCase(), password: 'p', tz_select: '15' })).toEqual(
    expect.objectContaining({ result: 'false' }),
  );
});

test('an address already taken gives "Account already exist!" and keeps the form', async ({ page, request }) => {
  const user = await registerUser(request);
  await skipStartScreen(page);
  await text(page, 'Dont Have Account ?').click();
  await page.getByTestId('register-username').fill('Ann');
  await page.getByTestId('register-email').fill(user.email);
  await page.getByTestId('register-password').fill('other');
  await page.getByTestId('register-confirm-password').fill('other');
  await page.getByTestId('terms-checkbox').click();
  await page.getByTestId('register-button').click();
  await expect(text(page, 'Account already exist!')).toBeVisible();
  await expect(page.getByTestId('register-email')).toHaveValue(user.email);
});

test('log-in opens the main menu; back shows the log-in screen with its fields filled in', async ({ page, request }) => {
  const user = await registerUser(request);
  await skipStartScreen(page);
  await logInThroughApp(page, user.email, user.password);
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  for (const label of ['Create a vorbly event', 'View my events', 'join an event', 'Gallery']) {
    await expect(text(page, label)).toBeVisible();
  }
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ email: user.email });

  await page.goBack();
  await expect(text(page, 'ZavozoVaduv Login')).toBeVisible();
  await expect(visible(page, 'login-email')).toHaveValue(user.email);
  await expect(visible(page, 'login-password')).toHaveValue(user.password);
  await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
});

// Only a browser has keyboard focus to show: Tab and Enter must not reach what the veil covers.
test('while the log-in is out, the overlay keeps focus and keys from the form under it', async ({ page, request }) => {
  const user = await registerUser(request);
  await skipStartScreen(page);
  let logIns = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The real server answers; its reply is only held back while the keys are tried.
  await page.route(
    (url) => url.pathname.startsWith(API_PATH),
    async (route) => {
      if ((route.request().postData() ?? '').startsWith('api_name=01')) {
        logIns++;
        await held;
      }
      await route.continue();
    },
  );
  await visible(page, 'login-email').fill(user.email);
  await visible(page, 'login-password').fill(user.password);
  await visible(page, 'login-button').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('progress-overlay')).toBeVisible();
  const focusUnderVeil = () => page.evaluate(() => document.activeElement?.closest('[data-testid="under-overlay"]') != null);
  expect(await focusUnderVeil()).toBe(false);
  await page.keyboard.press('Enter');
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await focusUnderVeil()).toBe(false);
    await page.keyboard.press('Enter');
  }
  release();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  expect(logIns).toBe(1);
});
