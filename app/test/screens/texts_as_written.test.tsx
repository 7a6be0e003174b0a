import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../../src/app_shell';
import { Utility } from '../../src/api/utility';
import type { RootStackParamList } from '../../src/navigation/routes';
import { fakeFetch, hidden, renderApp, restyledTexts } from '../helpers/render';
// Loaded with the file, not inside the first test that opens the card entry (see payment/card_entry.web.test.tsx).
import '../../src/payment/card_entry_form';

// Every button, title and dialog the app draws keeps its text as written: no library turns it
// into capitals (Paper does so for buttons in the Material 2 theme unless told otherwise).
describe('texts are drawn as written', () => {
  const cases: [string, keyof RootStackParamList, () => Promise<void>][] = [
    ['the log-in screen', 'LoginScreen', async () => {}],
    [
      'the registration dialog',
      'RegisterPage',
      async () => {
        fireEvent.changeText(screen.getByTestId('register-username'), 'ann');
        fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.com');
        fireEvent.press(screen.getByTestId('terms-checkbox'));
        fireEvent.press(screen.getByTestId('register-button'));
        await screen.findByText('Please verify your account to access app');
      },
    ],
    [
      'the menu and its drawer',
      'VorblyHome',
      async () => {
        fireEvent.press(screen.getByTestId('drawer-button'));
        await screen.findByText('Logout', hidden);
      },
    ],
    ['the join-or-create screen', 'HomeScreen', async () => {}],
    [
      'the join dialog',
      'EnterEventScreen',
      async () => {
        fireEvent.press(screen.getByText('Enter event code'));
        await screen.findByText('Join event');
      },
    ],
    [
      'the create-event screen and the card entry',
      'CreateEvent',
      async () => {
        fireEvent.press(screen.getByTestId('create-event-button'));
        await screen.findByTestId('card-entry-sheet');
      },
    ],
    [
      'the QR code screen',
      'QRCodeScreen',
      async () => {
        await screen.findByText('Share Code');
      },
    ],
  ];

  it.each(cases)('%s', async (_name, route, open) => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    Utility.userEmail = 'ann@example.com';
    renderApp(route === 'QRCodeScreen' ? 'LoginScreen' : route);
    if (route === 'QRCodeScreen') act(() => navigationRef.navigate('QRCodeScreen', { eventCode: 'AB12' }));
    await open();
    expect(restyledTexts()).toEqual([]);
  });
});
