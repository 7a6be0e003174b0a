// What the web card-entry sheet checks before it hands out a nonce, and which nonce it hands out.
// Nothing here keeps or logs what was typed.

export interface CardInput {
  number: string;
  expiry: string;
  cvv: string;
  postalCode: string;
}

export type CardProblems = Partial<Record<keyof CardInput, string>>;

export function cardDigits(text: string): string {
  return text.replace(/[\s-]/g, '');
}

export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const isAmex = (digits: string) => /^3[47]/.test(digits);
// UnionPay numbers need not pass the Luhn check (the service's own UnionPay test card does not).
const isUnionPay = (digits: string) => /^62/.test(digits);

export function cvvLength(digits: string): number {
  return isAmex(digits) ? 4 : 3;
}

/** MM/YY (or MMYY) to a month and a four-digit year; undefined when it is not a date. */
export function parseExpiry(text: string): { month: number; year: number } | undefined {
  const match = /^\s*(\d{2})\s*\/?\s*(\d{2})\s*$/.exec(text);
  if (!match) return undefined;
  const month = Number(match[1]);
  if (month < 1 || month > 12) return undefined;
  return { month, year: 2000 + Number(match[2]) };
}

// A card is good through the last day of its expiry month.
export function expiryInFuture(expiry: { month: number; year: number }, now: Date): boolean {
  const thisMonth = now.getFullYear() * 12 + now.getMonth();
  return expiry.year * 12 + (expiry.month - 1) >= thisMonth;
}

export function checkCard(card: CardInput, now = new Date()): CardProblems {
  const problems: CardProblems = {};
  const digits = cardDigits(card.number);
  if (!/^\d{12,19}$/.test(digits) || !(isUnionPay(digits) || luhnValid(digits))) {
    problems.number = 'Enter a valid card number';
  }
  const expiry = parseExpiry(card.expiry);
  if (!expiry) problems.expiry = 'Enter the expiry date as MM/YY';
  else if (!expiryInFuture(expiry, now)) problems.expiry = 'This card has expired';
  const wanted = cvvLength(digits);
  if (!new RegExp(`^\\d{${wanted}}$`).test(card.cvv.trim())) {
    problems.cvv = `Enter the ${wanted}-digit security code`;
  }
  if (!/^[A-Za-z0-9][A-Za-z0-9 -]{1,9}$/.test(card.postalCode.trim())) {
    problems.postalCode = 'Enter the postal code';
  }
  return problems;
}

// The payment service's published sandbox test cards (any future expiry; CVV 111, 1111 for
// American Express, 123 for UnionPay).
export const SANDBOX_TEST_CARDS: ReadonlySet<string> = new Set([
  '4111111111111111', // Visa
  '5105105105105100', // Mastercard
  '6011000000000004', // Discover
  '30000000000004', // Diners Club
  '3569990010095841', // JCB
  '340000000000009', // American Express
  '6222988812340000', // China UnionPay
]);

interface Entered {
  testCard: boolean;
  cvv: string;
  postalCode: string;
  expiry: string;
}

// Card → sandbox nonce, first match wins. A test card gives the success nonce unless it is entered
// with one of the service's published failure values; every other card is declined, as the sandbox
// declines real cards.
export const SANDBOX_NONCES: readonly { when: string; applies: (card: Entered) => boolean; nonce: string }[] = [
  { when: 'a test card with CVV 911', applies: (c) => c.testCard && c.cvv === '911', nonce: 'cnon:card-nonce-rejected-cvv' },
  {
    when: 'a test card with postal code 99999',
    applies: (c) => c.testCard && c.postalCode === '99999',
    nonce: 'cnon:card-nonce-rejected-postalcode',
  },
  { when: 'a test card expiring 01/40', applies: (c) => c.testCard && c.expiry === '01/40', nonce: 'cnon:card-nonce-rejected-expiration' },
  { when: 'a test card', applies: (c) => c.testCard, nonce: 'cnon:card-nonce-ok' },
  { when: 'any other card', applies: () => true, nonce: 'cnon:card-nonce-declined' },
];

/** The nonce for a card that passed `checkCard`. */
export function sandboxNonce(card: CardInput): string {
  const expiry = parseExpiry(card.expiry);
  const entered: Entered = {
    testCard: SANDBOX_TEST_CARDS.has(cardDigits(card.number)),
    cvv: card.cvv.trim(),
    postalCode: card.postalCode.trim(),
    expiry: expiry ? `${String(expiry.month).padStart(2, '0')}/${String(expiry.year % 100).padStart(2, '0')}` : '',
  };
  return SANDBOX_NONCES.find((row) => row.applies(entered))!.nonce;
}
