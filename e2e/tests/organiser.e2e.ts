// The organiser's view of the event page and the guests' own undo, in Chromium against the real
// server: the organiser signs in on the page itself, guests are other browser contexts.
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { Op, api, baseURL, expect, registerUser, seedEvent, skipStartScreen, test } from './helpers';

test.use({ viewport: { width: 390, height: 800 } });

/**
 * Varies only the red channel, so that photos of one event differ: the same bytes sent twice count
 * as one photo. Numbers 0, 1 and 7 give red 0, 37 and 259 % 256 = 3; the values first repeat at
 * 256.
 */
const photo = (i: number) =>
  sharp({ create: { width: 16, height: 12, channels: 3, background: { r: (i * 37) % 256, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();

/** An event owned by a fresh account, with the account's credentials. */
async function ownedEvent(request: Parameters<typeof registerUser>[0], name: string) {
  // The account comes first because the event is tied to it by e-mail address.
  const owner = await registerUser(request);
  const event = await seedEvent({ name, date: '2027/6/1', ownerEmail: owner.email });
  return { owner, code: event.code };
}

/**
 * Needs a context with a base URL, as the path is relative, and one where nobody is signed in yet,
 * or the sign-in link is not offered. The organiser heading marks the end of the sign-in.
 */
async function signInOnPage(page: Page, code: string, owner: { email: string; password: string }) {
  await page.goto(`/e/${code}`);
  await page.getByText('Organiser? Sign in').click();
  await page.getByLabel('E-mail').fill(owner.email);
  await page.getByLabel('Password').fill(owner.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Organiser' })).toBeVisible();
}

/** A guest's browser: its own context, so its own guest cookie. */
async function guest(browser: Browser, code: string) {
  // The base URL is passed so that relative paths resolve here too. The caller owns the returned
  // context and has to close it.
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  await page.goto(`/e/${code}`);
  return { context, page };
}

/**
 * Goes through the real file chooser and returns once the page reports the photo and shows one
 * more tile, so a caller may reload straight after. The grid must already be drawn when this is
 * called, since `count()` does not wait, and the bytes must be new to the event or no tile is
 * added.
 */
async function addPhoto(page: Page, bytes: Buffer, name = 'photo.jpg') {
  const before = await page.locator('#grid li').count();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Add photos', { exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
  await expect(page.locator('#added')).toBeVisible();
  await expect(page.locator('#grid li')).toHaveCount(before + 1);
}

/**
 * Reads the entry count from the ZIP's end record, which is 22 bytes long and holds the total as a
 * 16-bit little-endian number at offset 10. In a file of 1000 bytes that is offset 988. This works
 * only while the archive ends without a comment, which would push the record forward.
 */
const zipEntries = (bytes: Buffer) => bytes.readUInt16LE(bytes.length - 22 + 10);

test('the organiser signs in on the page, removes a photo, and approves a guest photo that others do not see until then', async ({
  page,
  request,
  browser,
}) => {
  const { owner, code } = await ownedEvent(request, 'Approval party');
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    const reply = (await api(request, { api_name: Op.upload, event_code: code, img_data: (await photo(i)).toString('base64') })) as {
      id: string;
    };
    // Kept in upload order: the first is removed below and the second has to survive.
    ids.push(reply.id);
  }
  await signInOnPage(page, code, owner);
  await expect(page.locator('#grid li')).toHaveCount(2);

  // Remove one: confirmed, then gone from the page, the ZIP and the app's list.
  page.once('dialog', (dialog) => void dialog.accept());
  // The dialog handler has to be in place before this click, because Playwright dismisses a dialog
  // nobody listens for and the photo would stay.
  await page.locator(`[data-remove="${ids[0]}"]`).click();
  await expect(page.locator('#grid li')).toHaveCount(1);
  await expect(page.getByText('1 photo', { exact: true })).toBeVisible();
  // After a reload the count comes from the server, so a tile merely taken off the page would show
  // up again.
  await page.reload();
  await expect(page.locator('#grid li')).toHaveCount(1);
  expect(zipEntries(await (await request.get(`${baseURL()}/e/${code}/photos.zip`)).body())).toBe(1);
  expect(await api(request, { api_name: Op.eventDetails, event_code: code })).toEqual([{ id: ids[1] }]);
  // And from the app's grid, signed in as the organiser.
  const app = await page.context().newPage();
  // The app opens in a second tab of the same context, which leaves the organiser's page where it
  // was for the approval steps.
  await skipStartScreen(app);
  await app.getByTestId('login-email').filter({ visible: true }).fill(owner.email);
  await app.getByTestId('login-password').filter({ visible: true }).fill(owner.password);
  await app.getByTestId('login-button').filter({ visible: true }).click();
  await app.getByText('View my events', { exact: true }).click();
  await app.getByText('Approval party', { exact: true }).click();
  await expect(app.getByTestId('photo-grid')).toBeVisible();
  await expect(app.getByTestId('photo-cell')).toHaveCount(1);
  await app.close();

  // Approval on; a guest's photo waits: its sender sees it marked, a third browser does not see it.
  await page.getByLabel("Approve guests' photos before others see them").check();
  // Waiting for this message keeps the guest's upload below from overtaking the change of setting.
  await expect(page.getByRole('status')).toContainText('Approval is on');
  // Two contexts mean two guest cookies. That is what lets the sender see the waiting photo while
  // the viewer does not.
  const sender = await guest(browser, code);
  const viewer = await guest(browser, code);
  try {
    await sender.page.getByLabel('Your name (optional)').fill('Ana 🌻');
    await addPhoto(sender.page, await photo(7));
    await expect(sender.page.locator('#grid li').first()).toContainText('waiting for the organiser');
    await expect(sender.page.locator('#grid li').first()).toContainText('Ana 🌻');
    // The mark must survive a reload, so it cannot be just something the page remembered from the
    // upload.
    await sender.page.reload();
    await expect(sender.page.getByText('waiting for the organiser')).toBeVisible();
    await viewer.page.reload();
    // The one tile is the photo left over from the removal above; the guest's is not counted in.
    await expect(viewer.page.locator('#grid li')).toHaveCount(1);

    await page.reload();
    // A locator is looked up anew on each use. Once approved the tile should no longer match, so
    // the checks after the click use the pending marks and the counter instead.
    const waiting = page.locator('#grid li.waiting');
    await expect(waiting).toContainText('waiting for you');
    await expect(waiting).toContainText('Ana 🌻');
    await waiting.getByRole('button', { name: 'Approve' }).click();
    await expect(page.locator('#grid .pending')).toHaveCount(0);
    await expect(page.locator('#waiting-count')).toHaveText('0 photos wait');
    await viewer.page.reload();
    // The leftover photo and the approved one: 1 + 1.
    await expect(viewer.page.locator('#grid li')).toHaveCount(2);
    await expect(viewer.page.getByText('Ana 🌻')).toBeVisible();
  } finally {
    await sender.context.close();
    await viewer.context.close();
  }
});

test('the organiser closes and reopens uploads, then deletes the event after typing its code', async ({ page, request, browser }) => {
  const { owner, code } = await ownedEvent(request, 'Closing party');
  await signInOnPage(page, code, owner);
  await page.getByRole('button', { name: 'Close uploads' }).click();
  // The button changes its name once uploads are closed, and the visitor must not arrive before
  // that.
  await expect(page.getByRole('button', { name: 'Reopen uploads' })).toBeVisible();

  const visitor = await guest(browser, code);
  try {
    await expect(visitor.page.locator('#closed')).toHaveText('Uploads to this event are closed.');
    await expect(visitor.page.getByText('Add photos', { exact: true })).toHaveCount(0);
    // Sent straight to the API, so the refusal is shown to come from the server and not just from
    // the missing button.
    expect(await api(request, { api_name: Op.upload, event_code: code, img_data: (await photo(1)).toString('base64') })).toMatchObject({
      message: 'Uploads to this event are closed.',
    });

    await page.getByRole('button', { name: 'Reopen uploads' }).click();
    await expect(page.getByRole('button', { name: 'Close uploads' })).toBeVisible();
    // The visitor's page was loaded while uploads were closed and has no add button until it is
    // loaded again.
    await visitor.page.reload();
    await addPhoto(visitor.page, await photo(2));

    // Deleting: the button waits for the code, the ZIP is offered first.
    await page.reload();
    await expect(page.locator('.danger-zone').getByRole('link', { name: 'Download all photos' })).toBeVisible();
    const del = page.getByRole('button', { name: 'Delete event' });
    await expect(del).toBeDisabled();
    // Typed in lower case on purpose: the confirmation has to accept the code regardless of case.
    // The click that follows waits until the button is enabled.
    await page.getByLabel('Type the event code to confirm:').fill(code.toLowerCase());
    await del.click();
    await expect(page.getByText('The event was deleted, with all its photos.')).toBeVisible();
    await visitor.page.reload();
    await expect(visitor.page.getByRole('heading', { name: 'There is no event at this address' })).toBeVisible();
    // The code no longer joins anything, so the event is gone for the app as well as for the page.
    expect(await api(request, { api_name: Op.joinEvent, event_code: code })).toEqual({ result: 'false' });
  } finally {
    await visitor.context.close();
  }
});

test("a guest removes their own photo and sees no Remove on another guest's", async ({ request, browser }) => {
  const { code } = await ownedEvent(request, 'Undo party');
  const first = await guest(browser, code);
  const second = await guest(browser, code);
  try {
    await addPhoto(second.page, await photo(3));
    // The first guest's page was opened while the event was empty, so it goes from 0 tiles to 1
    // here although the event now holds two photos. The reload below brings in the other guest's.
    await addPhoto(first.page, await photo(4));
    await first.page.reload();
    const tiles = first.page.locator('#grid li');
    await expect(tiles).toHaveCount(2);
    // Newest first: the first guest's own photo, then the other's.
    await expect(tiles.nth(0).getByRole('button', { name: 'Remove' })).toBeVisible();
    await expect(tiles.nth(1).getByRole('button', { name: 'Remove' })).toHaveCount(0);

    first.page.once('dialog', (dialog) => void dialog.accept());
    // Positions are looked up afresh, so after this removal index 0 would mean the other guest's
    // tile.
    await tiles.nth(0).getByRole('button', { name: 'Remove' }).click();
    await expect(tiles).toHaveCount(1);
    await second.page.reload();
    await expect(second.page.locator('#grid li')).toHaveCount(1);
    // The second guest still owns the remaining photo: removing one guest's photo leaves the
    // other's rights alone.
    await expect(second.page.locator('#grid li').getByRole('button', { name: 'Remove' })).toBeVisible();
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test('"Sign out everywhere" on the page ends the sessions of the app and of every other browser', async ({ page, request, browser }) => {
  const { owner, code } = await ownedEvent(request, 'Signed in twice');
  await signInOnPage(page, code, owner);
  const other = await browser.newContext({ baseURL: baseURL() });
  const second = await other.newPage();
  await signInOnPage(second, code, owner);
  // Asks for the owner's event list from inside the given page, so the request carries that
  // browser's own session cookie. The function runs in the browser, where this module's imports do
  // not exist; hence the literal path and operation number, and the e-mail passed in as an
  // argument.
  const events = (p: Page) =>
    p.evaluate(async (email) => {
      const reply = await fetch('/zavozovaduv/api/api.php/', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `api_name=15&email=${encodeURIComponent(email)}`,
      });
      return reply.status;
    }, owner.email);
  // Shows that the session works beforehand; without this, the refusal at the end would prove
  // nothing.
  expect(await events(second)).toBe(200);

  await page.getByRole('button', { name: 'Sign out everywhere' }).click();
  await expect(page.getByText('Organiser? Sign in')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Organiser' })).toHaveCount(0);
  // The other browser's session is gone too: its page shows the guests' view, its list is refused.
  await second.reload();
  await expect(second.getByText('Organiser? Sign in')).toBeVisible();
  expect(await events(second)).not.toBe(200);
  await other.close();
});
