/*
 * Drives the rendered app over a faked network to check the join dialog's text, requests and log
 * lines, the spacing of the home column, and what going back does. Tests start at a named route
 * with renderApp, act by presses or through the shared navigationRef, and read the outcome from
 * the screen, routeNames, consoleLines or the recorded requests. In the tests that navigate or
 * send, fakeFetch is installed before renderApp, so the replacement is in place before a screen
 * can ask for anything. The back tests share one table whose rows say how to open something and
 * how to tell that it is open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Drawer } from 'react-native-drawer-layout';
import { navigationRef } from '../../src/app_shell';
import { consoleLines, fakeFetch, renderApp, routeNames } from '../helpers/render';

describe('EnterEventScreen and EnterEventDialog', () => {
  async function openJoin() {
    renderApp('HomeScreen');
    fireEvent.press(screen.getByText('Join Event'));
    await screen.findByText('Enter event');
  }

  it('"Scan QR code" does nothing; each opening of the dialog starts empty', async () => {
    const { requests } = fakeFetch(() => ({ body: '{"result":"false"}' }));
    await openJoin();
    fireEvent.press(screen.getByText('Scan QR code'));
    expect(screen.queryByTestId('join-dialog')).toBeNull();
    fireEvent.press(screen.getByText('Enter event code'));
    expect(screen.getByText('Join event')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('join-code'), 'AB12');
    fireEvent.press(screen.getByTestId('join-dialog-backdrop'));
    // Wait until the old input is gone; otherwise the check after reopening could read the field
    // of the dialog that is still closing.
    await waitFor(() => expect(screen.queryByTestId('join-code')).toBeNull());
    fireEvent.press(screen.getByText('Enter event code'));
    expect(screen.getByTestId('join-code').props.value).toBe('');
    expect(requests).toHaveLength(0);
  });

  it('sends the code as typed, logs only, and stays open; two presses send two requests', async () => {
    const { requests } = fakeFetch(() => ({ body: '{"result":"true","ss_event_name":"Party","ss_event_date":"2027/7/5"}' }));
    await openJoin();
    fireEvent.press(screen.getByText('Enter event code'));
    fireEvent.changeText(screen.getByTestId('join-code'), ' ab12 ');
    fireEvent.press(screen.getByTestId('join-button'));
    // Nothing is awaited between the two presses, so the second one lands before the first reply
    // can be handled.
    fireEvent.press(screen.getByTestId('join-button'));
    await waitFor(() => expect(consoleLines()).toHaveLength(2));
    // Form encoding writes a space as "+", so ' ab12 ' arrives as +ab12+: neither trimmed nor put
    // in capitals.
    expect(requests.map((r) => r.body)).toEqual(['api_name=02&event_code=+ab12+', 'api_name=02&event_code=+ab12+']);
    expect(consoleLines()[0]).toBe('{result: true, ss_event_name: Party, ss_event_date: 2027/7/5}');
    expect(screen.getByTestId('join-code').props.value).toBe(' ab12 ');
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // A row's answer is either an Error, which makes the request fail, or a body to deliver. The
  // last entry is a fragment of the first log line; for bad JSON it is just the error's name, as
  // the rest of the message depends on the JavaScript engine.
  it.each([
    ['no reply', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['a body that is not JSON', { body: 'oops' }, 'SyntaxError'],
  ])('%s: logs the error, then the empty value', async (_name, answer, first) => {
    fakeFetch(() => answer);
    await openJoin();
    fireEvent.press(screen.getByText('Enter event code'));
    fireEvent.press(screen.getByTestId('join-button'));
    await waitFor(() => expect(consoleLines()).toHaveLength(2));
    expect(consoleLines()[0]).toContain(first);
    // The failure does not end the handling: the missing result is still logged, as null, in a
    // second line.
    expect(consoleLines()[1]).toBe('null');
    expect(screen.getByTestId('join-dialog')).toBeTruthy();
  });
});

describe('HomeScreen', () => {
  // The centred column, item by item: a 30-point gap before the first item and between the items.
  it.each<[string, number, (node: ReactTestInstance) => void]>([
    ['the logo, 150 × 150', 0, (n) => expect(StyleSheet.flatten(n.props.style)).toMatchObject({ width: 150, height: 150 })],
    ['"Join Event"', 1, (n) => expect(n).toHaveTextContent('Join Event')],
    ['"OR" in a 20-point font, with no margin of its own', 2, (n) => expect(StyleSheet.flatten(n.props.style)).toEqual({ fontSize: 20 })],
    ['"Create Event"', 3, (n) => expect(n).toHaveTextContent('Create Event')],
  ])('%s comes after a 30-point gap', (_name, index, check) => {
    renderApp('HomeScreen');
    const column = screen.getByTestId('home-column');
    expect(StyleSheet.flatten(column.props.style)).toMatchObject({ alignItems: 'center', justifyContent: 'center' });
    // The spacing comes from spacer children, so a gap style on the column would add to their 30
    // points.
    expect(StyleSheet.flatten(column.props.style).gap).toBeUndefined();
    // Each item by what it draws.
    const items = (column.children as ReactTestInstance[]).map((item) =>
      typeof item.type === 'string' ? item : item.findAll((n) => typeof n.type === 'string')[0]!,
    );
    // Four pairs of spacer and item: the spacer of item i is child 2i and the item itself child 2i
    // + 1. For "OR", index 2, these are children 4 and 5.
    expect(items).toHaveLength(8);
    expect(StyleSheet.flatten(items[2 * index]!.props.style)).toEqual({ height: 30 });
    check(items[2 * index + 1]!);
  });

  it('"Join Event" and "Create Event" push on top; back returns here', async () => {
    fakeFetch(() => ({ body: '{}' }));
    renderApp('HomeScreen');
    fireEvent.press(screen.getByText('Join Event'));
    await screen.findByText('Enter event');
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByText('Create Event'));
    expect(await screen.findByText('ZavozoVaduv Login')).toBeTruthy();
    // The join screen was popped by the back action, so the login screen sits directly on
    // HomeScreen.
    expect(routeNames()).toEqual(['HomeScreen', 'LoginScreen']);
  });
});

describe('the back action with something open on top', () => {
  // Reads the open prop instead of looking for the drawer's content, so the answer does not depend
  // on whether a closed drawer keeps its content mounted.
  const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open as boolean;
  // Columns: name, route, how to open it, whether it is open. The last two are functions because
  // the screen can be queried only after the test has rendered it.
  const cases: [string, 'EnterEventScreen' | 'VorblyHome' | 'CreateEvent', () => void, () => boolean][] = [
    [
      'the join dialog',
      'EnterEventScreen',
      () => fireEvent.press(screen.getByText('Enter event code')),
      () => screen.queryByTestId('join-dialog') !== null,
    ],
    ['the drawer', 'VorblyHome', () => fireEvent.press(screen.getByTestId('drawer-button')), drawerOpen],
    [
      'the date picker',
      'CreateEvent',
      () => fireEvent.press(screen.getByTestId('event-date')),
      () => screen.queryByTestId('react-native-paper-dates-close') !== null,
    ],
    [
      'the time picker',
      'CreateEvent',
      () => fireEvent.press(screen.getByTestId('event-time')),
      () => screen.queryByLabelText('toggle keyboard') !== null,
    ],
  ];

  it.each(cases)('closes %s and leaves the screen as it was; the next back leaves it', async (_name, route, open, isOpen) => {
    fakeFetch(() => ({ body: '{}' }));
    // LoginScreen lies underneath so that the final back has a screen to return to.
    renderApp('LoginScreen');
    act(() => navigationRef.navigate(route));
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen', route]));
    open();
    // Back must not be sent before the overlay is really open, or it would act on the screen
    // itself.
    await waitFor(() => expect(isOpen()).toBe(true));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(isOpen()).toBe(false));
    // The first back is used up by the overlay; the route stack has to be the same as before
    // opening.
    expect(routeNames()).toEqual(['LoginScreen', route]);
    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['LoginScreen']));
  });
});
