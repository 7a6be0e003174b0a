// The sheet's Pay button names the price when the build is given one, on both card forms.
import { act } from 'react';
import { CardEntry } from '../../src/payment/card_entry';
import '../../src/payment/card_entry_form';
import { byTestId, mountCardEntryHost, settle } from '../helpers/web_card_entry';

jest.mock('@square/web-sdk', () => require('../helpers/web_payments_stub'));

/**
 * The values are read each time `settings()` is called, so every row can set its own before
 * opening the sheet. The `mock` prefix is what allows the lifted factory below to use the object.
 */
const mockBuild = { priceLabel: undefined as string | undefined, locationId: undefined as string | undefined };
jest.mock('../../src/api/settings', () => {
  const actual = jest.requireActual('../../src/api/settings');
  return {
    ...actual,
    settings: () => ({ ...actual.settings(), priceLabel: mockBuild.priceLabel, paymentLocationId: mockBuild.locationId }),
  };
});

describe('the Pay button', () => {
  // The location ID decides which of the two forms is shown, and the price label is added to the
  // button as it stands, currency sign included.
  it.each([
    ['the test sheet, no price', undefined, undefined, 'Pay'],
    ['the test sheet, a price', '$5.00', undefined, 'Pay $5.00'],
    ["the payment service's form, a price", '€4.50', 'L-TEST-LOCATION', 'Pay €4.50'],
  ])('%s: "%s"', async (_name, priceLabel, locationId, expected) => {
    mockBuild.priceLabel = priceLabel;
    mockBuild.locationId = locationId;
    mountCardEntryHost();
    // An application ID is given only together with a location ID, since one without the other is
    // refused.
    await act(() => CardEntry.setApplicationId(locationId ? 'sandbox-sq0idb-0123456789abcdefghijkl' : undefined));
    await act(() => CardEntry.startCardEntryFlow(jest.fn(), jest.fn()));
    await settle();
    expect(byTestId('card-pay')?.textContent).toBe(expected);
    // Completing closes the sheet, so that the next row does not start with this one still open.
    await act(() => CardEntry.completeCardEntry(jest.fn()));
    await settle();
  });
});
