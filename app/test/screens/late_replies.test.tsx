import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../src/app_shell';
import type { RootStackParamList } from '../../src/navigation/routes';
import { Utility } from '../../src/api/utility';
import { deferred, fakeFetch, renderApp, routeNames, type Recorded } from '../helpers/render';
import { enterCard } from '../helpers/cards';
// Loaded with the file, not inside the first test that opens the card entry (see payment/card_entry.web.test.tsx).
import '../../src/payment/card_entry_form';

// Each screen family that sends a request is left while its reply is still out; the reply then
// arrives and must change nothing: no screen pushed, no message, no crash.

const EVENT = { ss_event_name: 'Party', ss_event_date: '2027/7/5', ss_event_code: 'AB12', count: 1, image: '' };

interface Case {
  name: string;
  /** The op code (or "charge") whose reply is held back. */
  held: string;
  /** What the held request finally gets: an answer that would move the screen on if it still could. */
  late: string;
  start: () => Promise<void>;
}

const opOf = (r: Recorded) => (r.url.includes('/cc-test.php') ? 'charge' : (r.fields.get('api_name') ?? ''));

function push<K extends keyof RootStackParamList>(...args: undefined extends RootStackParamList[K] ? [K] : [K, RootStackParamList[K]]) {
  act(() => (navigationRef.navigate as (...a: unknown[]) => void)(...args));
}

const cases: Case[] = [
  {
    name: 'LoginScreen',
    held: '01',
    late: '{"result":"true"}',
    async start() {
      renderApp('HomeScreen');
      fireEvent.press(screen.getByText('Create Event'));
      fireEvent.press(await screen.findByTestId('login-button'));
    },
  },
  {
    name: 'RegisterPage',
    held: '08',
    late: '{"result":"true"}',
    async start() {
      renderApp('LoginScreen');
      fireEvent.press(screen.getByText('Dont Have Account ?'));
      fireEvent.changeText(await screen.findByTestId('register-username'), 'ann');
      fireEvent.changeText(screen.getByTestId('register-email'), 'ann@example.com');
      fireEvent.press(screen.getByTestId('terms-checkbox'));
      fireEvent.press(screen.getByTestId('register-button'));
    },
  },
  {
    name: 'CreateEvent',
    held: '07',
    late: '{"result":"AB12"}',
    async start() {
      Utility.userEmail = 'ann@example.com';
      renderApp('VorblyHome');
      fireEvent.press(screen.getByText('Create a vorbly event'));
      fireEvent.press(await screen.findByTestId('create-event-button'));
      await screen.findByTestId('card-entry-sheet');
      enterCard();
    },
  },
  {
    name: 'EventList',
    held: '15',
    late: JSON.stringify([EVENT]),
    async start() {
      Utility.userEmail = 'ann@example.com';
      renderApp('VorblyHome');
      fireEvent.press(screen.getByText('View my events'));
    },
  },
  {
    name: 'EventDetails and its tiles',
    held: '03',
    late: '[{"id":"img0"}]',
    async start() {
      renderApp('VorblyHome');
      push('EventDetails', { data: EVENT });
    },
  },
  {
    name: 'ImageDetail',
    held: '04',
    late: '{"result":"iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="}',
    async start() {
      renderApp('VorblyHome');
      push('ImageDetail', { imageId: 'img0' });
    },
  },
  {
    name: 'EnterEventDialog',
    held: '02',
    late: '{"result":"true"}',
    async start() {
      renderApp('HomeScreen');
      fireEvent.press(screen.getByText('Join Event'));
      fireEvent.press(await screen.findByText('Enter event code'));
      fireEvent.press(screen.getByTestId('join-button'));
      // Back would close the dialog first; close it here so that back leaves the screen.
      fireEvent.press(screen.getByTestId('join-dialog-backdrop'));
    },
  },
];

describe('a reply that arrives after its screen has gone changes nothing', () => {
  it.each(cases)('$name', async ({ held, late, start }) => {
    const reply = deferred<{ body: string }>();
    let heldRequests = 0;
    fakeFetch((request) => {
      const op = opOf(request);
      if (op === held) {
        heldRequests++;
        return reply.promise;
      }
      // Everything else answers at once: the charge succeeds, lists are empty.
      return { body: op === 'charge' ? '{"result":"true"}' : op === '03' ? '[]' : '{"result":"false"}' };
    });
    await start();
    await waitFor(() => expect(heldRequests).toBe(1));
    const before = routeNames()!.slice(0, -1);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeNames()).toEqual(before));

    await act(async () => reply.resolve({ body: late }));
    await act(async () => {});
    expect(routeNames()).toEqual(before);
    expect(screen.queryByTestId('screen-error')).toBeNull();
    expect(screen.queryByText('Please verify your account to access app')).toBeNull();
    expect(screen.queryByText('Your event created')).toBeNull();
    expect(screen.queryByText('You will be redirected')).toBeNull();
  });
});
