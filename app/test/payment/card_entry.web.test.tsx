// The card entry in a browser: our own sheet, behind the same four operations as the payment SDK
// on phones. Rendered through react-dom under react-native-web, as the web build renders it, and
// driven through the DOM.
import { act } from 'react';
import { Platform } from 'react-native';
import { CardEntry } from '../../src/payment/card_entry';
// The card form is code of its own that the first card entry loads. Loaded here, with the file:
// otherwise the first test pays for compiling and loading it and Paper's text fields inside its
// 5 seconds (4.3 s of them with a cold transform cache on an idle machine, more on a busy one).
import '../../src/payment/card_entry_form';
import { FUTURE_YEAR } from '../helpers/cards';
import { byTestId, click, mountCardEntryHost, settle, typeInto } from '../helpers/web_card_entry';

describe(`card entry on ${Platform.OS}`, () => {
  it('hands over the nonce of a typed card, shows a processing error inside, and calls back once it has closed', async () => {
    mountCardEntryHost();
    const onNonce = jest.fn();
    const onCancel = jest.fn();
    // The sheet talks to no payment service, so any ID, or none, will do.
    await act(() => CardEntry.setApplicationId(undefined));
    await act(() => CardEntry.startCardEntryFlow(onNonce, onCancel));
    expect(byTestId('card-entry-sheet')).not.toBeNull();
    expect(byTestId('card-test-notice')?.textContent).toBe(
      'This is a test sheet: it takes only sandbox test cards, such as 4111 1111 1111 1111 with any future date and any CVV.',
    );

    typeInto('card-number', '4111 1111 1111 1111');
    typeInto('card-expiry', `12/${FUTURE_YEAR}`);
    typeInto('card-cvv', '111');
    typeInto('card-postal-code', '94103');
    click('card-pay');
    await settle();
    expect(onNonce).toHaveBeenCalledTimes(1);
    expect(onNonce).toHaveBeenCalledWith({ nonce: 'cnon:card-nonce-ok' });

    await act(() => CardEntry.showCardNonceProcessingError('The card was declined.'));
    expect(byTestId('card-entry-error')?.textContent).toBe('The card was declined.');
    expect(byTestId('card-entry-sheet')).not.toBeNull();

    const sheetOnScreenAtCallback: boolean[] = [];
    const onComplete = jest.fn(() => {
      sheetOnScreenAtCallback.push(byTestId('card-entry-sheet') !== null);
    });
    await act(() => CardEntry.completeCardEntry(onComplete));
    expect(byTestId('card-entry-sheet')).toBeNull();
    await settle();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(sheetOnScreenAtCallback).toEqual([false]);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('a cancel closes the sheet and calls only the cancel callback; a message after it shows at the bottom', async () => {
    const container = mountCardEntryHost();
    const onNonce = jest.fn();
    const onCancel = jest.fn();
    await act(() => CardEntry.startCardEntryFlow(onNonce, onCancel));
    typeInto('card-number', '4111 1111 1111 1111');
    click('card-cancel');
    expect(byTestId('card-entry-sheet')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onNonce).not.toHaveBeenCalled();

    await act(() => CardEntry.showCardNonceProcessingError('You canceled payment'));
    expect(container.textContent).toContain('You canceled payment');
  });

  // Before a card is handed over, after its charge is answered, and in between: only the Cancel
  // button cancels, and never while the card is out.
  type Moment = 'before submit' | 'processing' | 'answered';
  type Action = 'Cancel' | 'Escape' | 'a tap outside';
  it.each<[Moment, Action, boolean]>([
    ['before submit', 'Cancel', true],
    ['before submit', 'Escape', false],
    ['before submit', 'a tap outside', false],
    ['processing', 'Cancel', false],
    ['processing', 'Escape', false],
    ['processing', 'a tap outside', false],
    ['answered', 'Cancel', true],
    ['answered', 'Escape', false],
    ['answered', 'a tap outside', false],
  ])('%s, %s cancels: %p', async (moment, action, cancels) => {
    mountCardEntryHost();
    const onNonce = jest.fn();
    const onCancel = jest.fn();
    await act(() => CardEntry.startCardEntryFlow(onNonce, onCancel));
    if (moment !== 'before submit') {
      typeInto('card-number', '4111 1111 1111 1111');
      typeInto('card-expiry', `12/${FUTURE_YEAR}`);
      typeInto('card-cvv', '111');
      typeInto('card-postal-code', '94103');
      click('card-pay');
      await settle();
      expect(byTestId('card-processing')?.textContent).toBe('Processing the payment…');
    }
    if (moment === 'answered') {
      await act(() => CardEntry.showCardNonceProcessingError('The card was declined.'));
      expect(byTestId('card-processing')).toBeNull();
    }

    if (action === 'Cancel') click('card-cancel');
    else if (action === 'Escape') {
      act(() => {
        (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      });
    } else click('card-entry-sheet');
    await settle();

    expect(onCancel).toHaveBeenCalledTimes(cancels ? 1 : 0);
    expect(byTestId('card-entry-sheet') === null).toBe(cancels);
    expect(onNonce).toHaveBeenCalledTimes(moment === 'before submit' ? 0 : 1);
    if (moment === 'processing') {
      // The charge goes through: the card entry completes, and the cancel callback never runs.
      const onComplete = jest.fn();
      await act(() => CardEntry.completeCardEntry(onComplete));
      await settle();
      expect(onComplete).toHaveBeenCalledTimes(1);
      expect(onCancel).not.toHaveBeenCalled();
    }
  });

  it('cannot open without its host on the page', async () => {
    await expect(CardEntry.startCardEntryFlow(jest.fn(), jest.fn())).rejects.toThrow('The card entry is not available');
  });
});
