import { fireEvent, screen, within } from '@testing-library/react-native';
import type { CardInput } from '../../src/payment/card_checks';

/** A two-digit year that is always ahead, so test cards never expire. */
export const FUTURE_YEAR = String((new Date().getFullYear() + 2) % 100).padStart(2, '0');

/** The payment service's sandbox test card that is always accepted. */
export const SUCCESS_CARD: CardInput = { number: '4111 1111 1111 1111', expiry: `12/${FUTURE_YEAR}`, cvv: '111', postalCode: '94103' };

/** Types a card into the open card-entry sheet (the success card, with any field changed) and presses Pay. */
export function enterCard(card: Partial<CardInput> = {}) {
  const c = { ...SUCCESS_CARD, ...card };
  const sheet = within(screen.getByTestId('card-entry-sheet'));
  fireEvent.changeText(sheet.getByTestId('card-number'), c.number);
  fireEvent.changeText(sheet.getByTestId('card-expiry'), c.expiry);
  fireEvent.changeText(sheet.getByTestId('card-cvv'), c.cvv);
  fireEvent.changeText(sheet.getByTestId('card-postal-code'), c.postalCode);
  fireEvent.press(sheet.getByTestId('card-pay'));
}
