// The phone's card entry: the payment SDK, mocked at its module boundary, driven by the real
// create-event screen. Runs on iOS and on Android, where `card_entry` resolves to the phone variant.
import { Platform } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type * as Render from '../helpers/render';
import type * as UtilityModule from '../../src/api/utility';
import type * as CardEntryModule from '../../src/payment/card_entry';

// Jest lifts this call above the imports. The mocked functions do nothing by themselves: no
// callback ever runs unless a test takes it from the recorded arguments and calls it, so each test
// plays the SDK's part.
jest.mock('react-native-square-in-app-payments', () => ({
  SQIPCore: { setSquareApplicationId: jest.fn() },
  SQIPCardEntry: { startCardEntryFlow: jest.fn(), completeCardEntry: jest.fn(), showCardNonceProcessingError: jest.fn() },
}));

const APP_ID = 'sandbox-sq0idb-ABCDEFGHIJKLMNOPQRSTUV';
// Settings are read once, when first used, from the build's environment.
process.env.EXPO_PUBLIC_PAYMENT_APP_ID = APP_ID;
/**
 * These are `require` calls because an import would be lifted above the assignment to
 * `process.env`, and the settings could then be read without the ID. The matching imports at the
 * top are type-only and vanish when compiled.
 */
const { fakeFetch, renderApp } = require('../helpers/render') as typeof Render;
const { Utility } = require('../../src/api/utility') as typeof UtilityModule;
const { CardEntry } = require('../../src/payment/card_entry') as typeof CardEntryModule;
const sdk = jest.requireMock('react-native-square-in-app-payments');

/**
 * Jest numbers calls in one sequence across all mocks, so the numbers of two different functions
 * can be compared to tell which was called first.
 */
const order = (fn: jest.Mock) => fn.mock.invocationCallOrder[0];

/**
 * Opens the screen and presses the button that begins the payment. Requests to the charge address
 * get `charge` as their answer, and any other request gets a created event's code, so `requests`
 * records both kinds in the order they were sent.
 */
function startFlow(charge: { body: string; status?: number }) {
  const fetched = fakeFetch((request) => (request.url.includes('/cc-test.php') ? charge : { body: '{"result":"AB12"}' }));
  Utility.userEmail = 'ann@example.com';
  renderApp('CreateEvent');
  fireEvent.press(screen.getByTestId('create-event-button'));
  return fetched;
}

/**
 * The flow starts some time after the press, hence the wait. The three arguments are then handed
 * to the test, which decides when the card is entered or cancelled.
 */
async function flowCallbacks() {
  await waitFor(() => expect(sdk.SQIPCardEntry.startCardEntryFlow).toHaveBeenCalledTimes(1));
  const [config, onNonce, onCancel] = sdk.SQIPCardEntry.startCardEntryFlow.mock.calls[0];
  return { config, onNonce, onCancel };
}

// Clears the recorded calls, as the tests count calls and read `mock.calls[0]`, which would
// otherwise belong to an earlier test.
beforeEach(() => jest.clearAllMocks());

describe(`card entry on ${Platform.OS}`, () => {
  it('sets the application ID, starts the flow, charges, completes, and only then creates the event', async () => {
    const { requests } = startFlow({ body: '{"result":"true","payment_id":"p1"}' });
    const { config, onNonce } = await flowCallbacks();
    expect(sdk.SQIPCore.setSquareApplicationId).toHaveBeenCalledWith(APP_ID);
    expect(order(sdk.SQIPCore.setSquareApplicationId)).toBeLessThan(order(sdk.SQIPCardEntry.startCardEntryFlow));
    expect(config).toEqual({ collectPostalCode: true });
    // Opening the card entry sends nothing: the first request waits for a nonce.
    expect(requests).toHaveLength(0);

    await act(async () => onNonce({ nonce: 'cnon:card-nonce-ok', card: { lastFourDigits: '1111' } }));
    await waitFor(() => expect(sdk.SQIPCardEntry.completeCardEntry).toHaveBeenCalledTimes(1));
    expect(new URL(requests[0].url).searchParams.get('nonce')).toBe('cnon:card-nonce-ok');
    // Not yet: the SDK has not reported the card entry closed.
    expect(requests).toHaveLength(1);

    const [onComplete] = sdk.SQIPCardEntry.completeCardEntry.mock.calls[0];
    await act(async () => onComplete());
    expect(await screen.findByText('Join event | QR Code')).toBeTruthy();
    // The charge comes first and has no `api_name` field, hence null; the request that creates the
    // event follows it.
    expect(requests.map((r) => r.fields.get('api_name'))).toEqual([null, '07']);
    expect(sdk.SQIPCardEntry.showCardNonceProcessingError).not.toHaveBeenCalled();
  });

  it('shows a declined charge and a cancel inside the SDK card entry, and creates nothing', async () => {
    const { requests } = startFlow({ status: 402, body: '{"error":"card_declined","message":"The card was declined."}' });
    const { onNonce, onCancel } = await flowCallbacks();
    // The 402 answer's `message` is what must reach the SDK's error display, not its `error` code.
    await act(async () => onNonce({ nonce: 'cnon:card-nonce-declined' }));
    await waitFor(() => expect(sdk.SQIPCardEntry.showCardNonceProcessingError).toHaveBeenCalledWith('The card was declined.'));
    act(() => onCancel());
    expect(sdk.SQIPCardEntry.showCardNonceProcessingError).toHaveBeenLastCalledWith('You canceled payment');
    expect(sdk.SQIPCardEntry.completeCardEntry).not.toHaveBeenCalled();
    // The one request is the declined charge; a second would mean an event was created without
    // payment.
    expect(requests).toHaveLength(1);
  });

  // Calls the operation directly, since the screen would use the ID set at the top of the file.
  it('refuses to start without an application ID, before touching the SDK', async () => {
    await expect(CardEntry.setApplicationId(undefined)).rejects.toThrow('EXPO_PUBLIC_PAYMENT_APP_ID');
    expect(sdk.SQIPCore.setSquareApplicationId).not.toHaveBeenCalled();
  });
});
