import { MD2LightTheme, MD3LightTheme, type MD2Theme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { palette } from './palette';

// The Material 2 look: green app bars with white titles, green spinners and accents.
export const theme: MD2Theme = {
  ...MD2LightTheme,
  dark: false,
  colors: {
    ...MD2LightTheme.colors,
    primary: palette.primary,
    accent: palette.primary,
    background: palette.background,
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: { ...NavigationLight.colors, primary: palette.primary, background: palette.background },
};

// The date and time pickers are drawn for the Material 3 theme only (they read its elevation
// colours), so they get one of their own in the same green.
export const pickerTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.primary,
    onPrimary: palette.onPrimary,
    primaryContainer: palette.primaryContainer,
    onPrimaryContainer: palette.onPrimaryContainer,
    tertiaryContainer: palette.primaryContainer,
    onTertiaryContainer: palette.onPrimaryContainer,
    surfaceVariant: palette.surfaceVariant,
    elevation: { ...MD3LightTheme.colors.elevation, level3: palette.background },
  },
};
