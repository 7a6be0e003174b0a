// Phones: the app bar starts below the status bar and a notch, and the status bar's icons can be
// read on each screen. Runs on iOS and on Android with the insets of a phone with a notch.
import { StatusBar, StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { StackActions } from '@react-navigation/native';
import type * as Render from '../render';
import type * as Main from '../../src/main';

jest.mock('react-native-square-in-app-payments', () => ({ SQIPCore: {}, SQIPCardEntry: {} }));

const { fakeFetch, renderApp } = require('../render') as typeof Render;
const { navigationRef } = require('../../src/main') as typeof Main;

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

  it('dark icons on the white start screen, light ones over the black viewer', async () => {
    jest.mocked(useSafeAreaInsets).mockReturnValue(NOTCH);
    renderApp('StartingScreen');
    expect(barStyle()).toBe('dark-content');
    act(() => navigationRef.dispatch(StackActions.push('ImageDetail', { imageId: 'img1' })));
    await screen.findByTestId('image-detail');
    expect(barStyle()).toBe('light-content');
    // Back on the start screen, its own style again.
    act(() => navigationRef.goBack());
    await screen.findByTestId('starting-screen');
    expect(barStyle()).toBe('dark-content');
  });
});
