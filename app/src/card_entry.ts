// The card-entry flow the payment uses, on the web and in tests: our own sheet drawn over the app.
// Phones use the payment service's SDK instead (card_entry.native.ts); both offer the same four
// operations, so the create-event screen does not know which one it drives.
import { cardSheet, loadCardForm } from './card_entry_sheet';

export { CardEntryHost } from './card_entry_sheet';

/** What the flow hands over for a submitted card. The app reads only the one-time nonce. */
export interface CardDetails {
  nonce: string;
}

export type NonceCallback = (cardDetails: CardDetails) => void | Promise<void>;

export interface CardEntryFlow {
  /** Completes once the ID is in effect. */
  setApplicationId(applicationId: string | undefined): Promise<void>;
  /** Completes once the card entry is open; later calls exactly one callback per submitted card or cancel. */
  startCardEntryFlow(onCardNonceRequestSuccess: NonceCallback, onCardEntryCancel: () => void): Promise<void>;
  /** Closes the card entry as successful, then calls back once. */
  completeCardEntry(onCardEntryComplete: () => void | Promise<void>): Promise<void>;
  /** Shows the message inside the card entry, which stays open. */
  showCardNonceProcessingError(message: string): Promise<void>;
  /** Closes an open card entry as the user's cancel does: the cancel callback runs. */
  cancelCardEntry(): Promise<void>;
}

export const CardEntry: CardEntryFlow = {
  // The sheet talks to no payment service, so it has no use for the ID.
  async setApplicationId() {},
  async startCardEntryFlow(onCardNonceRequestSuccess, onCardEntryCancel) {
    await loadCardForm();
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
