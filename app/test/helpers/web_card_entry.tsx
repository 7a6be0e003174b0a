// The set-up of the web card-entry suites: the sheet's host on a page of its own, driven through the DOM.
import { PaperProvider } from 'react-native-paper';
import { CardEntryHost } from '../../src/payment/card_entry';
import { mountInDom } from './dom';

export { byTestId, click, settle, typeInto } from './dom';

/** Mounts the host as the app does near its root; it goes after the test. */
export function mountCardEntryHost(): HTMLDivElement {
  return mountInDom(
    <PaperProvider>
      <CardEntryHost />
    </PaperProvider>,
  );
}
