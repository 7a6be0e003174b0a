import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Utility } from '../../src/api/utility';
import { fakeFetch, hidden, renderApp, routeNames } from '../helpers/render';

async function logInToMenu(email = 'ann@example.com') {
  renderApp('LoginScreen');
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.press(screen.getByTestId('login-button'));
  await screen.findByText('Zavozovaduv home');
}

describe('VorblyHome and log-out', () => {
  beforeEach(() => AsyncStorage.clear());

  it('shows its four buttons and the drawer entries', async () => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    await logInToMenu();
    for (const label of ['Create a vorbly event', 'View my events', 'join an event', 'Gallery']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('drawer-button'));
    expect(screen.getByText('My Profile', hidden)).toBeTruthy();
    fireEvent.press(screen.getByText('My Profile', hidden));
    expect(routeNames()).toEqual(['LoginScreen', 'VorblyHome']);
  });

  it('"Logout" clears the store, keeps the address in memory and replaces the menu with HomeScreen', async () => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    await AsyncStorage.setItem('other', 'x');
    await logInToMenu('ann@example.com');
    await waitFor(async () => expect(await AsyncStorage.getItem('email')).toBe('ann@example.com'));
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(screen.getByTestId('drawer-logout', hidden));
    expect(await screen.findByText('Vorbly share home')).toBeTruthy();
    await waitFor(async () => expect(await AsyncStorage.getAllKeys()).toEqual([]));
    expect(Utility.userEmail).toBe('ann@example.com');
    expect(routeNames()).toEqual(['LoginScreen', 'HomeScreen']);
    // Back from HomeScreen shows the log-in screen beneath, not the replaced menu.
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByText('ZavozoVaduv Login')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('ann@example.com');
  });

  it('"Logout" asks the server to end the session, without waiting for its answer', async () => {
    const never = new Promise<never>(() => {});
    const { requests } = fakeFetch((request) => (request.url.endsWith('/logout') ? never : { body: '{"result":"true"}' }));
    await logInToMenu('ann@example.com');
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(screen.getByTestId('drawer-logout', hidden));
    expect(await screen.findByText('Vorbly share home')).toBeTruthy();
    const logouts = requests.filter((r) => r.url.endsWith('/logout'));
    expect(logouts).toEqual([expect.objectContaining({ method: 'POST', body: undefined })]);
    expect(new URL(logouts[0]!.url).pathname).toBe('/zavozovaduv/api/logout');
    expect(global.fetch).toHaveBeenCalledWith(logouts[0]!.url, expect.objectContaining({ credentials: 'include' }));
  });

  it('a failed log-out request changes nothing on screen', async () => {
    fakeFetch((request) => (request.url.endsWith('/logout') ? new TypeError('Network request failed') : { body: '{"result":"true"}' }));
    await logInToMenu();
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(screen.getByTestId('drawer-logout', hidden));
    expect(await screen.findByText('Vorbly share home')).toBeTruthy();
    expect(routeNames()).toEqual(['LoginScreen', 'HomeScreen']);
  });

  it('logging in again with another address leaves that address in memory and in the store', async () => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    await logInToMenu('ann@example.com');
    fireEvent.press(screen.getByTestId('drawer-button'));
    fireEvent.press(screen.getByTestId('drawer-logout', hidden));
    await screen.findByText('Vorbly share home');
    fireEvent.press(screen.getByText('Create Event'));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'HomeScreen', 'LoginScreen']));
    // A new log-in screen, with empty entries.
    const emails = screen.getAllByTestId('login-email');
    const fresh = emails[emails.length - 1];
    expect(fresh.props.value).toBe('');
    fireEvent.changeText(fresh, 'bob@example.com');
    const buttons = screen.getAllByTestId('login-button');
    fireEvent.press(buttons[buttons.length - 1]);
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', 'HomeScreen', 'LoginScreen', 'VorblyHome']));
    expect(Utility.userEmail).toBe('bob@example.com');
    await waitFor(async () => expect(await AsyncStorage.getItem('email')).toBe('bob@example.com'));
  });

  it('"join an event" opens the join-event screen', async () => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    await logInToMenu();
    fireEvent.press(screen.getByText('join an event'));
    expect(await screen.findByText('Enter event')).toBeTruthy();
    expect(routeNames()).toEqual(['LoginScreen', 'VorblyHome', 'EnterEventScreen']);
  });
});
