// The card-entry flow the payment uses, on the web and in tests: our own sheet drawn over the app.
// Phones use the payment service's SDK instead (card_entry.ts); both offer the same four
// operations, so the create-event screen does not know which one it drives.
//
// Inside the sheet: with a payment application ID (and the location ID that web payments need),
// the card form of the payment service's Web Payments SDK, which takes real cards; without one,
// our sandbox form, which turns the service's published test cards into sandbox nonces.
import { cardSheet, loadCardForm } from './card_entry_sheet';
import type { CardEntryFlow } from './card_entry_types';
import { settings } from '../api/settings';

export { CardEntryHost } from './card_entry_sheet';
export type { CardDetails, CardEntryFlow, NonceCallback } from './card_entry_types';

let webPayments: { applicationId: string; locationId: string } | undefined;

export const CardEntry: CardEntryFlow = {
  async setApplicationId(applicationId) {
    webPayments = undefined;
    if (!applicationId) return;
    const locationId = settings().paymentLocationId;
    // Refused rather than falling back on the sandbox form, which would take no real card.
    if (!locationId) throw new Error('No payment location ID is set (EXPO_PUBLIC_PAYMENT_LOCATION_ID)');
    webPayments = { applicationId, locationId };
  },
  async startCardEntryFlow(onCardNonceRequestSuccess, onCardEntryCancel) {
    const ids = webPayments;
    // The SDK's form is a bundle of its own, fetched only when a payment starts with the IDs set.
    await loadCardForm(ids ? async () => (await import('./card_entry_web_payments')).webPaymentsCardForm(ids) : undefined);
    cardSheet.open(onCardNonceRequestSuccess, onCardEntryCancel);
  },
  async completeCardEntry(onCardEntryComplete) {
    cardSheet.complete(onCardEntryComplete);
  },
  async showCardNonceProcessingError(message) {
    cardSheet.showError(message);
  },
  async cancelCardEntry() {
    cardSheet.cancel();
  },
};
