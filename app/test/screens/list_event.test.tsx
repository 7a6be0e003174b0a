/*
 * Drives the event list through the whole rendered app, from the menu's "View my events" button,
 * with the network replaced by a fake. One table pairs raw server records with the texts and
 * picture each row must show, and the same records serve as the reply in the row tests. Other
 * cases feed in empty, refused, undecodable and failed replies and compare both the screen and the
 * full console output. The signed-in address has to be set before the list opens, since its
 * request carries it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../../src/app_shell';
import { Utility } from '../../src/api/utility';
import { consoleLines, deferred, fakeFetch, renderApp, routeNames } from '../helpers/render';

// A 1×1 PNG whose standard Base64 holds a "+", so its URL-safe form differs.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Swaps the two characters that differ between the Base64 alphabets and keeps the "=" padding: the
 * PNG's "mNk+M9Q" becomes "mNk-M9Q". The row built from it must still end up with the standard
 * form in its data URI.
 */
const PNG_URL_SAFE = PNG.replace(/\+/g, '-').replace(/\//g, '_');
/**
 * The type in the data URI has to come from the picture's own bytes, because the record names no
 * type. The slash at the start must also survive unchanged.
 */
const JPEG_START = '/9j/4AAQSkZJRgABAQ==';
/**
 * Valid Base64, but not an image, so the row must show the missing-picture element, just as it
 * does for text that cannot be decoded.
 */
const NOT_A_PICTURE = 'aGVsbG8gd29ybGQ='; // "hello world"

// Only the list's own request is answered here; the event's photo grid asks for more.
async function openList(answer: Parameters<typeof fakeFetch>[0]) {
  // Set before the press, because opening the list sends this address as the request's email
  // field.
  Utility.userEmail = 'ann@example.com';
  const fetched = fakeFetch(answer);
  renderApp('VorblyHome');
  fireEvent.press(screen.getByText('View my events'));
  // Waits for the title and not for rows, so a caller that holds the reply back can still look at
  // the spinner.
  expect(await screen.findByText('Event List')).toBeTruthy();
  return fetched;
}

// The last two records cover odd input: numbers as name and date are shown as text, absent ones as
// "null", and a count of -1 or the string "3" reads as no images.
describe('EventList', () => {
  // name, date, count, image → title, subtitle, date text, picture
  const rows: [Record<string, unknown>, string, string, string, string | null][] = [
    [
      { ss_event_name: 'Party', ss_event_date: '2027/7/5', count: 0, image: PNG },
      'Party',
      'No images available',
      '2027/7/5',
      `data:image/png;base64,${PNG}`,
    ],
    [
      { ss_event_name: 'One', ss_event_date: '2027/7/6', count: 1, image: PNG_URL_SAFE },
      'One',
      '1 images are available',
      '2027/7/6',
      `data:image/png;base64,${PNG}`,
    ],
    [
      { ss_event_name: 'Dozen', ss_event_date: '2027-07-07', count: 12, image: JPEG_START },
      'Dozen',
      '12 images are available',
      '2027-07-07',
      `data:image/jpeg;base64,${JPEG_START}`,
    ],
    [{ ss_event_name: 42, ss_event_date: 20270708, count: -1, image: NOT_A_PICTURE }, '42', 'No images available', '20270708', null],
    [{ count: '3', image: 'not base64!' }, 'null', 'No images available', 'null', null],
  ];
  // Gives the records the codes C0 to C4. The code comes first and the picture last, and the key
  // order matters because the console checks compare the decoded record as text.
  const records = rows.map(([record], i) => ({ ss_event_code: `C${i}`, ...record }));

  it("asks once for the signed-in user's events and shows one row per record, with dividers between", async () => {
    // Holding the reply open keeps the screen in its loading state until the test resolves it.
    const reply = deferred<{ body: string }>();
    const { requests } = await openList(() => reply.promise);
    expect(screen.getByTestId('event-list-spinner')).toBeTruthy();
    // Comparing the whole array also proves that one request went out, not just that a matching
    // one exists.
    expect(requests.map((r) => r.body)).toEqual(['api_name=15&email=ann%40example.com']);
    expect(consoleLines()).toEqual(['body data : {api_name: 15, email: ann@example.com}']);

    await act(async () => reply.resolve({ body: JSON.stringify(records) }));
    await screen.findByTestId('event-row-0');
    expect(screen.queryByTestId('event-list-spinner')).toBeNull();
    // Dividers stand between rows and not after the last, so five records give four.
    expect(screen.getAllByTestId('event-divider')).toHaveLength(rows.length - 1);

    rows.forEach(([, title, subtitle, date, picture], i) => {
      // Title, subtitle and date, in that order.
      expect(screen.getByTestId(`event-row-${i}`)).toHaveTextContent(`${title}${subtitle}${date}`, { exact: false });
      const row = within(screen.getByTestId(`event-row-${i}`));
      // The record without name and date shows "null" twice, as title and as date. A query for a
      // single match would throw there, so the first match, the title, is taken.
      expect(row.getAllByText(title)[0]).toHaveStyle({ fontSize: 18 });
      if (picture) expect(row.getByTestId('event-picture').props.source).toEqual({ uri: picture });
      else expect(row.getByTestId('event-picture-missing')).toBeTruthy();
    });

    // The decoded reply is logged whole, pictures and all.
    expect(consoleLines()).toHaveLength(2);
    // The closing brace after the picture text shows that the picture is logged to its end and not
    // shortened.
    expect(consoleLines()[1]).toContain(`ss_event_name: Party, ss_event_date: 2027/7/5, count: 0, image: ${PNG}}`);
  });

  it('a row opens the event with its record; back shows the same rows without asking again', async () => {
    const { requests } = await openList(() => ({ body: JSON.stringify(records) }));
    fireEvent.press(await screen.findByTestId('event-row-1'));
    await waitFor(() => expect(routeNames()).toEqual(['VorblyHome', 'EventList', 'EventDetails']));
    // Row 1 holds the URL-safe picture, so this also shows that the record is handed on as
    // received, not with the converted text the row displays.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ data: records[1] });
    act(() => navigationRef.goBack());
    expect(await screen.findByText('Event List')).toBeTruthy();
    expect(screen.getByTestId('event-row-4')).toBeTruthy();
    // Filters by api_name because the event screen sends requests of its own through the same
    // fake.
    expect(requests.filter((r) => r.fields.get('api_name') === '15')).toHaveLength(1);
  });

  // What the screen shows and what it writes after the request's own line: the decoded reply as
  // it is, a picture's Base64 text included.
  it.each<[string, { body: string } | Error, string | undefined, number, (string | ReturnType<typeof expect.stringMatching>)[]]>([
    ['an empty array', { body: '[]' }, undefined, 0, ['[]']],
    [
      'a record with its picture',
      { body: JSON.stringify([{ ss_event_code: 'C0', ss_event_name: 'Party', ss_event_date: '2027/7/5', count: 0, image: PNG }]) },
      undefined,
      1,
      [`[{ss_event_code: C0, ss_event_name: Party, ss_event_date: 2027/7/5, count: 0, image: ${PNG}}]`],
    ],
    [
      'a refusal object',
      { body: '{"error":"no_session","message":"Log in first"}' },
      'Events could not be loaded',
      0,
      ['{error: no_session, message: Log in first}'],
    ],
    ['a body that is not JSON', { body: '<html>502</html>' }, 'Events could not be loaded', 0, [expect.stringMatching(/^SyntaxError/)]],
    // The request itself fails: the same notice, not a spinner that never ends.
    ['no reply at all', new TypeError('Network request failed'), 'Events could not be loaded', 0, []],
  ])('%s', async (_name, answer, notice, rowCount, logged) => {
    await openList(() => answer);
    await waitFor(() => expect(screen.queryByTestId('event-list-spinner')).toBeNull());
    // Collects distinct testIDs, so a row matched more than once still counts once. The anchored
    // pattern keeps out other ids that merely begin the same way.
    expect(new Set(screen.queryAllByTestId(/^event-row-\d+$/).map((row) => row.props.testID)).size).toBe(rowCount);
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByTestId('event-list-unreadable')).toBeNull();
    // An exact comparison: a missing, extra or reordered line fails. For the failed request the
    // list after the first line is empty.
    expect(consoleLines()).toEqual(['body data : {api_name: 15, email: ann@example.com}', ...logged]);
  });

  it('with no reply at all, nothing more is logged', async () => {
    await openList(() => new TypeError('Network request failed'));
    // The notice marks the end of the failed request; reading the console earlier could miss a
    // line still to come.
    await screen.findByTestId('event-list-unreadable');
    expect(consoleLines()).toEqual(['body data : {api_name: 15, email: ann@example.com}']);
  });
});
