import { useCallback } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { whenShown } from './shell_shown';

/** The status bar's icons while this screen is the one shown: light on green or black, dark on white. */
export function useStatusBarStyle(style: 'light' | 'dark'): void {
  // Drawn hidden beneath the start screen, a screen leaves the bar to it until it is shown.
  useFocusEffect(useCallback(() => whenShown(() => setStatusBarStyle(style, true)), [style]));
}
