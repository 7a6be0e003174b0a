/*
 * Drives the event form in a browser, from login to the event list, and follows what becomes of an
 * event when the card payment succeeds, is declined, is cancelled or outlives the screen. The
 * tests register a fresh user, reach the form through openCreateEvent and pay through payWith,
 * which leaves the outcome to its caller. A payment is two requests in order: the charge to
 * /cc-test.php, then the POST that creates the event. Waits and listeners must be attached before
 * the click that causes the traffic, because they report nothing that happened earlier. Checks on
 * list rows rely on the new user owning no other event.
 */
import type { Locator, Page, Request } from '@playwright/test';
import jsQR from 'jsqr';
import { Op, api, baseURL, logIn, registerUser, skipStartScreen, type TestUser, expect, test } from './helpers';

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
/**
 * Screens stay in the page beneath the one on top, as the form does under the QR screen, so a test
 * id may match hidden elements too. Playwright refuses to act on a locator that matches several
 * elements, hence the filter.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

const NEXT_YEAR = new Date().getFullYear() + 1;
/**
 * December of the year after NEXT_YEAR: a run in 2025 has NEXT_YEAR 2026 and gives 12/27. The
 * remainder and padding keep two digits, so 2100 would become 00.
 */
const FUTURE_EXPIRY = `12/${String((NEXT_YEAR + 1) % 100).padStart(2, '0')}`;
const SUCCESS_CARD = { number: '4111 1111 1111 1111', expiry: FUTURE_EXPIRY, cvv: '111', postalCode: '94103' };
// Passes every check, but is no sandbox test card, so the sandbox declines it.
const DECLINED_CARD = { ...SUCCESS_CARD, number: '4000 0000 0000 0002' };

/**
 * The code has to be the first field of the body, and the closing & makes it match whole: 07 does
 * not match a body starting with api_name=070. A request without a body counts as an empty string
 * and so never matches.
 */
const isOperation = (request: Request, code: string) =>
  request.method() === 'POST' && (request.postData() ?? '').startsWith(`api_name=${code}&`);

/**
 * Returns only once the menu's text is showing, so callers can press a menu entry straight away.
 */
async function logInToMenu(page: Page, user: TestUser) {
  await skipStartScreen(page);
  await visible(page, 'login-email').fill(user.email);
  await visible(page, 'login-password').fill(user.password);
  await visible(page, 'login-button').click();
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
}

async function openCreateEvent(page: Page, user: TestUser) {
  await logInToMenu(page, user);
  await text(page, 'Create a vorbly event').click();
  await expect(visible(page, 'event-name')).toBeVisible();
}

// The picker's own keyboard modes: its calendar and clock sit under touch layers.
async function pickDate(page: Page, month: number, day: number, year: number) {
  await visible(page, 'event-date').click();
  await page.getByTestId('react-native-paper-dates-toggle-edit').click();
  // The picker's field takes two-digit month and day, while the form shows them unpadded: 7, 5,
  // 2026 is typed as 07/05/2026 and appears as 2026/7/5.
  await page.getByTestId('text-input-outlined').fill(`${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}/${year}`);
  await page.getByTestId('react-native-paper-dates-save').click();
}

async function pickTime(page: Page, hours12: number, minutes: number, half: 'AM' | 'PM') {
  await visible(page, 'event-time').click();
  await page.getByLabel('toggle keyboard').click();
  // The clock opens at the current time, so its half of the day is already chosen (and that button
  // disabled) when it matches; the field text checked afterwards tells AM from PM either way.
  const halfButton = page.getByLabel(half, { exact: true });
  if (await halfButton.isEnabled()) await halfButton.click();
  // Typed key by key over the selected text: the inputs rewrite their value on every change, so a
  // whole-value fill lands its characters in the wrong places.
  for (const [input, value] of [
    [page.getByPlaceholder('00').nth(0), hours12],
    [page.getByPlaceholder('00').nth(1), minutes],
  ] as const) {
    // Focus, select all, then type, so the first key replaces the old number instead of adding to
    // it. The value is checked before moving on, which keeps Ok from being pressed while an input
    // is still catching up.
    await input.click();
    await input.press('ControlOrMeta+A');
    await input.pressSequentially(String(value));
    await expect(input).toHaveValue(String(value));
  }
  await text(page, 'Ok').click();
}

// The clock face: its numbers sit under the touch layer, so the mouse goes to where a number is drawn.
async function pickTimeOnClock(page: Page, hours12: number, minutes: number, half: 'AM' | 'PM') {
  await visible(page, 'event-time').click();
  const dialog = page.getByTestId('time-picker');
  const halfButton = page.getByLabel(half, { exact: true });
  if (await halfButton.isEnabled()) await halfButton.click();
  // Hour first, then minute: the minute is looked up only after the hour has been clicked. Minutes
  // are drawn with two digits, so 0 is searched as 00. A minute that the face does not print as a
  // number cannot be picked this way.
  for (const label of [String(hours12), String(minutes).padStart(2, '0')]) {
    const box = (await dialog.getByText(label, { exact: true }).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await text(page, 'Ok').click();
}

/**
 * Ends with the press on the pay button and does not wait for an answer, so a caller interested in
 * the charge must start its waits beforehand. The labels are checked before that press, while the
 * sheet is certain to be open.
 */
async function payWith(page: Page, card: typeof SUCCESS_CARD) {
  const sheet = page.getByTestId('card-entry-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('card-number').fill(card.number);
  await sheet.getByTestId('card-expiry').fill(card.expiry);
  await sheet.getByTestId('card-cvv').fill(card.cvv);
  await sheet.getByTestId('card-postal-code').fill(card.postalCode);
  await expectLabelsClearOfValues(sheet);
  await sheet.getByTestId('card-pay').click();
}

// A filled field's label has moved up onto the border, out of the way of the typed value.
async function expectLabelsClearOfValues(sheet: Locator) {
  for (const [testId, label] of [
    ['card-number', 'Card number'],
    ['card-expiry', 'MM/YY'],
    ['card-cvv', 'CVV'],
    ['card-postal-code', 'Postal code'],
  ]) {
    const input = (await sheet.getByTestId(testId).boundingBox())!;
    // The whole block is retried because a label may still be moving when first measured.
    // Requiring at least one visible label stops the loop from passing over an empty list.
    await expect(async () => {
      const labels = await sheet.getByText(label, { exact: true }).filter({ visible: true }).all();
      expect(labels.length).toBeGreaterThan(0);
      for (const shown of labels) {
        const box = (await shown.boundingBox())!;
        // The label's centre must lie above the top quarter line of the input. For an input at y
        // 300 with height 56 the limit is 314, so a label centred at 300 passes and one resting in
        // the middle at 328 fails.
        expect(box.y + box.height / 2, `the label "${label}"`).toBeLessThan(input.y + input.height * 0.25);
      }
    }).toPass();
  }
}

// Reads the QR code off a screenshot of the screen around it (the page is white outside the symbol).
async function decodeQr(page: Page): Promise<string | undefined> {
  const box = (await visible(page, 'event-qr-code').boundingBox())!;
  const pad = 20;
  // The margin gives the decoder the light border a QR symbol needs around it. A 200 pixel code at
  // (95, 150) is captured as a 240 pixel square from (75, 130).
  const clip = { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad };
  const png = await page.screenshot({ clip });
  const pixels = await page.evaluate(
    async (dataUrl) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // Four numbers per pixel (red, green, blue, alpha) go back to the test as a plain array, and
      // the typed array jsQR expects is rebuilt from it. Width and height are those of the decoded
      // screenshot, so they agree with the data even when the screen's pixel ratio is not 1.
      return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  // jsQR gives null when it finds no code, which becomes undefined here, so the caller's
  // comparison with the address fails.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/**
 * Asks the server itself for the user's events, after logging in through the same request object,
 * so a test can show that nothing was stored whatever the screen says.
 */
async function eventsOf(request: Parameters<typeof logIn>[0], user: TestUser) {
  await logIn(request, user);
  return api(request, { api_name: Op.userEvents, email: user.email });
}

test('the time picker gives midnight and noon on the 24-hour clock, on the clock face and typed', async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  // Expected values alternate between 0:0 and 12:30, so a pick that changed nothing cannot pass on
  // the value left by the one before.
  const cases: [typeof pickTime, number, number, 'AM' | 'PM', string][] = [
    [pickTimeOnClock, 12, 0, 'AM', '0:0'],
    [pickTimeOnClock, 12, 30, 'PM', '12:30'],
    [pickTime, 12, 0, 'AM', '0:0'],
    [pickTime, 12, 30, 'PM', '12:30'],
  ];
  for (const [pick, hours12, minutes, half, expected] of cases) {
    await pick(page, hours12, minutes, half);
    await expect(visible(page, 'event-time-text')).toHaveValue(expected);
  }
  // One console line per pick, in order and with nothing between: the listener was attached after
  // the form had opened, so login output is not counted.
  expect(logged).toEqual(cases.map((c) => c[4]));
});

test('create an event: pickers, the card sheet, "Your event created", its QR code, then the event list', async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));

  await visible(page, 'event-name').fill('Garden party');
  await pickDate(page, 7, 5, NEXT_YEAR);
  await expect(visible(page, 'event-date-text')).toHaveValue(`${NEXT_YEAR}/7/5`);
  await pickTime(page, 9, 5, 'AM');
  await expect(visible(page, 'event-time-text')).toHaveValue('9:5');
  expect(consoleLines).toEqual(['here', '9:5']);

  const charged = page.waitForResponse((r) => r.url().includes('/cc-test.php'));
  const created = page.waitForResponse((r) => isOperation(r.request(), Op.createEvent));
  await visible(page, 'create-event-button').click();
  await payWith(page, SUCCESS_CARD);

  const charge = await charged;
  // Comparing the full list of entries also fails on an extra parameter, so this shows that the
  // nonce is all the address carries.
  expect([...new URL(charge.url()).searchParams.entries()]).toEqual([['nonce', 'cnon:card-nonce-ok']]);
  expect(charge.status()).toBe(200);
  const reply = (await (await created).json()) as { result: string };
  // The exact body, field order included, in form encoding: a space becomes +, a slash %2F and a
  // colon %3A. The unused coupon code is still sent, as an empty field.
  expect((await created).request().postData()).toBe(
    `api_name=07&email=${encodeURIComponent(user.email)}&event_name=Garden+party&event_date=${NEXT_YEAR}%2F7%2F5&event_time=9%3A5&event_coupon_code=`,
  );
  expect(typeof reply.result).toBe('string');
  expect(reply.result).not.toBe('FALSE');

  await expect(text(page, 'Join event | QR Code')).toBeVisible();
  await expect(page.getByTestId('card-entry-sheet')).toHaveCount(0);
  // The form's message, shown as the QR screen was pushed over it.
  await expect(text(page, 'Your event created')).toHaveCount(1);
  await expect(visible(page, 'event-qr-code')).toBeVisible();
  // The QR code is the guests' page's address: a phone's camera opens the page in one scan.
  const scanned = await decodeQr(page);
  expect(scanned).toBe(reply.result);
  expect(scanned!.slice(0, baseURL().length)).toBe(baseURL());
  // The base address is compared as plain text and cut off first, so its dots are not read as a
  // pattern. What is left must be /e/ and eight characters from A to Z and 2 to 9, which excludes
  // 0 and 1.
  expect(scanned!.slice(baseURL().length)).toMatch(/^\/e\/[A-Z2-9]{8}$/);
  // No card number or nonce reached the console.
  expect(consoleLines.join('\n')).not.toMatch(/cnon:|4111/);
  // A page opened from the browser gets its own context, without the logged-in user's cookies or
  // storage, so it sees what a guest sees. The finally block closes it even when a check fails.
  const guest = await page.context().browser()!.newPage();
  try {
    await guest.goto(scanned!);
    await expect(guest.getByRole('heading', { name: 'Garden party' })).toBeVisible();
    await expect(guest.getByText('No photos yet. Add the first one!')).toBeVisible();
  } finally {
    await guest.close();
  }

  // Back on the form the fields are kept; back again to the menu, then the list.
  await visible(page, 'back').click();
  await expect(visible(page, 'event-name')).toHaveValue('Garden party');
  await visible(page, 'back').click();
  await text(page, 'View my events').click();
  await expect(text(page, 'Event List')).toBeVisible();
  const row = visible(page, 'event-row-0');
  await expect(row).toContainText('Garden party');
  await expect(row).toContainText('No images available');
  await expect(row).toContainText(`${NEXT_YEAR}/7/5`);
  await expect(visible(page, 'event-row-1')).toHaveCount(0);
  await row.click();
  await expect(text(page, 'Event Images')).toBeVisible();
});

test('a declined card shows the error in the sheet, which stays open, and no event is created', async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  const creates: Request[] = [];
  page.on('request', (r) => isOperation(r, Op.createEvent) && creates.push(r));

  const charged = page.waitForResponse((r) => r.url().includes('/cc-test.php'));
  await visible(page, 'create-event-button').click();
  await payWith(page, DECLINED_CARD);
  const charge = await charged;
  expect(charge.status()).toBeGreaterThanOrEqual(400);
  const { message } = (await charge.json()) as { message: string };

  // The sheet repeats the server's message word for word. Waiting for it first means the app has
  // handled the refusal by the time the create requests are counted.
  await expect(page.getByTestId('card-entry-error')).toHaveText(message);
  await expect(page.getByTestId('card-entry-sheet')).toBeVisible();
  await expect(page.getByTestId('card-pay')).toBeEnabled();
  expect(creates).toHaveLength(0);
  expect(await eventsOf(request, user)).toEqual([]);
});

test("a card that fails the sheet's checks is refused inline and nothing is sent", async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  const sent: Request[] = [];
  // Attached after login, so those requests are not counted; from here on a charge or any POST at
  // all would be recorded.
  page.on('request', (r) => (r.url().includes('/cc-test.php') || r.method() === 'POST') && sent.push(r));

  await visible(page, 'create-event-button').click();
  // Changing the last digit breaks the card checksum: the sum for 4111 1111 1111 1111 is 30, a
  // multiple of ten, and here it is 31. The expiry lies in the past, so both problems show after
  // one press.
  await payWith(page, { ...SUCCESS_CARD, number: '4111 1111 1111 1112', expiry: '01/20' });
  await expect(page.getByTestId('card-number-problem')).toHaveText('Enter a valid card number');
  await expect(page.getByTestId('card-expiry-problem')).toHaveText('This card has expired');
  expect(sent).toHaveLength(0);
});

test('cancelling the card entry shows "You canceled payment" and sends nothing', async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  await visible(page, 'event-name').fill('Never paid for');
  const sent: Request[] = [];
  page.on('request', (r) => (r.url().includes('/cc-test.php') || r.method() === 'POST') && sent.push(r));

  await visible(page, 'create-event-button').click();
  await expect(page.getByTestId('card-entry-sheet')).toBeVisible();
  await page.getByTestId('card-cancel').click();
  await expect(page.getByTestId('card-entry-sheet')).toHaveCount(0);
  await expect(text(page, 'You canceled payment')).toBeVisible();
  await expect(visible(page, 'event-name')).toHaveValue('Never paid for');
  expect(sent).toHaveLength(0);
  expect(await eventsOf(request, user)).toEqual([]);
});

// The browser's own back button with the card sheet open: only a browser has it.
test('browser back with the card sheet open leaves the screen and cancels the card entry', async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  let creates = 0;
  page.on('request', (r) => {
    if (isOperation(r, Op.createEvent)) creates++;
  });
  await visible(page, 'create-event-button').click();
  await expect(page.getByTestId('card-entry-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('card-entry-sheet')).toHaveCount(0);
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  // As the user's cancel: the card entry is told, and its message shows briefly.
  await expect(text(page, 'You canceled payment')).toBeVisible();
  expect(creates).toBe(0);
});

// The charge's reply is held back (the real server charges the card once it is let through), so
// the card is out while the user presses keys, taps beside the sheet and goes back.
test('leaving the screen while the charge is out still creates the event, which the list then shows', async ({ page, request }) => {
  const user = await registerUser(request);
  await openCreateEvent(page, user);
  await visible(page, 'event-name').fill('Left before the answer');
  // The promise's function runs at once, so release is set before anything can call it. Until it
  // is called, the route handler keeps the charge from reaching the server.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/cc-test.php'),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  // Resolves when the page sends the charge, even though the route is holding it, so the steps
  // below are sure to run with the payment under way.
  const charging = page.waitForRequest((r) => r.url().includes('/cc-test.php'));
  const created = page.waitForResponse((r) => isOperation(r.request(), Op.createEvent));
  await visible(page, 'create-event-button').click();
  await payWith(page, SUCCESS_CARD);
  await charging;

  const sheet = page.getByTestId('card-entry-sheet');
  await expect(sheet.getByTestId('card-processing')).toHaveText('Processing the payment…');
  await expect(sheet.getByTestId('card-cancel')).toBeDisabled();
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // The button is disabled, and a normal click would wait for it to become enabled until the test
  // timed out. Forcing it sends the click anyway, to show that it cancels nothing.
  await sheet.getByTestId('card-cancel').click({ force: true });
  await expect(sheet.getByTestId('card-processing')).toBeVisible();
  await page.goBack();
  // Only presence is asked of the menu while the sheet is still up; its visibility is checked once
  // the sheet has gone.
  await expect(text(page, 'Zavozovaduv home')).toBeAttached();
  await expect(sheet.getByTestId('card-processing')).toBeVisible();

  release();
  const reply = (await (await created).json()) as { result: string };
  // Date and time were never picked and go out as empty fields, yet the event is created.
  expect((await created).request().postData()).toBe(
    `api_name=07&email=${encodeURIComponent(user.email)}&event_name=Left+before+the+answer&event_date=&event_time=&event_coupon_code=`,
  );
  expect(reply.result).not.toBe('FALSE');
  await expect(sheet).toHaveCount(0);
  await expect(text(page, 'Zavozovaduv home')).toBeVisible();
  // The earlier Escape, tap and forced click must not surface as a late cancellation, nor may the
  // QR screen open over the menu the user has gone back to.
  await expect(text(page, 'You canceled payment')).toHaveCount(0);
  await expect(text(page, 'Join event | QR Code')).toHaveCount(0);

  await text(page, 'View my events').click();
  await expect(text(page, 'Event List')).toBeVisible();
  await expect(visible(page, 'event-row-0')).toContainText('Left before the answer');
  // A single row shows that going back did not lead to a second event.
  await expect(visible(page, 'event-row-1')).toHaveCount(0);
});
