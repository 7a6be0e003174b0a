/*
 * Covers registration from its two pure checks up to the finished dialog. The screen tests start
 * at the log-in screen, so closing the form has somewhere to return to, then fill the fields, tick
 * the terms box and press the button. The fake reply decides what follows: the dialog, a snack bar
 * message, or just the form again. The last group runs on fake time and follows two queued
 * messages to the millisecond.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';
import { SNACK_BAR_GAP_MS, SNACK_BAR_MS } from '../../src/components/snack_bar';
import { formProblem, isEmail } from '../../src/screens/register';
import { consoleLines, deferred, fakeFetch, renderApp } from '../helpers/render';

describe('isEmail', () => {
  // The text is judged as it stands: a space at either end makes it invalid, since nothing is
  // trimmed. Quoted names and bracketed IP addresses are accepted, but a four-digit part such as
  // 1234 is not.
  it.each([
    ['ann@example.com', true],
    ['a.b-c+d@mail.example.co.uk', true],
    ['ann@localhost', false],
    ['ann@example.c', false],
    ['an..n@example.com', false],
    ['an n@example.com', false],
    [' ann@example.com', false],
    ['ann@example.com ', false],
    ['ann@[192.168.0.1]', true],
    ['ann@[1234.1.1.1]', false],
    ['"ann smith"@example.com', true],
    ['ann@exa_mple.com', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe('form tests', () => {
  // The order of the tests shows in the first row, where all three are broken and the username
  // message wins. A username of spaces counts as empty, passwords are compared exactly, with case
  // and trailing spaces, and two empty passwords pass.
  it.each([
    ['   ', 'bad', 'a', 'b', 'Username can not be empty'],
    ['u', 'bad', 'a', 'b', 'Email is not valid'],
    ['u', 'u@example.com', 'pass', 'pass ', 'Password do not match'],
    ['u', 'u@example.com', 'Pass', 'pass', 'Password do not match'],
    ['u', 'u@example.com', '', '', undefined],
    ['  u  ', 'u@example.com', 'p', 'p', undefined],
  ])('%p %p %p %p → %p', (u, e, p, c, expected) => {
    expect(formProblem(u, e, p, c)).toBe(expected);
  });
});

async function openRegister() {
  renderApp('LoginScreen');
  fireEvent.press(screen.getByText('Dont Have Account ?'));
  await screen.findByText('Register to ZavozoVaduv');
}

/**
 * The confirmation repeats the password unless a fourth argument is given, so a test passes one
 * only when it wants a mismatch.
 */
function fill(username: string, email: string, password: string, confirm = password) {
  fireEvent.changeText(screen.getByTestId('register-username'), username);
  fireEvent.changeText(screen.getByTestId('register-email'), email);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
  fireEvent.changeText(screen.getByTestId('register-confirm-password'), confirm);
}

/**
 * A function and not a stored element, so each check looks at the button as it is now.
 */
const button = () => screen.getByTestId('register-button');

describe('RegisterPage', () => {
  it('enables the button only while the terms box is ticked; the text beside it is no control', async () => {
    fakeFetch(() => ({ body: '{}' }));
    await openRegister();
    expect(button()).toBeDisabled();
    // Pressing the label must leave the box unticked, which shows in the button staying disabled.
    fireEvent.press(screen.getByText('I am agree to terms and services'));
    expect(button()).toBeDisabled();
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    expect(button()).toBeEnabled();
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    expect(button()).toBeDisabled();
  });

  it('a failing form test shows only its message and sends nothing', async () => {
    const { requests } = fakeFetch(() => ({ body: '{}' }));
    await openRegister();
    // Breaks all three form tests at once, so the checks below can tell that the first failure
    // stops the rest.
    fill(' ', 'not an address', 'a', 'b');
    // The box has to be ticked first: a disabled button ignores the press and the form tests would
    // not run.
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fireEvent.press(button());
    expect(await screen.findByText('Username can not be empty')).toBeTruthy();
    expect(screen.queryByText('Email is not valid')).toBeNull();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it('sends the fields as typed, then "You are now registered", the dialog, and closes after it', async () => {
    const reply = deferred<{ body: string }>();
    // The held reply keeps the progress overlay up long enough to be seen before the answer
    // arrives.
    const { requests } = fakeFetch(() => reply.promise);
    await openRegister();
    fill(' Ann ', 'ann@example.com', 'se cret');
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fireEvent.press(button());
    expect(screen.getByTestId('progress-overlay')).toBeTruthy();
    // Entries are compared in order, so this fixes the field order as well as the values. The
    // spaces around the name and inside the password are kept, and the confirmation is not sent.
    expect([...requests[0].fields.entries()]).toEqual([
      ['api_name', '08'],
      ['user_name', ' Ann '],
      ['email', 'ann@example.com'],
      ['password', 'se cret'],
      ['tz_select', '15'],
    ]);
    // Resolving inside act lets the updates that follow the reply finish before the next check.
    await act(async () => reply.resolve({ body: '{"result":"true"}' }));
    expect(await screen.findByText('You are now registered')).toBeTruthy();
    expect(screen.getByText('Please verify your account to access app')).toBeTruthy();
    expect(screen.queryByTestId('progress-overlay')).toBeNull();
    expect(consoleLines()).toContain('{result: true}');
    // Still open while the dialog is up.
    expect(screen.getByText('Register to ZavozoVaduv')).toBeTruthy();
    fireEvent.press(screen.getByText('Okay'));
    await waitFor(() => expect(screen.queryByText('Register to ZavozoVaduv')).toBeNull());
    expect(screen.getByText('ZavozoVaduv Login')).toBeTruthy();
  });

  it('a tap outside the dialog closes it and then the screen, as "Okay" does', async () => {
    fakeFetch(() => ({ body: '{"result":"true"}' }));
    await openRegister();
    fill('ann', 'ann@example.com', 'pw');
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fireEvent.press(button());
    await screen.findByText('Please verify your account to access app');
    fireEvent.press(screen.getByTestId('registered-dialog-backdrop'));
    await waitFor(() => expect(screen.queryByText('Register to ZavozoVaduv')).toBeNull());
    expect(screen.getByText('ZavozoVaduv Login')).toBeTruthy();
  });

  // Only the string "false" means the account exists. A JSON false or an absent result gives the
  // general message, as a failed request does, while a body that cannot be decoded shows no
  // message at all.
  it.each([
    ['"false"', { body: '{"result":"false"}' }, 'Account already exist!'],
    ['a JSON boolean', { body: '{"result":false}' }, ' something went wrong'],
    ['no result', { body: '{"error":"bad_request","message":"Missing field"}' }, ' something went wrong'],
    ['no reply at all', new TypeError('Network request failed'), ' something went wrong'],
    ['a body that is not JSON', { body: '<html></html>' }, undefined],
  ])('%s: shows its message and keeps the form', async (_name, answer, message) => {
    fakeFetch(() => answer);
    await openRegister();
    fill('ann', 'ann@example.com', 'pw');
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fireEvent.press(button());
    // The overlay's removal marks the end of the request in all five cases, including the one
    // without a message to wait for.
    await waitFor(() => expect(screen.queryByTestId('progress-overlay')).toBeNull());
    // The default normalizer trims text, so " something went wrong" with its leading space would
    // not be matched. Passing the text through unchanged compares it exactly.
    if (message) expect(screen.getByText(message, { normalizer: (t) => t })).toBeTruthy();
    else expect(screen.queryByTestId('snack-bar')).toBeNull();
    expect(screen.queryByText('Please verify your account to access app')).toBeNull();
    expect(screen.getByTestId('register-email').props.value).toBe('ann@example.com');
    // The terms box stays ticked after a failure, so the user can press again at once.
    expect(button()).toBeEnabled();
  });
});

describe('snack bars', () => {
  // Runs after a failing test too, so fake timers do not leak into the next one.
  afterEach(() => jest.useRealTimers());

  // The bar hides between two messages, so two equal ones read as two bars, not one of 6 s.
  it.each([
    ['two messages', ['', 'bad'], ['Username can not be empty', 'Email is not valid']],
    ['two equal messages', ['', ''], ['Username can not be empty', 'Username can not be empty']],
  ])('queue: %s within 3 s show one after the other, each for its own 3 s', async (_name, usernames, messages) => {
    // Switched on before the app renders, so the snack bar's timers are under the test's control.
    jest.useFakeTimers();
    fakeFetch(() => ({ body: '{}' }));
    await openRegister();
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fill(usernames[0], 'bad', 'pw');
    fireEvent.press(button());
    // Both presses happen with no time passing between them, so the second message arrives while
    // the first is showing. With "bad" as the username the name test passes and the email test
    // fails; with an empty one the first message repeats.
    fill(usernames[1], 'bad', 'pw');
    fireEvent.press(button());
    // What the bar is asked to show; its own fade-in and fade-out come on top.
    const shown = () =>
      screen
        .UNSAFE_getAllByType(Snackbar)
        .filter((bar) => bar.props.testID === 'snack-bar' && bar.props.visible)
        .map((bar) => bar.props.children);
    expect(shown()).toEqual([messages[0]]);
    act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
    expect(shown()).toEqual([messages[0]]);
    // The first millisecond ends the first bar's time and the rest stops one short of the gap's
    // end, so nothing may be visible. The single millisecond after it brings up the second
    // message.
    act(() => jest.advanceTimersByTime(1 + SNACK_BAR_GAP_MS - 1));
    expect(shown()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toEqual([messages[1]]);
    act(() => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
    expect(shown()).toEqual([messages[1]]);
    // The second bar had 1 ms left, so it goes away during this step, and with the queue empty no
    // other bar follows.
    act(() => jest.advanceTimersByTime(SNACK_BAR_GAP_MS));
    expect(shown()).toEqual([]);
  });
});
