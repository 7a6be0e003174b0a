/*
 * Drives the app in a browser through log-out, the home screen it leads to, and joining an event
 * from there or from the main menu. Nearly every test registers its own account over the API, then
 * signs in by hand through the log-in form, so tests share no sessions. Screens further down the
 * navigation stack can stay in the document, so the checks separate "shown", "hidden" and "not
 * there at all". Waits for requests, responses and console messages are set up before the click
 * that causes them.
 */
import type { Page } from '@playwright/test';
import { API_PATH } from '@zavozovaduv/protocol';
import { Op, baseURL, registerUser, seedEvent, skipStartScreen, expect, test } from './helpers';

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
/**
 * A screen beneath the current one may hold an element with the same test id. Without the filter
 * the locator could match both, and Playwright refuses to act on more than one match.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Needs a page that has not loaded the app yet, because the clock has to be installed before the
 * first load. Returns only once the menu is up, so callers can go on at once.
 */
async function logInToMenu(page: Page, email: string, password: string) {
  await skipStartScreen(page);
  await visible(page, 'login-email').fill(email);
  await visible(page, 'login-password').fill(password);
  await visible(page, 'login-button').click();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
}

/**
 * Expects the main menu, where the drawer button is. Waiting for the home screen at the end
 * matters to callers that then read state just once, without retrying.
 */
async function logOut(page: Page) {
  await page.getByTestId('drawer-button').click();
  await text(page, 'Logout').click();
  await expect(text(page, 'Vorbly share home')).toBeVisible();
}

test('drawer "Logout" leads to HomeScreen and leaves the store empty; back shows the log-in screen', async ({ page, request }) => {
  const user = await registerUser(request);
  await logInToMenu(page, user.email, user.password);
  await logOut(page);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  // A count of 0 is stricter than being hidden: the menu must have left the document, not just be
  // covered.
  await expect(text(page, 'Zavozovaduv home')).toHaveCount(0);
  await page.goBack();
  await expect(text(page, 'ZavozoVaduv Login')).toBeVisible();
  // The log-in screen kept beneath still has what was typed into it, even though local storage is
  // empty.
  await expect(visible(page, 'login-email')).toHaveValue(user.email);
});

test('after "Logout" the session cookie signs nobody in, on this browser or anywhere it was copied', async ({ page, playwright }) => {
  // `page.request` shares its cookie jar with the page's context, unlike the separate `request`
  // fixture used by the other tests.
  const user = await registerUser(page.request);
  await logInToMenu(page, user.email, user.password);
  // The cookie is read before the log-out, since afterwards the browser has none left to copy.
  const session = (await page.context().cookies()).find((c) => c.name === 'zv_session');
  expect(session, 'the log-in set the session cookie').toBeTruthy();
  // Listening starts before the log-out so a quick reply is not missed. Awaiting it below also
  // puts the cookie check after the server's answer.
  const ended = page.waitForResponse((r) => r.url().endsWith('/zavozovaduv/api/logout') && r.request().method() === 'POST');
  await logOut(page);
  expect((await ended).status()).toBe(204);
  expect((await page.context().cookies()).some((c) => c.name === 'zv_session')).toBe(false);
  // The copied cookie, sent by another client: the server no longer knows it.
  const other = await playwright.request.newContext({ extraHTTPHeaders: { cookie: `zv_session=${session!.value}` } });
  try {
    const reply = await other.post(`${baseURL()}${API_PATH}/`, {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: new URLSearchParams({ api_name: Op.userEvents, email: user.email }).toString(),
    });
    expect(reply.status()).toBe(401);
  } finally {
    // This client was created by hand, so it is disposed of by hand, even when the check fails.
    await other.dispose();
  }
});

test('"Create Event" opens a new, empty log-in screen', async ({ page, request }) => {
  const user = await registerUser(request);
  await logInToMenu(page, user.email, user.password);
  await logOut(page);
  await text(page, 'Create Event').click();
  // The first log-in screen is still on the stack beneath, out of sight.
  await expect(text(page, 'ZavozoVaduv Login').filter({ visible: true })).toHaveCount(1);
  // Passes whether the home screen is covered or gone; only its being in sight would fail.
  await expect(text(page, 'Vorbly share home')).toBeHidden();
  await expect(visible(page, 'login-email')).toHaveValue('');
  await expect(visible(page, 'login-password')).toHaveValue('');
});

test('"Join Event" → the dialog → the join request goes out with the code as typed', async ({ page, request }) => {
  const user = await registerUser(request);
  // No `ownerEmail` is given, so the user who joins is not the event's owner.
  const event = await seedEvent({ name: 'Garden party', date: '2027/7/5' });
  await logInToMenu(page, user.email, user.password);
  await logOut(page);

  await text(page, 'Join Event').click();
  await expect(text(page, 'Enter event')).toBeVisible();
  await text(page, 'Enter event code').click();
  await expect(text(page, 'Join event')).toBeVisible();
  const code = page.getByTestId('join-code');
  await expect(code).toHaveValue('');

  // Lower case with a space on either side: a code AB12 would be typed as " ab12 ". The reply
  // below must still find the event, while the request must carry the text unchanged.
  const typed = ` ${event.code.toLowerCase()} `;
  await code.fill(typed);
  const logged = page.waitForEvent('console', (m) => m.text().startsWith('{result: '));
  // The prefix is enough to pick the request out because `api_name` is the first form field.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && (r.postData() ?? '').startsWith('api_name=02'));
  await page.getByTestId('join-button').click();
  const joinRequest = await sent;
  // Form encoding writes a space as "+", so " ab12 " goes out as "+ab12+". Comparing the whole
  // body also pins the field order and rules out extra fields.
  expect(joinRequest.postData()).toBe(`api_name=02&event_code=${typed.replace(/ /g, '+')}`);
  expect(joinRequest.headers()['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  expect(await (await joinRequest.response())!.json()).toEqual(
    expect.objectContaining({ result: 'true', ss_event_name: 'Garden party', ss_event_date: '2027/7/5' }),
  );
  expect((await logged).text()).toBe('{result: true, ss_event_name: Garden party, ss_event_date: 2027/7/5}');
  // Only the console hears of it: the dialog stays open with the code.
  await expect(code).toHaveValue(typed);

  // A tap outside closes it; reopening starts empty.
  await page.getByTestId('join-dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('join-code')).toHaveCount(0);
  await text(page, 'Enter event code').click();
  await expect(page.getByTestId('join-code')).toHaveValue('');
});

test('the main menu\'s "join an event" opens the join-event screen', async ({ page, request }) => {
  const user = await registerUser(request);
  await logInToMenu(page, user.email, user.password);
  await text(page, 'join an event').click();
  await expect(text(page, 'Enter event')).toBeVisible();
  await page.goBack();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
});

// The browser's own back button: only a browser has its history to put back.
test('browser back closes the drawer, then the join dialog, each leaving its screen as it was', async ({ page, request }) => {
  const user = await registerUser(request);
  await logInToMenu(page, user.email, user.password);
  await page.getByTestId('drawer-button').click();
  // Checks the viewport rather than visibility, since a closed drawer's entries may still be laid
  // out beyond the screen's edge. The opposite check after going back holds whether they are moved
  // away or removed.
  await expect(text(page, 'Logout')).toBeInViewport();
  await page.goBack();
  await expect(text(page, 'Logout')).not.toBeInViewport();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();

  await text(page, 'join an event').click();
  await text(page, 'Enter event code').click();
  await expect(page.getByTestId('join-code')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('join-code')).toHaveCount(0);
  await expect(text(page, 'Enter event')).toBeVisible();
  // The history entry came back: the next back leaves the screen, and the one after that the menu.
  await page.goBack();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  await page.goBack();
  await expect(text(page, 'ZavozoVaduv Login')).toBeVisible();
});
