/*
 * Follows a user from the start screen through log-in to the menu or the registration form. The
 * start screen gives way when two things are done, its 5 s and the loading of the rest of the app,
 * and a mock lets a test hold back the second. The log-in tests feed in good, refused, malformed
 * and failed replies and check the message, the overlay, the console and the recorded address.
 * Storage and that address outlive a single test, so both are cleared before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Utility } from '../../src/api/utility';
import { navigationRef } from '../../src/app_shell';
import { consoleLines, deferred, fakeFetch, renderApp } from '../helpers/render';

// What the start screen waits for before the rest of the app can run (on the web, a bundle).
const mockSharedChunk: { hold?: Promise<void> } = {};
// Jest moves this call above the imports and lets its factory refer to outer variables only if
// their names begin with "mock". The hold is read when the loader is called, so a test can set it
// beforehand; without one the load finishes at once.
jest.mock('../../src/startup/shared_chunk', () => ({ loadSharedChunk: () => mockSharedChunk.hold ?? Promise.resolve() }));

// A leftover address would break the check that a refused log-in records none.
beforeEach(async () => {
  await AsyncStorage.clear();
  Utility.userEmail = undefined;
});

describe('StartingScreen', () => {
  afterEach(() => jest.useRealTimers());

  it('shows the welcome, then after 5 s is replaced by an empty log-in screen', async () => {
    jest.useFakeTimers();
    // Stores an address as an earlier run would have, so the empty email field below means
    // something.
    await AsyncStorage.setItem('email', 'earlier@run.example');
    renderApp();
    expect(screen.getByText('Welcome to ZavozoVaduv')).toBeTruthy();
    // A tap must not shorten the wait; the check at 4999 ms would catch it.
    fireEvent.press(screen.getByTestId('starting-screen'));
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.queryByText('ZavozoVaduv Login')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    // Waits instead of looking at once, because loading the rest of the app is a promise that
    // settles after the timer callback.
    expect(await screen.findByText('ZavozoVaduv Login')).toBeTruthy();
    expect(screen.queryByText('Welcome to ZavozoVaduv')).toBeNull();
    // No automatic log-in: what an earlier run stored is never read back.
    expect(screen.getByTestId('login-email').props.value).toBe('');
    // Replaced, so there is nothing to go back to.
    expect(screen.queryByTestId('back')).toBeNull();
  });

  it('when the rest of the app arrives after 5 s, stays until then; its spinner is named', async () => {
    jest.useFakeTimers();
    const arrived = deferred<void>();
    // Has to be in place before rendering, since the start screen may ask for the load as soon as
    // it appears.
    mockSharedChunk.hold = arrived.promise;
    try {
      renderApp();
      expect(screen.getByLabelText('Loading')).toBeTruthy();
      // The 5 s are over by now, so the held load alone keeps the welcome on screen.
      await act(async () => jest.advanceTimersByTime(6000));
      expect(screen.getByText('Welcome to ZavozoVaduv')).toBeTruthy();
      expect(screen.queryByText('ZavozoVaduv Login')).toBeNull();
      await act(async () => arrived.resolve());
      expect(await screen.findByText('ZavozoVaduv Login')).toBeTruthy();
      expect(screen.queryByText('Welcome to ZavozoVaduv')).toBeNull();
      expect(screen.queryByTestId('back')).toBeNull();
    } finally {
      // The hold lives outside the test, so leaving it set would pass it on to later tests, even
      // when this one fails.
      mockSharedChunk.hold = undefined;
    }
  });
});

/**
 * Ends once the button is pressed and does not wait for the reply, so callers wait for the outcome
 * they expect.
 */
async function logIn(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-button'));
}

describe('LoginScreen', () => {
  it('sends the fields as typed, records the address and opens the menu; back keeps the fields', async () => {
    const { requests } = fakeFetch(() => ({ body: '{"result":"true"}' }));
    renderApp('LoginScreen');
    await logIn(' Ann@Example.com', 'pass word ');
    expect(await screen.findByText('Zavozovaduv home')).toBeTruthy();
    expect(requests).toHaveLength(1);
    // The leading space, the capitals and the trailing space of the password all reach the server.
    // The address recorded below is this same untrimmed text.
    expect([...requests[0].fields.entries()]).toEqual([
      ['api_name', '01'],
      ['email', ' Ann@Example.com'],
      ['password', 'pass word '],
    ]);
    expect(Utility.userEmail).toBe(' Ann@Example.com');
    // Polls because the write to storage may finish after the menu is already showing.
    await waitFor(async () => expect(await AsyncStorage.getItem('email')).toBe(' Ann@Example.com'));
    // The reply is logged twice, first as received and then decoded, where the quotes are gone.
    expect(consoleLines()).toEqual(expect.arrayContaining(['{"result":"true"}', '{result: true}']));
    // The menu's app bar holds the drawer button, so this is the system back action.
    act(() => navigationRef.goBack());
    expect(await screen.findByText('ZavozoVaduv Login')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe(' Ann@Example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('pass word ');
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
  });

  it('sends empty fields when nothing is typed', async () => {
    const { requests } = fakeFetch(() => ({ body: '{"result":"false"}' }));
    renderApp('LoginScreen');
    fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByText('Username or password is invalid')).toBeTruthy();
    // Empty fields are sent with empty values, not left out, and the form makes no check of its
    // own before sending.
    expect(requests[0].body).toBe('api_name=01&email=&password=');
  });

  // Only the string "true" logs in; the JSON literal does not. An object with any other result
  // gives the message, while a body that is not JSON or not an object ends without one.
  it.each([
    ['a rejection', '{"result":"false"}', 'Username or password is invalid'],
    ['the JSON literal true', '{"result":true}', 'Username or password is invalid'],
    ['no result', '{"message":"Too many attempts"}', 'Username or password is invalid'],
    ['an HTML error page', '<html>502</html>', undefined],
    ['JSON that is not an object', '["true"]', undefined],
  ])('%s: shows the right outcome and takes the overlay away', async (_name, body, message) => {
    fakeFetch(() => ({ body }));
    renderApp('LoginScreen');
    await logIn('a@b.co', 'x');
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.queryByText('Zavozovaduv home')).toBeNull();
    // The raw body is logged before decoding is tried, so even the HTML page appears as the first
    // line.
    expect(consoleLines()[0]).toBe(body);
    expect(Utility.userEmail).toBeUndefined();
  });

  it('keeps the overlay up while the request is out, and logs a failed request', async () => {
    // Resolves with an error because the fake treats an Error given as the answer as a request
    // that failed.
    const reply = deferred<Error>();
    fakeFetch(() => reply.promise);
    renderApp('LoginScreen');
    await logIn('a@b.co', 'x');
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    // Under the overlay the form is out of reach, not only out of sight (screen readers too).
    expect(screen.queryByTestId('login-button')).toBeNull();
    expect(screen.queryByTestId('login-email')).toBeNull();
    await act(async () => reply.resolve(new TypeError('Network request failed')));
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    expect(screen.getByTestId('login-button')).toBeTruthy();
    // The error is the one line logged: with no reply there is no body to write before it.
    expect(consoleLines()).toEqual(['TypeError: Network request failed']);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('"Forgot password ?" does nothing; "Dont Have Account ?" opens registration', async () => {
    const { requests } = fakeFetch(() => ({ body: '{}' }));
    renderApp('LoginScreen');
    fireEvent.press(screen.getByText('Forgot password ?'));
    expect(screen.getByText('ZavozoVaduv Login')).toBeTruthy();
    fireEvent.press(screen.getByText('Dont Have Account ?'));
    expect(await screen.findByText('Register to ZavozoVaduv')).toBeTruthy();
    // Neither link contacts the server, and opening the registration form sends nothing either.
    expect(requests).toHaveLength(0);
  });
});
