// A stand-in for @square/web-sdk, whose script comes from the payment service and cannot load
// here. It does what card_entry_web_payments.tsx asks of the real one: `payments(applicationId,
// locationId)` gives an object whose `card()` makes a card that attaches its fields to an element,
// tokenizes with the next queued outcome, and is destroyed once. A test steers it through `sdk`.
import type { TokenResult } from '@square/web-payments-sdk-types';

type Outcome = TokenResult | Error;

export const sdk = {
  /** Each call of payments(): the IDs it was given. */
  opened: [] as { applicationId: string; locationId: string | undefined }[],
  /** When set, the script "fails to load": payments() rejects with it. */
  loadFailure: undefined as Error | undefined,
  /** What the next tokenize() calls give, first first; a thrown Error for an Error. */
  outcomes: [] as Outcome[],
  cards: [] as { element: HTMLElement | undefined; destroyed: number; tokenized: number }[],
  reset() {
    this.opened = [];
    this.loadFailure = undefined;
    this.outcomes = [];
    this.cards = [];
  },
};

export async function payments(applicationId: string, locationId?: string) {
  sdk.opened.push({ applicationId, locationId });
  if (sdk.loadFailure) throw sdk.loadFailure;
  return {
    async card() {
      const state = { element: undefined as HTMLElement | undefined, destroyed: 0, tokenized: 0 };
      sdk.cards.push(state);
      return {
        async attach(element: HTMLElement) {
          if (!(element instanceof HTMLElement)) throw new Error('attach needs an element');
          const frame = document.createElement('iframe');
          frame.setAttribute('data-testid', 'sdk-card-fields');
          element.appendChild(frame);
          state.element = element;
        },
        async tokenize(): Promise<TokenResult> {
          if (!state.element || state.destroyed) throw new Error('the card is not attached');
          state.tokenized++;
          const next = sdk.outcomes.shift();
          if (!next) throw new Error('the test queued no outcome');
          if (next instanceof Error) throw next;
          return next;
        },
        async destroy() {
          state.destroyed++;
          state.element?.replaceChildren();
          return true;
        },
      };
    },
  };
}
