// The card-entry flow on phones: the payment service's own card-entry screen. The SDK is imported
// here and nowhere else: loading it on the web fails at start-up and leaves a blank page.
import { SQIPCardEntry, SQIPCore, type CardDetails as SdkCardDetails } from 'react-native-square-in-app-payments';
import type { CardEntryFlow } from './card_entry_types';

export type { CardDetails, CardEntryFlow, NonceCallback } from './card_entry_types';

export const CardEntry: CardEntryFlow = {
  async setApplicationId(applicationId) {
    if (!applicationId) throw new Error('No payment application ID is set (EXPO_PUBLIC_PAYMENT_APP_ID)');
    SQIPCore.setSquareApplicationId(applicationId);
  },
  async startCardEntryFlow(onCardNonceRequestSuccess, onCardEntryCancel) {
    // Postal-code collection is the flow's own default, stated because the SDK's type needs it.
    SQIPCardEntry.startCardEntryFlow(
      { collectPostalCode: true },
      (cardDetails: SdkCardDetails) => {
        void onCardNonceRequestSuccess({ nonce: cardDetails.nonce ?? '' });
      },
      () => onCardEntryCancel(),
    );
  },
  async completeCardEntry(onCardEntryComplete) {
    SQIPCardEntry.completeCardEntry(() => {
      void onCardEntryComplete();
    });
  },
  async showCardNonceProcessingError(message) {
    SQIPCardEntry.showCardNonceProcessingError(message);
  },
  // The SDK's screen lies over the app and takes the back action itself, so the app's screen
  // cannot be left from under it.
  async cancelCardEntry() {},
};

// The SDK draws its own screen, so there is nothing to mount.
export function CardEntryHost() {
  return null;
}
