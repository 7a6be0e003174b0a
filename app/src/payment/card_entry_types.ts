// What the card-entry flow offers, on phones (the payment service's SDK) and on the web (our
// sheet) alike, and what the sheet gives the card form it draws.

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

/** The sheet's side of a card form: its state, and where the form sends a card nonce or a cancel. */
export interface CardFormProps {
  processing: boolean;
  error: string | undefined;
  onSubmit: (nonce: string) => void;
  onCancel: () => void;
}
