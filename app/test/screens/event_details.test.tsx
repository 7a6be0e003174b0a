/*
 * Runs the event details screen in the rendered app against a fake server and a mocked camera. The
 * screen asks for a list of records and lays them out as a grid, each tile fetches its own
 * thumbnail, a tap opens the viewer, and the add-photo button sends a camera photo and asks for
 * the list again. Replies that a test settles by hand, also out of order, show that only the
 * newest one counts. The window size is shared state: changing it makes the screen redraw and
 * reload, so tests use it as their trigger and it is put back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { Dimensions, StyleSheet } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { navigationRef } from '../../src/app_shell';
import { settings } from '../../src/api/settings';
import { png, tiffBytes } from '../helpers/pictures';
import { consoleLines, deferred, fakeFetch, renderApp, type Recorded } from '../helpers/render';

// Jest moves this call above the imports, so ImagePicker already names the mock. The camera has no
// result of its own here; each test that presses the button sets one.
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
}));

// The camera's file, as expo-file-system reads it on a phone.
const mockPhotoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xfb, 0xff, 0xbf, 0x00, 0x10, 0x4a]);
// Jest lets a moved factory use an outer variable only if its name begins with mock. The array is
// read when bytes is called, by which time it has been filled.
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation(() => ({ bytes: async () => mockPhotoBytes })),
}));

const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;

/**
 * The count stays 7 while the tests vary the list, so the grid is seen to follow the list reply
 * and not this number.
 */
const EVENT = { ss_event_name: 'Garden party', ss_event_date: '2027/7/5', ss_event_code: 'AB12', count: 7, image: '' };

/**
 * The ids run from img0, so records(2) holds img0 and img1.
 */
const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `img${i}` }));
const ok = (value: unknown) => ({ body: JSON.stringify(value) });

type Answer = { body: string } | Error;
/**
 * Each handler answers one kind of request and runs once per request, so a reply can change or be
 * held back during a test.
 */
interface Server {
  list?: (request: Recorded) => Answer | Promise<Answer>;
  thumbnail?: (request: Recorded) => Answer | Promise<Answer>;
  image?: (request: Recorded) => Answer | Promise<Answer>;
}

/**
 * A test overrides only the reply it is about. Any other request, the photo upload with code 12
 * among them, gets the true result with the id new, which the upload tests then look for in the
 * console.
 */
function serve({
  list = () => ok(records(1)),
  thumbnail = () => ok({ result: png(10, 10) }),
  image = () => ok({ result: png(10, 10) }),
}: Server = {}) {
  const fake = fakeFetch((request) => {
    switch (request.fields.get('api_name')) {
      case '03':
        return list(request);
      case '05':
        return thumbnail(request);
      case '04':
        return image(request);
      default:
        return ok({ result: 'true', id: 'new' });
    }
  });
  // Filters the live list at each call, so the count grows as the screen sends more.
  const sent = (code: string) => fake.requests.filter((r) => r.fields.get('api_name') === code);
  return { ...fake, sent };
}

/**
 * The event is pushed on top of the home screen, so that going back has somewhere to land. The
 * heading appears before the list has arrived, so tests that need the grid wait for it themselves.
 */
async function openEvent(data: Record<string, unknown> = EVENT) {
  renderApp('VorblyHome');
  await screen.findByText('Zavozovaduv home');
  act(() => navigationRef.dispatch(StackActions.push('EventDetails', { data: data as never })));
  await screen.findByText('Event Images');
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const photoArea = () => within(screen.getByTestId('photo-area'));

// The grid's rows, as the cells are grouped in them.
function rowsOf(cells: ReactTestInstance[]): number[] {
  // Each cell climbs its parents to the nearest one laid out as a row, and the cells are counted
  // per row found. A Map keeps the order of insertion, so seven cells give 3, 3, 1 from top to
  // bottom.
  const rows = new Map<ReactTestInstance, number>();
  for (const cell of cells) {
    let row = cell.parent;
    while (row && StyleSheet.flatten(row.props.style)?.flexDirection !== 'row') row = row.parent;
    // Stops here instead of counting the cell under a null key, which would look like one more
    // row.
    if (!row) throw new Error('a cell outside any row');
    rows.set(row, (rows.get(row) ?? 0) + 1);
  }
  return [...rows.values()];
}

/**
 * Read when the file loads, before a test changes the size. It is both the size to restore and the
 * base of the expected cell widths.
 */
const WINDOW = Dimensions.get('window');
/**
 * Keeps the other values of the window, such as its scale. It runs in act because the screen
 * listens for the change and redraws at once.
 */
function resizeWindow(width: number, height: number) {
  act(() => Dimensions.set({ window: { ...WINDOW, width, height }, screen: { ...WINDOW, width, height } }));
}

beforeEach(() => {
  // A reset drops the result as well as the recorded calls, so a photo set up by one test cannot
  // answer the next.
  launchCamera.mockReset();
});

afterEach(() => {
  // Looks at the width only; the test that changes just the height puts it back in its own steps.
  if (Dimensions.get('window').width !== WINDOW.width) resizeWindow(WINDOW.width, WINDOW.height);
});

describe('EventDetails grid', () => {
  // Three cells fill a row and the rest stand in a shorter last one. No records give no rows, yet
  // the grid itself is still drawn.
  it.each([
    { records: 7, rows: [3, 3, 1] },
    { records: 6, rows: [3, 3] },
    { records: 0, rows: [] },
  ])('$records records give rows of $rows, square cells a third of the width', async ({ records: n, rows }) => {
    serve({ list: () => ok(records(n)) });
    await openEvent();
    await waitFor(() => expect(screen.getByTestId('photo-grid')).toBeTruthy());
    // The query form returns an empty list for zero records, where getAll would throw.
    const cells = screen.queryAllByTestId('photo-cell');
    expect(rowsOf(cells)).toEqual(rows);
    for (const cell of cells)
      expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ width: WINDOW.width / 3, height: WINDOW.width / 3 });
    // No message in the area in any case, and the add-photo button is there.
    expect(photoArea().queryAllByText(/./)).toEqual([]);
    expect(screen.getByTestId('add-photo')).toBeTruthy();
  });

  it('shows a spinner until the first list, writing each drawing of the area and the reply', async () => {
    const reply = deferred<Answer>();
    serve({ list: () => reply.promise });
    await openEvent();
    expect(screen.getByTestId('event-details-spinner')).toBeTruthy();
    // The area is drawn once before any list exists and writes null for it; the same line comes
    // again with the records after the reply.
    expect(consoleLines()).toContain('SNAP DATA null');
    await act(async () => reply.resolve({ body: '[{"id":"a"}]' }));
    expect(screen.queryByTestId('event-details-spinner')).toBeNull();
    // One reply leaves four lines: its raw text, the parsed value, the value handed on and the
    // redraw. Their order and any other lines are not compared.
    expect(consoleLines()).toEqual(
      expect.arrayContaining(['[{"id":"a"}]', 'result [{id: a}]', 'result... [{id: a}]', 'SNAP DATA [{id: a}]']),
    );
  });

  // Three different failures end alike, with an empty grid on screen and the reason in the console
  // only. An object is valid JSON but not a list, so it is refused with an error of its own.
  it.each([
    { name: 'a reply that is not JSON', answer: { body: '<html>' }, error: /^Error :: SyntaxError/ },
    { name: 'a reply that is not a list', answer: { body: '{"result":"false"}' }, error: /^Error :: TypeError: Reply is not a list/ },
    { name: 'no connection', answer: new TypeError('Network request failed'), error: /^Error :: TypeError: Network request failed$/ },
  ])('$name shows an empty grid and writes the failure', async ({ answer, error }) => {
    serve({ list: () => answer });
    await openEvent();
    await screen.findByTestId('photo-grid');
    expect(screen.queryAllByTestId('photo-cell')).toHaveLength(0);
    const lines = consoleLines();
    expect(lines.some((line) => error.test(line))).toBe(true);
    // A failed load still hands on an empty list, which is what ends the spinner on the first
    // load.
    expect(lines).toContain('result... []');
    expect(photoArea().queryAllByText(/./)).toEqual([]);
  });

  it.each([
    ['no connection', new TypeError('Network request failed')],
    ['a reply that is not JSON', { body: '<html>502</html>' }],
  ])('a reload that fails (%s) keeps the photos on show; the next good reply replaces them', async (_name, failure) => {
    // The handler reads this variable anew for each request, so assigning it changes what the next
    // reload receives.
    let answer: Answer = ok(records(3));
    const { sent } = serve({ list: () => answer });
    await openEvent();
    await waitFor(() => expect(screen.getAllByTestId('photo-cell')).toHaveLength(3));
    answer = failure;
    resizeWindow(WINDOW.width / 2, WINDOW.height);
    // This line marks the end of the failed reload. Without waiting for it, the check for three
    // photos could pass before the failure had arrived.
    await waitFor(() => expect(consoleLines().filter((line) => line === 'result... []')).toHaveLength(1));
    expect(consoleLines().some((line) => line.startsWith('Error :: '))).toBe(true);
    expect(screen.getAllByTestId('photo-cell')).toHaveLength(3);
    answer = ok(records(1));
    // A third width, different from the one before, makes the screen ask once more.
    resizeWindow(WINDOW.width / 3, WINDOW.height);
    await waitFor(() => expect(sent('03')).toHaveLength(3));
    await waitFor(() => expect(screen.getAllByTestId('photo-cell')).toHaveLength(1));
    // Checked again after the photos changed: the good reply does not set off another request.
    expect(sent('03')).toHaveLength(3);
  });

  it('asks again when the window changes; only the newest reply is shown', async () => {
    const replies = [deferred<Answer>(), deferred<Answer>()];
    // The current request is already in the list when this runs, so the length minus one is its
    // index: the first request gets replies[0], the second replies[1].
    const { sent } = serve({ list: () => replies[sent('03').length - 1].promise });
    await openEvent();
    expect(sent('03')).toHaveLength(1);
    expect(sent('03')[0].fields.get('event_code')).toBe('AB12');
    resizeWindow(WINDOW.width / 2, WINDOW.height);
    expect(sent('03')).toHaveLength(2);
    // The newer request is answered first, so the older reply arrives late and would overwrite two
    // cells with five if it were taken.
    await act(async () => replies[1].resolve(ok(records(2))));
    expect(screen.getAllByTestId('photo-cell')).toHaveLength(2);
    // The older call's reply comes last and changes nothing.
    await act(async () => replies[0].resolve(ok(records(5))));
    expect(screen.getAllByTestId('photo-cell')).toHaveLength(2);
    // Half the window shared by three columns is a sixth of the full width, so the cells follow
    // the new size.
    expect(StyleSheet.flatten(screen.getAllByTestId('photo-cell')[0].props.style).width).toBe(WINDOW.width / 6);
  });
});

describe('EventDetails picker', () => {
  it('cancelled camera: the overlay comes and goes, nothing is sent, the list is asked for twice more', async () => {
    const camera = deferred<ImagePicker.ImagePickerResult>();
    launchCamera.mockReturnValue(camera.promise);
    const { sent, requests } = serve();
    await openEvent();
    await screen.findByTestId('photo-grid');
    // Lines written before the press are left out of the check at the end.
    const before = consoleLines().length;
    fireEvent.press(screen.getByTestId('add-photo'));
    expect(await screen.findByText('Uploading image')).toBeTruthy();
    expect(screen.getByTestId('upload-spinner')).toBeTruthy();
    // The press itself causes this second list request, while the camera is still open. The third
    // follows once the camera has closed.
    await waitFor(() => expect(sent('03')).toHaveLength(2));
    // The camera only, as it delivers the photo: no gallery, no size or quality.
    expect(launchCamera).toHaveBeenCalledWith();
    await act(async () => camera.resolve({ canceled: true, assets: null }));
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    expect(sent('03')).toHaveLength(3);
    expect(sent('12')).toHaveLength(0);
    expect(requests.every((r) => r.fields.get('api_name') !== '12')).toBe(true);
    // A cancel is no failure and brings no reply, so neither kind of line may appear after the
    // press.
    expect(
      consoleLines()
        .slice(before)
        .filter((line) => /^(error :: |responseJson )/.test(line)),
    ).toEqual([]);
  });

  it('sends the whole photo as padded standard Base64 to the address without a slash, then reloads', async () => {
    launchCamera.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///cache/photo.jpg', width: 4, height: 3 }] });
    const { sent } = serve();
    await openEvent();
    await screen.findByTestId('photo-grid');
    fireEvent.press(screen.getByTestId('add-photo'));
    await waitFor(() => expect(sent('12')).toHaveLength(1));
    const upload = sent('12')[0];
    expect(upload.url).toBe(settings().serverUrl);
    // The keys are compared as a list, so a further field or another order would fail too.
    expect([...upload.fields.keys()]).toEqual(['api_name', 'event_code', 'img_data']);
    expect(upload.fields.get('event_code')).toBe('AB12');
    // "+/" and "=" show the alphabet and the padding.
    expect(upload.fields.get('img_data')).toBe('/9j/4Pv/vwAQSg==');
    // Ten bytes make three full groups and one byte left over, so the text has 12 + 4 = 16
    // characters and the last byte, 0x4a, becomes Sg==. Encoding the same bytes with Buffer
    // confirms the text written out above.
    expect(upload.fields.get('img_data')).toBe(Buffer.from(mockPhotoBytes).toString('base64'));
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    expect(consoleLines()).toContain('responseJson {result: true, id: new}');
    await waitFor(() => expect(sent('03')).toHaveLength(3));
  });

  it.each([
    {
      name: 'an event code that is not text',
      data: { ...EVENT, ss_event_code: 1234 },
      // The camera would deliver a photo here, so only the code stands in the way: the number 1234
      // is refused and not turned into text.
      camera: () => Promise.resolve({ canceled: false, assets: [{ uri: 'file:///p.jpg' }] }),
      error: /^error :: TypeError: The event code is not text: 1234$/,
    },
    {
      name: 'a camera that fails',
      data: EVENT,
      // The rejected promise is made when the camera is called. One made together with the table
      // would count as an unhandled rejection before its test began.
      camera: () => Promise.reject(new Error('Camera not available')),
      error: /^error :: Error: Camera not available$/,
    },
  ])('$name: written as an error, the overlay goes, nothing is sent', async ({ data, camera, error }) => {
    launchCamera.mockImplementation(camera);
    const { sent } = serve();
    await openEvent(data);
    await screen.findByTestId('photo-grid');
    fireEvent.press(screen.getByTestId('add-photo'));
    await waitFor(() => expect(consoleLines().some((line) => error.test(line))).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    expect(sent('12')).toHaveLength(0);
    // One list request on opening, one at the press and one when the attempt ended: a failed
    // attempt reloads as a cancelled one does.
    expect(sent('03')).toHaveLength(3);
  });

  it('an upload reply that is not JSON is written as an error', async () => {
    launchCamera.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///p.jpg' }] });
    // All requests but the upload get an empty list, so no tiles are drawn and no thumbnails are
    // asked for.
    fakeFetch((request) => (request.fields.get('api_name') === '12' ? { body: 'Server error' } : ok([])));
    await openEvent();
    fireEvent.press(await screen.findByTestId('add-photo'));
    await waitFor(() => expect(consoleLines().some((line) => line.startsWith('error :: SyntaxError'))).toBe(true));
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
  });

  it('leaving while the upload runs: it still goes out and is written, nothing else happens', async () => {
    const camera = deferred<ImagePicker.ImagePickerResult>();
    launchCamera.mockReturnValue(camera.promise);
    const { sent } = serve();
    await openEvent();
    fireEvent.press(await screen.findByTestId('add-photo'));
    // The second list request shows that the press has taken effect, so the screen is left with
    // the upload under way and not before it.
    await waitFor(() => expect(sent('03')).toHaveLength(2));
    act(() => navigationRef.goBack());
    await screen.findByText('Zavozovaduv home');
    // The photo arrives when the screen is already gone, and from here on the upload has to finish
    // without it.
    await act(async () => camera.resolve({ canceled: false, assets: [{ uri: 'file:///p.jpg' }] as ImagePicker.ImagePickerAsset[] }));
    await waitFor(() => expect(consoleLines()).toContain('responseJson {result: true, id: new}'));
    expect(sent('12')).toHaveLength(1);
    // Still two: the reload that otherwise ends an upload is not sent once the screen has been
    // left.
    expect(sent('03')).toHaveLength(2);
  });
});

describe('ImageFromAPI tile', () => {
  // Looked up at each use, because a redraw may put another element in its place.
  const thumbnail = () => screen.getByTestId('thumbnail-image');
  const shownSize = () => {
    const { width, height } = StyleSheet.flatten(thumbnail().props.style);
    return { width, height };
  };
  // The side of a square cell, and so the limit for both the width and the height of a picture.
  const cell = WINDOW.width / 3;

  // Both sides are scaled by one factor, the smallest of 1, cell / width and cell / height. Four
  // cells by two gives 1/4, so it is shown as one cell by half; one cell by three gives 1/3. The
  // first picture is smaller than the cell and keeps its size.
  it.each([
    { picture: [100, 50], shown: { width: 100, height: 50 } },
    { picture: [cell * 4, cell * 2], shown: { width: cell, height: cell / 2 } },
    { picture: [cell, cell * 3], shown: { width: cell / 3, height: cell } },
  ])('a $picture picture is centred, shrunk to fit and never enlarged', async ({ picture: [w, h], shown }) => {
    serve({ thumbnail: () => ok({ result: png(w, h) }) });
    await openEvent();
    await screen.findByTestId('thumbnail-image');
    // Thirds of the width are not exact in floating point, so the sizes are compared
    // approximately.
    expect(shownSize().width).toBeCloseTo(shown.width);
    expect(shownSize().height).toBeCloseTo(shown.height);
    expect(thumbnail().props.source).toEqual({ uri: `data:image/png;base64,${png(w, h)}` });
  });

  // The rows fall into two groups. A reply that can be read but holds no picture shows the broken
  // picture, while one that cannot be read, or never comes, leaves the spinner.
  it.each([
    { name: 'no Base64 under result', reply: { body: '{"message":"unknown image"}' }, shows: 'thumbnail-broken' },
    { name: 'text that is not Base64', reply: { body: '{"result":"not base64!"}' }, shows: 'thumbnail-broken' },
    { name: 'bytes that are no picture', reply: ok({ result: Buffer.from('hello, world').toString('base64') }), shows: 'thumbnail-broken' },
    { name: 'a reply that is not JSON', reply: { body: 'oops' }, shows: 'thumbnail-spinner' },
    { name: 'no connection', reply: new TypeError('Network request failed'), shows: 'thumbnail-spinner' },
  ])('$name shows $shows', async ({ reply, shows }) => {
    const { sent } = serve({ thumbnail: () => reply });
    await openEvent();
    await waitFor(() => expect(sent('05')).toHaveLength(1));
    expect(sent('05')[0].fields.get('image_id')).toBe('img0');
    await waitFor(() => expect(screen.getByTestId(shows)).toBeTruthy());
    expect(screen.queryByTestId('thumbnail-image')).toBeNull();
  });

  it('a picture the platform cannot decode (a TIFF in a browser) shows the broken picture', async () => {
    const tiff = tiffBytes(40, 30).toString('base64');
    serve({ thumbnail: () => ok({ result: tiff }) });
    await openEvent();
    expect((await screen.findByTestId('thumbnail-image')).props.source).toEqual({ uri: `data:image/tiff;base64,${tiff}` });
    // The bytes are recognised as a TIFF and passed to the image with that type, so the tile
    // learns only from the error event that it cannot be drawn. The event is fired by hand, as
    // nothing is decoded in the test.
    fireEvent(thumbnail(), 'error', { nativeEvent: { error: 'unsupported' } });
    expect(screen.getByTestId('thumbnail-broken')).toBeTruthy();
  });

  it('fetches again on each redraw, keeps its picture until a newer one, ignores an older reply, spins on failure', async () => {
    // Holds one open reply per request, in the order of sending, so the test can settle them in
    // any order it likes.
    const replies: ReturnType<typeof deferred<Answer>>[] = [];
    const { sent } = serve({
      thumbnail: () => {
        const reply = deferred<Answer>();
        replies.push(reply);
        return reply.promise;
      },
    });
    await openEvent();
    await waitFor(() => expect(replies).toHaveLength(1));
    expect(screen.getByTestId('thumbnail-spinner')).toBeTruthy();
    await act(async () => replies[0].resolve(ok({ result: png(40, 40) })));
    expect(shownSize().width).toBe(40);

    // A full redraw (the window changed), then the new list: two redraws of the grid.
    resizeWindow(WINDOW.width, WINDOW.height + 1);
    await waitFor(() => expect(replies).toHaveLength(3));
    expect(sent('03')).toHaveLength(2);
    expect(shownSize().width).toBe(40);
    // Index 2 is the newest request and its 60 pixel picture is shown. Index 1 is older, so its 20
    // pixel picture is dropped although it arrives later.
    await act(async () => replies[2].resolve(ok({ result: png(60, 60) })));
    expect(shownSize().width).toBe(60);
    await act(async () => replies[1].resolve(ok({ result: png(20, 20) })));
    expect(shownSize().width).toBe(60);

    // Back to the first height, which brings two more requests, at indexes 3 and 4. The newest one
    // fails, and that takes the picture away; the one at index 3 is never answered.
    resizeWindow(WINDOW.width, WINDOW.height);
    await waitFor(() => expect(replies).toHaveLength(5));
    await act(async () => replies[4].resolve(new TypeError('Network request failed')));
    expect(screen.getByTestId('thumbnail-spinner')).toBeTruthy();
    expect(screen.queryByTestId('thumbnail-image')).toBeNull();
  });

  it('a tap opens the viewer for its image, also while it still spins; back while it loads shows the grid unchanged', async () => {
    const { sent } = serve({
      list: () => ok([{ id: 'img0' }, { id: 'img1' }]),
      // Promises that never settle keep the tiles and the viewer loading for the whole test.
      thumbnail: () => new Promise(() => {}),
      image: () => new Promise(() => {}),
    });
    await openEvent();
    await waitFor(() => expect(screen.getAllByTestId('image-tile')).toHaveLength(2));
    fireEvent.press(screen.getAllByTestId('image-tile')[1]);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ImageDetail'));
    // The second tile passes its own id, and the event code comes from the event that was opened.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ imageId: 'img1', eventCode: 'AB12' });
    await waitFor(() => expect(sent('04')).toHaveLength(1));
    expect(sent('04')[0].fields.get('image_id')).toBe('img1');
    // Counted just before going back, so that a reload caused by the return would show as a
    // difference.
    const lists = sent('03').length;
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('EventDetails'));
    expect(sent('03')).toHaveLength(lists);
  });
});
