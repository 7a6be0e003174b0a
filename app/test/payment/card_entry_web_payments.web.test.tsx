// The web card entry with the payment service's IDs set: the Web Payments SDK's card form inside
// our sheet, behind the same four operations. The SDK is stubbed at its module boundary
// (web_payments_stub.ts); what is tested is our side of it.
import { act } from 'react';
import { CardEntry } from '../../src/payment/card_entry';
import { byTestId, click as tap, mountCardEntryHost, settle } from '../helpers/web_card_entry';
import { sdk } from '../helpers/web_payments_stub';

// The factory requires the stub itself because Jest lifts this call above the imports. It yields
// the same module instance as the `sdk` import, so what a test sets there is what the card entry
// meets.
jest.mock('@square/web-sdk', () => require('../helpers/web_payments_stub'));

/**
 * Jest lets a lifted factory refer to outside variables only if their names begin with `mock`.
 * Keeping the ID in an object lets a test change it between two calls.
 */
const mockIds = { locationId: 'L-TEST-LOCATION' as string | undefined };
// Replaces just the location ID and keeps the other settings real. The ID is read inside
// `settings()`, on each call, so a later change to `mockIds` takes effect and the object need not
// exist when the factory is set up.
jest.mock('../../src/api/settings', () => {
  const actual = jest.requireActual('../../src/api/settings');
  return { ...actual, settings: () => ({ ...actual.settings(), paymentLocationId: mockIds.locationId }) };
});

const APP_ID = 'sandbox-sq0idb-0123456789abcdefghijkl';

// Both the stub and the location ID are shared by the tests, and the last test clears the ID, so
// each one starts from known values.
beforeEach(() => {
  sdk.reset();
  mockIds.locationId = 'L-TEST-LOCATION';
});

/**
 * Tokenizing is asynchronous, so a press has to settle before its outcome can be checked.
 */
async function click(id: string) {
  tap(id);
  await settle();
}

/**
 * The order matters: the host must be on the page before the flow starts, and the application ID
 * is what selects the SDK's form. The final settle gives that form time to load.
 */
async function openSdkSheet(onNonce = jest.fn(), onCancel = jest.fn()) {
  mountCardEntryHost();
  await act(() => CardEntry.setApplicationId(APP_ID));
  await act(() => CardEntry.startCardEntryFlow(onNonce, onCancel));
  await settle();
  return { onNonce, onCancel };
}

describe("web card entry through the payment service's SDK", () => {
  it("shows the SDK's card form inside the sheet, hands its token on as the nonce, and closes as usual", async () => {
    const { onNonce, onCancel } = await openSdkSheet();
    expect(sdk.opened).toEqual([{ applicationId: APP_ID, locationId: 'L-TEST-LOCATION' }]);
    const sheet = byTestId('card-entry-sheet')!;
    expect(sheet.querySelector('[data-testid="card-sdk-form"] [data-testid="sdk-card-fields"]')).not.toBeNull();
    // Neither our own fields nor the test sheet's notice.
    expect(byTestId('card-number')).toBeNull();
    expect(byTestId('card-test-notice')).toBeNull();

    // Outcomes are queued before Pay is pressed, so that the tokenizing it starts finds one
    // waiting.
    sdk.outcomes.push({ status: 'OK', token: 'cnon:from-the-sdk' });
    await click('card-pay');
    expect(onNonce).toHaveBeenCalledTimes(1);
    expect(onNonce).toHaveBeenCalledWith({ nonce: 'cnon:from-the-sdk' });

    await act(() => CardEntry.showCardNonceProcessingError('Card declined.'));
    expect(byTestId('card-entry-error')?.textContent).toBe('Card declined.');

    const onComplete = jest.fn();
    await act(() => CardEntry.completeCardEntry(onComplete));
    await settle();
    expect(byTestId('card-entry-sheet')).toBeNull();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // One card was made and it was destroyed exactly once: a count of 0 would be a leaked card, 2
    // a double clean-up.
    expect(sdk.cards.map((c) => c.destroyed)).toEqual([1]);
  });

  // Each row gives an outcome and the text the sheet must show for it. An SDK message is used
  // where there is one; an empty error list and a cancel have none, so they get wording of our
  // own.
  it.each([
    [
      'fails',
      { status: 'Error', errors: [{ type: 'VALIDATION_ERROR', message: 'Card number is not valid.' }] },
      'Card number is not valid.',
    ],
    ['is refused as invalid without a message', { status: 'Invalid', errors: [] }, 'Check the card details.'],
    ['is cancelled', { status: 'Cancel' }, 'The card was not submitted.'],
    ['throws', new Error('Tokenization failed'), 'Tokenization failed'],
  ] as const)(
    'when tokenizing %s, nothing is handed over and the sheet stays open with the reason; paying again works',
    async (_, outcome, message) => {
      const { onNonce, onCancel } = await openSdkSheet();
      // Two outcomes for two presses: the row's own first, then a success that shows the sheet is
      // still usable.
      sdk.outcomes.push(outcome as never, { status: 'OK', token: 'cnon:second-try' });
      await click('card-pay');
      expect(byTestId('card-entry-error')?.textContent).toBe(message);
      expect(byTestId('card-entry-sheet')).not.toBeNull();
      expect(onNonce).not.toHaveBeenCalled();
      expect(onCancel).not.toHaveBeenCalled();

      await click('card-pay');
      expect(onNonce).toHaveBeenCalledWith({ nonce: 'cnon:second-try' });
      // The reason for the first failure must be gone once the second attempt succeeds.
      expect(byTestId('card-entry-error')).toBeNull();
    },
  );

  it('a script that fails to load says so inside the sheet, offers no Pay, and Cancel still cancels', async () => {
    // Set before the sheet opens, because opening is what loads the script.
    sdk.loadFailure = new Error('Error occurred while loading Square.js');
    const { onNonce, onCancel } = await openSdkSheet();
    expect(byTestId('card-entry-error')?.textContent).toBe('The card form could not be loaded: Error occurred while loading Square.js');
    await click('card-pay');
    expect(onNonce).not.toHaveBeenCalled();
    await click('card-cancel');
    expect(byTestId('card-entry-sheet')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("a cancel destroys the SDK's card; an application ID without a location ID opens nothing", async () => {
    const { onCancel } = await openSdkSheet();
    await click('card-cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(sdk.cards.map((c) => c.destroyed)).toEqual([1]);

    mockIds.locationId = undefined;
    // The refusal comes when the ID is set, before any flow starts. The one entry still in
    // `sdk.opened` is from the sheet opened and cancelled above.
    await expect(CardEntry.setApplicationId(APP_ID)).rejects.toThrow('No payment location ID is set (EXPO_PUBLIC_PAYMENT_LOCATION_ID)');
    expect(sdk.opened).toHaveLength(1);
  });
});
