/*
 * Drives the event creation screen through the rendered app, with a fake network that records each
 * request. Pressing the create button opens the card entry, the nonce from it goes out with the
 * charge, and a charge that succeeds is followed by the create request, whose reply leads to the
 * QR screen or to a message on the form. The tests judge a run by the recorded requests, the
 * console lines and the route names. The date, time and card helpers are also called directly,
 * with fixed values. Utility.userEmail is shared by all of it, so it is cleared before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Utility } from '../../src/api/utility';
import { navigationRef } from '../../src/app_shell';
import { dateFieldText, pickableDates, timeFieldText } from '../../src/screens/create_event';
import { checkCard, sandboxNonce, type CardInput } from '../../src/payment/card_checks';
import { CardEntry } from '../../src/payment/card_entry';
import { consoleLines, deferred, fakeFetch, renderApp, routeNames, type Recorded } from '../helpers/render';
import { FUTURE_YEAR, SUCCESS_CARD, enterCard } from '../helpers/cards';
// Loaded with the file, not inside the first test that opens the card entry (see payment/card_entry.web.test.tsx).
import '../../src/payment/card_entry_form';

/**
 * An Error stands for a request that gets no reply at all. A declined card is still an HTTP reply,
 * so it is written as a body with a status.
 */
type Answer = { body: string; status?: number; statusText?: string } | Error;

/**
 * The charge is a GET with its data in the address, so it is told apart by its path; the create
 * request is found by its form field.
 */
const isCharge = (r: Recorded) => r.url.includes('/cc-test.php');
const creates = (requests: Recorded[]) => requests.filter((r) => r.fields.get('api_name') === '07');

/**
 * Whatever is not a charge gets the create answer. Both answers are functions called once per
 * request, so a test can change its answer between two charges or return a promise that it settles
 * later.
 */
function serve(charge: () => Answer | Promise<Answer>, create: () => Answer | Promise<Answer> = () => ({ body: '{"result":"AB12"}' })) {
  return fakeFetch((request) => (isCharge(request) ? charge() : create()));
}

/**
 * With the form as the first route no login takes place, so the address that the create request
 * sends as its email is set by hand before rendering.
 */
function openCreateEvent() {
  Utility.userEmail = 'ann@example.com';
  renderApp('CreateEvent');
}

/**
 * The spaces around the name matter: later checks expect them in the request and in the field, so
 * a trim anywhere on the way would show. Date and time stay empty, which does not stop the flow.
 */
function fillForm() {
  fireEvent.changeText(screen.getByTestId('event-name'), ' Party ');
  fireEvent.changeText(screen.getByTestId('coupon-code'), 'FREE10');
}

/**
 * Resolves once the sheet is on screen, so the card fields can be used right after it. It does not
 * need fillForm first; some tests pay with an empty form.
 */
async function startPayment() {
  fireEvent.press(screen.getByTestId('create-event-button'));
  await screen.findByTestId('card-entry-sheet');
}

// The address lives in a module and outlasts a test, so one left behind would otherwise be sent by
// the next.
beforeEach(() => {
  Utility.userEmail = undefined;
});

describe('field texts', () => {
  // Date counts months from 0, the field from 1: month 6 becomes 7, and month 0 becomes 1 without
  // a leading zero. The time of day, as 23:59 in the last row, does not reach the text.
  it.each([
    [new Date(2019, 6, 5), '2019/7/5'],
    [new Date(2019, 11, 24), '2019/12/24'],
    [new Date(2027, 0, 1, 23, 59), '2027/1/1'],
  ])('date %p → %p', (date, text) => {
    expect(dateFieldText(date)).toBe(text);
  });

  // Both numbers are joined without padding, so 14 and 5 give 14:5 and midnight gives 0:0.
  it.each([
    [14, 5, '14:5'],
    [9, 30, '9:30'],
    [9, 5, '9:5'],
    [21, 5, '21:5'],
    [0, 0, '0:0'],
  ])('time %p:%p → %p', (hours, minutes, text) => {
    expect(timeFieldText(hours, minutes)).toBe(text);
  });

  it('offers today up to the last day of the fifth year ahead', () => {
    // The start drops the time of day, so 15:30 becomes midnight and today can still be picked.
    // The end is 2026 + 5 = 2031, at the last day of that year and not at the same day five years
    // on.
    const { startDate, endDate } = pickableDates(new Date(2026, 11, 19, 15, 30));
    expect(startDate).toEqual(new Date(2026, 11, 19));
    expect(endDate).toEqual(new Date(2031, 11, 31));
  });
});

describe('CreateEvent form and pickers', () => {
  it('opens from the menu with four empty fields', async () => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    renderApp('LoginScreen');
    fireEvent.press(screen.getByTestId('login-button'));
    fireEvent.press(await screen.findByText('Create a vorbly event'));
    expect(await screen.findByTestId('event-name')).toBeTruthy();
    for (const id of ['event-name', 'event-date-text', 'event-time-text', 'coupon-code']) {
      expect(screen.getByTestId(id).props.value).toBe('');
    }
    expect(screen.getByTestId('event-name').props.placeholder).toBe('Event name (required) ');
    // Typing is off in this field; its text comes from the picker that the event-date press opens.
    expect(screen.getByTestId('event-date-text').props.editable).toBe(false);
    expect(routeNames()).toEqual(['LoginScreen', 'VorblyHome', 'CreateEvent']);
  });

  it('the date field logs "here", then writes the picked date year first; a dismissed picker changes nothing', async () => {
    fakeFetch(() => ({ body: '{}' }));
    openCreateEvent();
    fireEvent.press(screen.getByTestId('event-date'));
    // The line is written by the press itself, before a date is chosen, so the dismissed opening
    // counts too and the test ends with two of them.
    expect(consoleLines()).toEqual(['here']);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(screen.getByTestId('event-date-text').props.value).toBe('');

    fireEvent.press(screen.getByTestId('event-date'));
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    // The typed entry takes the month first, so 07/05 is the fifth of July, which the field then
    // writes as 7/5 after the year. FUTURE_YEAR holds just the last two digits of the year.
    fireEvent.changeText(screen.getByTestId('text-input-outlined'), `07/05/20${FUTURE_YEAR}`);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    await waitFor(() => expect(screen.getByTestId('event-date-text').props.value).toBe(`20${FUTURE_YEAR}/7/5`));
    expect(consoleLines()).toEqual(['here', 'here']);
  });

  it('the time field writes and logs the 24-hour time without leading zeros; a dismissed picker logs nothing', async () => {
    fakeFetch(() => ({ body: '{}' }));
    openCreateEvent();
    // Both calls type the same 9 and 05, so the AM or PM press alone makes the difference between
    // 9:5 and 21:5 (9 + 12).
    const pick = async (half: 'AM' | 'PM') => {
      fireEvent.press(screen.getByTestId('event-time'));
      fireEvent.press(screen.getByLabelText('toggle keyboard'));
      fireEvent.press(screen.getByLabelText(half));
      // The two inputs share one placeholder and are told apart by their order, hours first.
      const [hours, minutes] = screen.getAllByPlaceholderText('00');
      fireEvent.changeText(hours, '9');
      fireEvent.changeText(minutes, '05');
      fireEvent.press(screen.getByText('Ok'));
    };
    await pick('AM');
    await waitFor(() => expect(screen.getByTestId('event-time-text').props.value).toBe('9:5'));
    await pick('PM');
    await waitFor(() => expect(screen.getByTestId('event-time-text').props.value).toBe('21:5'));
    fireEvent.press(screen.getByTestId('event-time'));
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByTestId('event-time-text').props.value).toBe('21:5');
    // Three openings but two lines: the cancelled one kept 21:5 in the field and wrote nothing.
    expect(consoleLines()).toEqual(['9:5', '21:5']);
  });
});

// The typed entry of the time picker around midnight and noon, opened at a given hour of the day.
describe('time picker, typed entry', () => {
  // The cases below replace the clock; the tests after them wait on real timers again.
  afterEach(() => jest.useRealTimers());

  // Twelve is the hour that breaks simple arithmetic: 12 AM is hour 0, and 12 PM stays 12, where
  // adding 12 for PM would give 24. The cases also vary the hour at which the picker opens and
  // whether the hour or the half of the day is entered first, as neither may change the result.
  it.each<[string, number, ('AM' | 'PM' | string)[], string]>([
    ['12:00 AM, opened in the morning', 9, ['AM', '12', '00'], '0:0'],
    ['12:00 AM, opened in the afternoon', 15, ['AM', '12', '00'], '0:0'],
    ['12:30 PM, opened in the morning', 9, ['PM', '12', '30'], '12:30'],
    ['12:30 PM, the hour typed before PM', 9, ['12', 'PM', '30'], '12:30'],
    ['12:30 PM, opened at midnight', 0, ['PM', '12', '30'], '12:30'],
    ['11:59 PM', 9, ['PM', '11', '59'], '23:59'],
    ['1:00 AM, opened at noon', 12, ['AM', '1', '00'], '1:0'],
  ])('%s', async (_name, openedAtHour, steps, expected) => {
    // The fake clock starts at the wanted hour and then moves on with real time, so timers in the
    // app still fire.
    jest.useFakeTimers({ now: new Date(2026, 5, 1, openedAtHour, 15), advanceTimers: true });
    fakeFetch(() => ({ body: '{}' }));
    openCreateEvent();
    fireEvent.press(screen.getByTestId('event-time'));
    fireEvent.press(screen.getByLabelText('toggle keyboard'));
    const [hours, minutes] = screen.getAllByPlaceholderText('00');
    // Counts the typed texts only, so a press of AM or PM in between does not shift them: in 12,
    // PM, 30 the 12 goes to the hours and the 30 to the minutes.
    let typed = 0;
    for (const step of steps) {
      if (step === 'AM' || step === 'PM') fireEvent.press(screen.getByLabelText(step));
      else fireEvent.changeText(typed++ === 0 ? hours : minutes, step);
    }
    fireEvent.press(screen.getByText('Ok'));
    await waitFor(() => expect(screen.getByTestId('event-time-text').props.value).toBe(expected));
    expect(consoleLines()).toEqual([expected]);
  });
});

describe('payment and creation', () => {
  it('pays, completes the card entry, then creates the event and opens its QR code', async () => {
    // Held back so that the screen can be checked between the create request and its reply.
    const created = deferred<Answer>();
    // Starts as a text, so the null check further down also fails if the create request was never
    // made.
    let sheetWhenCreating: unknown = 'not asked';
    const { requests } = fakeFetch((request) => {
      if (isCharge(request)) return { body: '{"result":"true","payment_id":"p1"}' };
      sheetWhenCreating = screen.queryByTestId('card-entry-sheet');
      return created.promise;
    });
    openCreateEvent();
    fillForm();
    await startPayment();
    // Nothing goes to the server before a card is given.
    expect(requests).toHaveLength(0);
    enterCard();
    await waitFor(() => expect(creates(requests)).toHaveLength(1));

    // The charge is the first request, as nothing was sent before it. Comparing the whole
    // parameter list shows that the nonce travels alone, without any card data.
    const charge = new URL(requests[0].url);
    expect(requests[0].method).toBe('GET');
    expect([...charge.searchParams.entries()]).toEqual([['nonce', 'cnon:card-nonce-ok']]);
    // The card entry had closed before the event was sent.
    expect(sheetWhenCreating).toBeNull();
    // The comparison covers the order of the fields as well. A date and a time that were not
    // picked are sent as empty texts, not left out.
    expect([...creates(requests)[0].fields.entries()]).toEqual([
      ['api_name', '07'],
      ['email', 'ann@example.com'],
      ['event_name', ' Party '],
      ['event_date', ''],
      ['event_time', ''],
      ['event_coupon_code', 'FREE10'],
    ]);
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();

    // Settling inside act applies the state changes that follow the reply before the next check
    // runs.
    await act(async () => created.resolve({ body: '{"result":"AB12"}' }));
    expect(await screen.findByText('Join event | QR Code')).toBeTruthy();
    expect(screen.getByTestId('event-qr-code')).toBeTruthy();
    // The message belongs to the form, which the QR screen now covers.
    expect(screen.getByText('Your event created', { includeHiddenElements: true })).toBeTruthy();
    expect(consoleLines()).toContain('{result: AB12}');
    expect(routeNames()).toEqual(['CreateEvent', 'QRCodeScreen']);
    // Nothing secret reaches the console.
    expect(consoleLines().join('\n')).not.toMatch(/cnon:|4111/);

    // Going back finds the same form with its text kept and the overlay gone, and it does not send
    // the event a second time.
    fireEvent.press(screen.getByTestId('back'));
    await waitFor(() => expect(routeNames()).toEqual(['CreateEvent']));
    expect(screen.getByTestId('event-name').props.value).toBe(' Party ');
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(creates(requests)).toHaveLength(1);
  });

  // The rows show which text is used: the message of a JSON body, else the status text, else a
  // general sentence with the status number. Without a connection the error itself is turned into
  // text.
  it.each<[string, Answer, string]>([
    ['a declined card', { status: 402, body: '{"error":"card_declined","message":"The card was declined."}' }, 'The card was declined.'],
    ['an empty reply', { status: 200, body: '' }, 'Payment failed (HTTP 200)'],
    [
      'an error status without a message',
      { status: 500, statusText: 'Internal Server Error', body: '<html>oops</html>' },
      'Internal Server Error',
    ],
    ['no connection', new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('%s: the sheet shows the problem, stays open, and no event is created', async (_name, answer, message) => {
    let charges = 0;
    // The counter is raised before it is compared, so the first charge gets the failing answer and
    // any later one succeeds, which the retry at the end needs.
    const { requests } = serve(() => (++charges === 1 ? answer : { body: '{"result":"true"}' }));
    openCreateEvent();
    await startPayment();
    // This number passes the checks in the sheet, so the charge does go out. The outcome comes
    // from the answer of the row and not from the number.
    enterCard({ number: '4000 0000 0000 0002' });
    expect(await screen.findByTestId('card-entry-error')).toHaveTextContent(message);
    expect(screen.getByTestId('card-pay')).toBeEnabled();
    expect(creates(requests)).toHaveLength(0);
    expect(screen.queryByTestId('progress-overlay')).toBeNull();

    // The user can correct the card and pay.
    enterCard();
    expect(await screen.findByText('Join event | QR Code')).toBeTruthy();
    expect(creates(requests)).toHaveLength(1);
  });

  it('cancelling passes "You canceled payment" to the card entry and sends nothing', async () => {
    const { requests } = serve(() => ({ body: '{"result":"true"}' }));
    openCreateEvent();
    fillForm();
    await startPayment();
    fireEvent.press(screen.getByTestId('card-cancel'));
    await waitFor(() => expect(screen.queryByTestId('card-entry-sheet')).toBeNull());
    expect(await screen.findByText('You canceled payment')).toBeTruthy();
    // The cancellation is told on screen only: it leaves neither a request nor a console line.
    expect(requests).toHaveLength(0);
    expect(consoleLines()).toEqual([]);
    expect(screen.getByTestId('event-name').props.value).toBe(' Party ');
    // A new payment starts with an empty card form.
    await startPayment();
    expect(screen.getByTestId('card-number').props.value).toBe('');
  });

  // Each moment of a payment against each way out of it: the card entry's callbacks seen, the
  // requests sent and where the app ends. A card out with its charge is never cancelled, and a
  // charge that succeeds always ends in its event, also once the screen is gone.
  type Moment = 'before submit' | 'charge out' | 'charge declined';
  type Action = 'Cancel' | 'back' | 'leaving the screen';
  const MENU = ['LoginScreen', 'VorblyHome'];
  // What fillForm leaves in the form, together with the address set in the test; each created
  // event must have sent exactly this.
  const SUBMITTED_07 = [
    ['api_name', '07'],
    ['email', 'ann@example.com'],
    ['event_name', ' Party '],
    ['event_date', ''],
    ['event_time', ''],
    ['event_coupon_code', 'FREE10'],
  ];
  // After the moment and the action come the callbacks in order, the number of events created and
  // the final routes. With the charge out, Cancel is disabled, so that row runs on to the QR
  // screen. If the screen was left instead, the event is still created but no QR screen opens over
  // the menu. A declined card has already handed over its nonce, so a way out then adds a cancel
  // after it.
  it.each<[Moment, Action, string[], number, string[]]>([
    ['before submit', 'Cancel', ['cancel'], 0, [...MENU, 'CreateEvent']],
    ['before submit', 'back', ['cancel'], 0, MENU],
    ['before submit', 'leaving the screen', ['cancel'], 0, MENU],
    ['charge out', 'Cancel', ['nonce'], 1, [...MENU, 'CreateEvent', 'QRCodeScreen']],
    ['charge out', 'back', ['nonce'], 1, MENU],
    ['charge out', 'leaving the screen', ['nonce'], 1, MENU],
    ['charge declined', 'Cancel', ['nonce', 'cancel'], 0, [...MENU, 'CreateEvent']],
    ['charge declined', 'back', ['nonce', 'cancel'], 0, MENU],
    ['charge declined', 'leaving the screen', ['nonce', 'cancel'], 0, MENU],
  ])('%s, then %s: callbacks %p, %p event(s) created, ending on %p', async (moment, action, callbacks, events, routes) => {
    const seen: string[] = [];
    // Taken before the spy replaces the method, so the wrapper reaches the real flow; looked up
    // later, it would call itself without end.
    const start = CardEntry.startCardEntryFlow.bind(CardEntry);
    jest.spyOn(CardEntry, 'startCardEntryFlow').mockImplementation((onNonce, onCancel) =>
      start(
        (details) => {
          // Noted before the real callback runs, and its return value is passed on, so the card
          // entry behaves as it would without the wrapper.
          seen.push('nonce');
          return onNonce(details);
        },
        () => {
          seen.push('cancel');
          onCancel();
        },
      ),
    );
    const charge = deferred<Answer>();
    const { requests } = serve(() => charge.promise);
    renderApp('LoginScreen');
    Utility.userEmail = 'ann@example.com';
    // Two steps put the menu beneath the form, so that going back has a screen to land on.
    act(() => navigationRef.navigate('VorblyHome'));
    act(() => navigationRef.navigate('CreateEvent'));
    fillForm();
    await startPayment();
    // The charge stays unanswered through this block, which holds the sheet in its processing
    // state.
    if (moment !== 'before submit') {
      enterCard();
      await waitFor(() => expect(requests.filter(isCharge)).toHaveLength(1));
      expect(screen.getByTestId('card-processing')).toHaveTextContent('Processing the payment…');
      expect(screen.getByTestId('card-cancel')).toBeDisabled();
    }
    if (moment === 'charge declined') {
      await act(async () => charge.resolve({ status: 402, body: '{"error":"card_declined","message":"The card was declined."}' }));
      expect(await screen.findByTestId('card-entry-error')).toHaveTextContent('The card was declined.');
      expect(screen.queryByTestId('card-processing')).toBeNull();
      expect(screen.getByTestId('card-cancel')).toBeEnabled();
    }

    // Going back pops the form alone, while the reset replaces the whole stack with the menu
    // routes. Both remove the form, by different navigation actions.
    if (action === 'Cancel') fireEvent.press(screen.getByTestId('card-cancel'));
    else if (action === 'back') act(() => navigationRef.goBack());
    else act(() => navigationRef.reset({ index: 1, routes: MENU.map((name) => ({ name })) }));
    // Out with its charge, the card entry stays open and says it is processing, wherever the app is.
    if (moment === 'charge out') expect(screen.getByTestId('card-processing')).toBeTruthy();

    // This matters only while a charge is out. A declined charge has settled its promise already,
    // so a second resolve changes nothing, and before submit nobody waits for it.
    await act(async () => charge.resolve({ body: '{"result":"true","payment_id":"p1"}' }));
    if (events > 0) await waitFor(() => expect(creates(requests)).toHaveLength(events));
    // Gives a surplus request or a late navigation time to happen. Without this pause the checks
    // below could pass just before it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    await waitFor(() => expect(routeNames()).toEqual(routes));
    expect(screen.queryByTestId('card-entry-sheet')).toBeNull();
    expect(seen).toEqual(callbacks);
    expect(requests.filter(isCharge)).toHaveLength(moment === 'before submit' ? 0 : 1);
    // Zero events give an empty list and one event gives one SUBMITTED_07, so a single comparison
    // checks both the count and the content.
    expect(creates(requests).map((r) => [...r.fields.entries()])).toEqual(Array(events).fill(SUBMITTED_07));
    // Only a cancel of the user's tells them they cancelled.
    expect(screen.queryAllByText('You canceled payment', { includeHiddenElements: true })).toHaveLength(
      callbacks.includes('cancel') ? 1 : 0,
    );
  });

  // FALSE is a proper answer that says no and has its own message; any reply without a usable text
  // result gets the other one. The last column need only be part of a console line, as the rest of
  // a SyntaxError text depends on the engine.
  it.each<[string, Answer, string, string | undefined]>([
    ['"FALSE"', { body: '{"result":"FALSE"}' }, 'Event not created', '{result: FALSE}'],
    ['no connection', new TypeError('Network request failed'), 'Event could not be created', 'TypeError: Network request failed'],
    ['a body that is not JSON', { body: '<html>502</html>' }, 'Event could not be created', 'SyntaxError'],
    [
      'a refusal without result',
      { body: '{"error":"no_session","message":"Log in first"}' },
      'Event could not be created',
      '{error: no_session, message: Log in first}',
    ],
    ['a result that is not a string', { body: '{"result":12}' }, 'Event could not be created', '{result: 12}'],
  ])('%s: shows its message and stays on the form', async (_name, answer, message, logged) => {
    // The charge succeeds in each row, so what fails is the creation that follows a payment.
    const { requests } = serve(
      () => ({ body: '{"result":"true"}' }),
      () => answer,
    );
    openCreateEvent();
    fillForm();
    await startPayment();
    enterCard();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(routeNames()).toEqual(['CreateEvent']);
    expect(screen.getByTestId('event-name').props.value).toBe(' Party ');
    expect(consoleLines().some((line) => line.includes(logged!))).toBe(true);
    // One request even without a connection: a failed creation is not repeated by itself.
    expect(creates(requests)).toHaveLength(1);
  });
});

describe('the card-entry sheet', () => {
  it('shows what is wrong with a card inline and hands nothing over', async () => {
    const { requests } = serve(() => ({ body: '{"result":"true"}' }));
    openCreateEvent();
    await startPayment();
    // All four fields are wrong at once and each shows its own message, so the check does not stop
    // at the first. The number fails only by its last digit: its Luhn sum is 31, where ending in 1
    // would give 30.
    enterCard({ number: '4111 1111 1111 1112', expiry: '01/20', cvv: '11', postalCode: '' });
    expect(screen.getByTestId('card-number-problem')).toHaveTextContent('Enter a valid card number');
    expect(screen.getByTestId('card-expiry-problem')).toHaveTextContent('This card has expired');
    expect(screen.getByTestId('card-cvv-problem')).toHaveTextContent('Enter the 3-digit security code');
    expect(screen.getByTestId('card-postal-code-problem')).toHaveTextContent('Enter the postal code');
    expect(requests).toHaveLength(0);
  });

  // A fixed day keeps the expiry rows stable: 12/26 is the current month and 11/26 the one before.
  const now = new Date(2026, 11, 19);
  // Each row changes SUCCESS_CARD in the fields it names, so a problem can come only from those.
  // The UnionPay number has a Luhn sum of 57 and is accepted all the same. The length of the
  // security code follows the brand read from the number: four digits for American Express, three
  // for Visa.
  it.each<[string, Partial<CardInput>, string[]]>([
    ['the success test card', {}, []],
    ['spaces and dashes in the number', { number: '4111-1111 1111-1111' }, []],
    ['a number failing the Luhn check', { number: '4111111111111112' }, ['number']],
    ['too short a number', { number: '4111 1111' }, ['number']],
    ['UnionPay, which needs no Luhn check', { number: '6222 9888 1234 0000', cvv: '123' }, []],
    ['this month is still good', { expiry: '12/26' }, []],
    ['last month has expired', { expiry: '11/26' }, ['expiry']],
    ['month 13', { expiry: '13/30' }, ['expiry']],
    ['no slash needed', { expiry: '1230' }, []],
    ['American Express needs four digits', { number: '3400 000000 00009', cvv: '111' }, ['cvv']],
    ['American Express with four', { number: '3400 000000 00009', cvv: '1111' }, []],
    ['four digits on a Visa', { cvv: '1111' }, ['cvv']],
  ])('%s', (_name, card, problems) => {
    // The result has one key for each field with a problem, so an empty list means the card is
    // accepted. Both sides are sorted because the order of the keys does not matter.
    expect(Object.keys(checkCard({ ...SUCCESS_CARD, ...card }, now)).sort()).toEqual(problems.sort());
  });

  // Single fields choose the nonce. The last row combines a declined number with the security code
  // 911 and still gives the declined nonce, so the number takes precedence over the code.
  it.each<[Partial<CardInput>, string]>([
    [{}, 'cnon:card-nonce-ok'],
    [{ number: '5105 1051 0510 5100' }, 'cnon:card-nonce-ok'],
    [{ cvv: '911' }, 'cnon:card-nonce-rejected-cvv'],
    [{ postalCode: '99999' }, 'cnon:card-nonce-rejected-postalcode'],
    [{ expiry: '01/40' }, 'cnon:card-nonce-rejected-expiration'],
    [{ number: '4000 0000 0000 0002' }, 'cnon:card-nonce-declined'],
    [{ number: '4242 4242 4242 4242', cvv: '911' }, 'cnon:card-nonce-declined'],
  ])('%p gives %p', (card, nonce) => {
    expect(sandboxNonce({ ...SUCCESS_CARD, ...card })).toBe(nonce);
  });
});
