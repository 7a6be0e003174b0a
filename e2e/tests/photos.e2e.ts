import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { API_PATH } from '@zavozovaduv/protocol';
import { Op, api, baseURL, registerUser, seedEvent, skipStartScreen, type TestUser, expect, test } from './helpers';
import { PAGE_SETTLED } from '../../scripts/page-settled.mjs';

const text = (page: Page, value: string) => page.getByText(value, { exact: true });
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

// A photo as a camera would hand it over: a real JPEG of some hundred kB (grain over the shapes),
// wider than the window is, so that fitted (< 1), own size (1) and covering (> 1) are three
// different scales.
const PHOTO = { width: 1600, height: 600 };
let photo: Buffer;
let smallPhoto: Buffer;

test.beforeAll(async () => {
  const stripes = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO.width}" height="${PHOTO.height}">` +
      `<rect width="100%" height="100%" fill="#3a7bd5"/><rect x="400" width="400" height="100%" fill="#f4d03f"/>` +
      `<circle cx="1200" cy="300" r="200" fill="#c0392b"/></svg>`,
  );
  const pixels = await sharp(stripes).removeAlpha().raw().toBuffer();
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = Math.max(0, Math.min(255, pixels[i]! + ((seed >>> 24) % 41) - 20));
  }
  photo = await sharp(pixels, { raw: { ...PHOTO, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  smallPhoto = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
});

/** Which operation a request to the event server is, by its first form field. */
function operationOf(request: Request): string | undefined {
  if (request.method() !== 'POST' || !new URL(request.url()).pathname.startsWith(API_PATH)) return undefined;
  return new URLSearchParams(request.postData() ?? '').get('api_name') ?? undefined;
}

/** Records every operation the page sends, in order. */
function watchOperations(page: Page) {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (operationOf(request)) sent.push(request);
  });
  return { count: (code: string) => sent.filter((r) => operationOf(r) === code).length };
}

async function uploadPhotos(request: APIRequestContext, code: string, count: number) {
  let next = 0;
  // A few at a time: the server makes a thumbnail for each.
  const worker = async () => {
    while (next < count) {
      const n = next++;
      // Each its own bytes (a comment after the start marker): the same bytes twice are one photo.
      const note = Buffer.from(`photo ${n}`);
      const length = Buffer.from([0xff, 0xfe, 0, note.length + 2]);
      const bytes = Buffer.concat([smallPhoto.subarray(0, 2), length, note, smallPhoto.subarray(2)]);
      const reply = await api(request, { api_name: Op.upload, event_code: code, img_data: bytes.toString('base64') });
      expect(reply).toMatchObject({ result: 'true' });
    }
  };
  await Promise.all(Array.from({ length: Math.min(count, 12) }, worker));
}

async function eventWithPhotos(request: APIRequestContext, photos: number) {
  const user = await registerUser(request);
  const event = await seedEvent({ name: 'Garden party', date: '2027/7/5', ownerEmail: user.email });
  await uploadPhotos(request, event.code, photos);
  return { user, event };
}

// Log in, "View my events", then the event's row.
async function openEvent(page: Page, user: TestUser) {
  await skipStartScreen(page);
  await visible(page, 'login-email').fill(user.email);
  await visible(page, 'login-password').fill(user.password);
  await visible(page, 'login-button').click();
  await text(page, 'View my events').click();
  await text(page, 'Garden party').click();
  await expect(text(page, 'Event Images')).toBeVisible();
  await expect(page.getByTestId('photo-grid')).toBeVisible();
}

// The drawn size of an element, transforms included.
async function drawnSize(locator: Locator) {
  return locator.evaluate((node) => {
    const { width, height } = node.getBoundingClientRect();
    return { width, height };
  });
}

// The page has settled once thirty animation frames pass without a change to the document.
async function settled(page: Page) {
  await page.evaluate(PAGE_SETTLED);
}

test('empty event → camera → "Uploading image" → the new tile → the viewer, fitted → double clicks step the scales → back', async ({
  page,
  request,
}) => {
  const { user, event } = await eventWithPhotos(request, 0);
  await openEvent(page, user);
  // An empty grid, the add-photo button, and no message.
  await expect(page.getByTestId('image-tile')).toHaveCount(0);
  await expect(page.getByTestId('add-photo')).toBeVisible();
  await expect(page.getByTestId('photo-area')).toHaveText('');

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo').click();
  const camera = await chooser;
  await expect(text(page, 'Uploading image')).toBeVisible();
  // The upload is the one operation without a slash after the address. A photo's form goes as
  // a Blob, whose bytes the browser does not show, so what arrived is checked on the server.
  const upload = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === API_PATH);
  await camera.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const sent = await upload;
  expect((await sent.response())?.ok()).toBe(true);
  await expect(text(page, 'Uploading image')).toBeHidden();
  await expect(page.getByTestId('thumbnail-image')).toHaveCount(1);
  // The file whole, byte for byte, in padded standard Base64 (the URL-safe alphabet has no
  // escapes, so its form would be shorter).
  const [stored] = (await api(request, { api_name: Op.eventDetails, event_code: event.code })) as Array<{ id: string }>;
  expect(await api(request, { api_name: Op.image, image_id: stored!.id })).toEqual({ result: photo.toString('base64') });
  // The code as the event list gave it: the page's address.
  const form = `api_name=12&event_code=${encodeURIComponent(`${baseURL()}/e/${event.code}`)}&img_data=${encodeURIComponent(photo.toString('base64'))}`;
  // The server said on its earlier replies that it takes gzip: the form went gzip-encoded, the
  // same bytes once decoded (the photo above), about a quarter fewer on the wire.
  const headers = await sent.allHeaders();
  expect(headers['content-encoding']).toBe('gzip');
  expect(Number(headers['content-length'])).toBeLessThan(form.length * 0.8);

  await page.getByTestId('image-tile').click();
  const picture = page.getByTestId('detail-image');
  await expect(picture).toBeVisible();
  // Headerless, on black.
  await expect(visible(page, 'app-bar-title')).toHaveCount(0);
  await expect(page.getByTestId('image-detail')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  const area = await drawnSize(page.getByTestId('zoom-area'));
  const fit = Math.min(area.width / PHOTO.width, area.height / PHOTO.height);
  const cover = Math.max(area.width / PHOTO.width, area.height / PHOTO.height);
  expect(fit).toBeLessThan(1);
  expect(cover).toBeGreaterThan(1);

  const drawnAt = async (scale: number) =>
    expect
      .poll(
        async () => {
          const size = await drawnSize(picture);
          return Math.abs(size.width - PHOTO.width * scale) < 1 && Math.abs(size.height - PHOTO.height * scale) < 1;
        },
        { message: `the photo drawn at scale ${scale}` },
      )
      .toBe(true);
  await drawnAt(fit);
  await page.getByTestId('zoom-area').dblclick();
  await drawnAt(cover);
  // A drag pans the covering picture, but never past its edges: dragged far up and left, its
  // right and bottom edges stop at the screen's.
  const middle = { x: area.width / 2, y: area.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await page.mouse.move(middle.x - 3000, middle.y - 3000, { steps: 12 });
  await page.mouse.up();
  await expect
    .poll(() => picture.evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect))
    .toMatchObject({ right: expect.closeTo(area.width, 0), bottom: expect.closeTo(area.height, 0) });
  for (const scale of [1, fit]) {
    await page.getByTestId('zoom-area').dblclick();
    await drawnAt(scale);
  }
  // The wheel zooms in about the pointer.
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => (await drawnSize(picture)).width).toBeGreaterThan(PHOTO.width * fit + 1);

  await page.goBack();
  await expect(text(page, 'Event Images')).toBeVisible();
  await expect(visible(page, 'thumbnail-image')).toHaveCount(1);
});

test('an event with 7 photos shows rows of 3, 3 and 1 square tiles across the width', async ({ page, request }) => {
  const { user } = await eventWithPhotos(request, 7);
  await openEvent(page, user);
  const cells = page.getByTestId('photo-cell');
  await expect(cells).toHaveCount(7);
  await expect(page.getByTestId('thumbnail-image')).toHaveCount(7);
  const boxes = await cells.evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
  const width = page.viewportSize()!.width;
  const rows = new Map<number, DOMRect[]>();
  for (const box of boxes) rows.set(Math.round(box.top), [...(rows.get(Math.round(box.top)) ?? []), box]);
  expect([...rows.values()].map((row) => row.length)).toEqual([3, 3, 1]);
  for (const box of boxes) {
    expect(box.width).toBeCloseTo(width / 3, 0);
    expect(box.height).toBeCloseTo(width / 3, 0);
  }
  // No spacing: each row starts at the left edge, and the last tile of the last row is there too.
  for (const row of rows.values()) {
    expect(row.map((b) => Math.round(b.left))).toEqual([0, Math.round(width / 3), Math.round((2 * width) / 3)].slice(0, row.length));
  }
  // The whole cell answers a tap; the 8 × 6 thumbnail sits in its middle at its own size.
  const tiles = await page
    .getByTestId('image-tile')
    .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
  const pictures = await page
    .getByTestId('thumbnail-image')
    .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
  tiles.forEach((tile, i) => {
    expect(tile.width).toBeGreaterThan(width / 3 - 4);
    expect(tile.height).toBeGreaterThan(width / 3 - 4);
    expect(pictures[i].width).toBeCloseTo(8, 0);
    expect(pictures[i].height).toBeCloseTo(6, 0);
    expect(pictures[i].left + pictures[i].width / 2).toBeCloseTo(tile.left + tile.width / 2, 0);
    expect(pictures[i].top + pictures[i].height / 2).toBeCloseTo(tile.top + tile.height / 2, 0);
  });
});

test('an event of 2,000 photos fetches thumbnails only for the tiles in or near view', async ({ page, request }) => {
  test.setTimeout(240_000);
  const { user } = await eventWithPhotos(request, 2000);
  const thumbnails: Request[] = [];
  page.on('request', (r) => {
    if (operationOf(r) === Op.thumbnail) thumbnails.push(r);
  });
  await openEvent(page, user);
  await expect(visible(page, 'thumbnail-image').first()).toBeVisible();
  await settled(page);

  const inView = async () => {
    const area = await page.getByTestId('photo-grid').boundingBox();
    const boxes = await page
      .getByTestId('image-tile')
      .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    return boxes.filter((b) => b.bottom > area!.y && b.top < area!.y + area!.height && b.height > 0).length;
  };
  const visibleTiles = await inView();
  expect(visibleTiles).toBeGreaterThan(0);
  expect(thumbnails.length).toBeGreaterThanOrEqual(visibleTiles);
  expect(thumbnails.length).toBeLessThanOrEqual(2 * visibleTiles);

  // Further down, the tiles now in view are fetched when scrolled to, and still not the rest.
  const before = thumbnails.length;
  const grid = await page.getByTestId('photo-grid').boundingBox();
  await page.mouse.move(grid!.x + grid!.width / 2, grid!.y + grid!.height / 2);
  await page.mouse.wheel(0, 4 * grid!.height);
  await expect.poll(() => thumbnails.length).toBeGreaterThan(before);
  await settled(page);
  expect(thumbnails.length).toBeLessThan(before + 4 * visibleTiles);
});

test('"Gallery" shows 30 tiles of the placeholder picture in 3 columns', async ({ page, request }) => {
  const user = await registerUser(request);
  await skipStartScreen(page);
  await visible(page, 'login-email').fill(user.email);
  await visible(page, 'login-password').fill(user.password);
  const placeholder = page.waitForResponse((r) => r.url().includes('/placeholder/'));
  await visible(page, 'login-button').click();
  await text(page, 'Gallery').click();
  await expect(text(page, 'Gallery').filter({ visible: true }).first()).toBeVisible();
  const tiles = page.getByTestId('gallery-tile');
  await expect(tiles).toHaveCount(30);
  const placeholderReply = await placeholder;
  expect(placeholderReply.status()).toBe(200);
  expect(placeholderReply.headers()['content-type']).toContain('image/png');
  const lefts = await page.getByTestId('gallery-cell').evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().left)));
  expect(new Set(lefts).size).toBe(3);
  expect(lefts.filter((left) => left === 0)).toHaveLength(10);
  // Taps do nothing.
  await tiles.nth(4).click();
  await expect(tiles).toHaveCount(30);
});

test('a cancelled camera sends no upload, and the photo list is asked for twice more', async ({ page, request }) => {
  const { user } = await eventWithPhotos(request, 1);
  const operations = watchOperations(page);
  await openEvent(page, user);
  await expect(page.getByTestId('thumbnail-image')).toHaveCount(1);
  await settled(page);
  const lists = operations.count(Op.eventDetails);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-photo').click();
  const camera = await chooser;
  await expect(text(page, 'Uploading image')).toBeVisible();
  await camera.setFiles([]);
  await expect(text(page, 'Uploading image')).toBeHidden();
  await expect.poll(() => operations.count(Op.eventDetails)).toBe(lists + 2);
  await settled(page);
  expect(operations.count(Op.eventDetails)).toBe(lists + 2);
  expect(operations.count(Op.upload)).toBe(0);
  await expect(page.getByTestId('thumbnail-image')).toHaveCount(1);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('pinching zooms the viewer with no lower and no upper limit', async ({ page, request }) => {
    const { user, event } = await eventWithPhotos(request, 0);
    expect(await api(request, { api_name: Op.upload, event_code: event.code, img_data: photo.toString('base64') })).toMatchObject({
      result: 'true',
    });
    await openEvent(page, user);
    await page.getByTestId('image-tile').click();
    const picture = page.getByTestId('detail-image');
    await expect(picture).toBeVisible();
    const area = await drawnSize(page.getByTestId('zoom-area'));
    const fitted = PHOTO.width * Math.min(area.width / PHOTO.width, area.height / PHOTO.height);
    await expect.poll(async () => Math.round((await drawnSize(picture)).width)).toBe(Math.round(fitted));

    // Two fingers on the middle of the screen, moving apart or together along a line.
    const cdp = await page.context().newCDPSession(page);
    const centre = { x: area.width / 2, y: area.height / 2 };
    const fingers = (apart: number) => [
      { x: centre.x - apart / 2, y: centre.y, id: 1 },
      { x: centre.x + apart / 2, y: centre.y, id: 2 },
    ];
    const pinch = async (from: number, to: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
      for (let i = 1; i <= 20; i++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * i) / 20) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Far below fitted whole.
    await pinch(400, 40);
    await expect.poll(async () => (await drawnSize(picture)).width).toBeLessThan(fitted / 5);
    // Then far above covering and own size. The zoom counts from where the fingers were when the
    // pinch took hold, a little after they started, so each spread is somewhat under tenfold.
    for (let spread = 0; spread < 4; spread++) await pinch(40, 400);
    await expect.poll(async () => (await drawnSize(picture)).width).toBeGreaterThan(10 * fitted);
    expect((await drawnSize(picture)).width).toBeGreaterThan(8 * PHOTO.width);
    // After a free pinch, a double tap goes back to fitted whole.
    await page.getByTestId('zoom-area').dblclick();
    await expect.poll(async () => Math.round((await drawnSize(picture)).width)).toBe(Math.round(fitted));
  });
});

// Whether a picture decodes is the browser's own: Chromium reads AVIF but not TIFF, which the web
// build then shows from the server's JPEG of it.
test("the viewer shows an AVIF photo from its own bytes, and a TIFF the browser cannot decode from the server's JPEG", async ({
  page,
  request,
}) => {
  const { user, event } = await eventWithPhotos(request, 0);
  const base = sharp({ create: { width: 320, height: 160, channels: 3, background: '#27ae60' } });
  for (const bytes of [await base.clone().avif().toBuffer(), await base.clone().tiff().toBuffer()]) {
    expect(await api(request, { api_name: Op.upload, event_code: event.code, img_data: bytes.toString('base64') })).toMatchObject({
      result: 'true',
    });
  }
  const stored = (await api(request, { api_name: Op.eventDetails, event_code: event.code })) as Array<{ id: string }>;
  // Which tile is which: the stored original tells (TIFF begins "II*", AVIF with its "ftyp" box).
  const kinds = await Promise.all(
    stored.map(async ({ id }) => {
      const { result } = (await api(request, { api_name: Op.image, image_id: id })) as { result: string };
      return Buffer.from(result, 'base64').subarray(0, 3).toString('latin1') === 'II*' ? 'broken' : 'decoded';
    }),
  );
  expect([...kinds].sort()).toEqual(['broken', 'decoded']);
  await openEvent(page, user);
  for (const expectation of ['decoded', 'broken'] as const) {
    await page.getByTestId('image-tile').nth(kinds.indexOf(expectation)).click();
    if (expectation === 'decoded') {
      await expect(page.getByTestId('detail-image')).toBeVisible();
      // The small spinner goes once the browser has decoded the picture.
      await expect(page.getByTestId('image-decoding-spinner')).toHaveCount(0);
      expect(await page.getByTestId('detail-image').evaluate((node) => node.outerHTML.includes('data:image/avif;base64,'))).toBe(true);
    } else {
      await expect(page.getByTestId('display-image')).toBeVisible();
      await expect(page.getByTestId('image-decoding-spinner')).toHaveCount(0);
      await expect(page.getByTestId('detail-image')).toHaveCount(0);
    }
    await page.goBack();
    await expect(text(page, 'Event Images')).toBeVisible();
  }
});
