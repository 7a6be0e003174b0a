// Phones: the app bar starts below the status bar and a notch, and the status bar's icons can be
// read on each screen. Runs on iOS and on Android with the insets of a phone with a notch.
import { StatusBar, StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StackActions } from '@react-navigation/native';
import type * as Render from '../helpers/render';
import type * as Shell from '../../src/app_shell';

jest.mock('react-native-square-in-app-payments', () => ({ SQIPCore: {}, SQIPCardEntry: {} }));

const { fakeFetch, renderApp } = require('../helpers/render') as typeof Render;
const { navigationRef } = require('../../src/app_shell') as typeof Shell;

const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };
const LANDSCAPE_NOTCH = { top: 0, bottom: 21, left: 47, right: 47 };

// The style the status bar was last given.
const barStyle = () => jest.mocked(StatusBar.setBarStyle).mock.calls.at(-1)?.[0];
const appBar = () => StyleSheet.flatten(screen.getByTestId('app-bar-root-layer').props.style);

beforeEach(() => {
  fakeFetch(() => ({ body: '{}' }));
  jest.spyOn(StatusBar, 'setBarStyle');
});

describe('safe area and status bar', () => {
  it.each([
    ['portrait', NOTCH],
    ['landscape', LANDSCAPE_NOTCH],
  ])('%s: the app bar keeps its title clear of the status bar and the notch; light icons on green', (_name, insets) => {
    jest.mocked(useSafeAreaInsets).mockReturnValue(insets);
    renderApp('LoginScreen');
    expect(screen.getByText('ZavozoVaduv Login')).toBeTruthy();
    expect(appBar()).toMatchObject({ paddingTop: insets.top, paddingHorizontal: Math.max(insets.left, insets.right) });
    expect(barStyle()).toBe('light-content');
  });

  it('dark icons on the white start screen, even with the app drawn beneath it; light ones after it and over the black viewer', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(useSafeAreaInsets).mockReturnValue(NOTCH);
      renderApp();
      expect(barStyle()).toBe('dark-content');
      // Well before 5 s the rest of the app is here, drawn out of sight: the start screen keeps its icons.
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.getByText('ZavozoVaduv Login', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.getByTestId('starting-screen')).toBeTruthy();
      expect(barStyle()).toBe('dark-content');
      await act(async () => jest.advanceTimersByTime(3000));
      expect(screen.getByText('ZavozoVaduv Login')).toBeTruthy();
      expect(screen.queryByTestId('starting-screen')).toBeNull();
      expect(barStyle()).toBe('light-content');
      act(() => navigationRef.dispatch(StackActions.push('ImageDetail', { imageId: 'img1' })));
      await act(async () => jest.advanceTimersByTime(100));
      expect(screen.getByTestId('image-detail')).toBeTruthy();
      expect(barStyle()).toBe('light-content');
      // Back on the log-in screen, it sets its own style again.
      jest.mocked(StatusBar.setBarStyle).mockClear();
      act(() => navigationRef.goBack());
      await act(async () => jest.advanceTimersByTime(100));
      expect(screen.getByText('ZavozoVaduv Login')).toBeTruthy();
      expect(barStyle()).toBe('light-content');
    } finally {
      jest.useRealTimers();
    }
  });
});
