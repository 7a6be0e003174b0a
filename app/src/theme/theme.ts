import { MD2LightTheme, MD3LightTheme, type MD2Theme, type MD3Theme } from 'react-native-paper';
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { GREEN } from './brand';

export { GREEN };
export const OVERLAY_GREY = 'rgba(158, 158, 158, 0.3)';

// The Material 2 look: green app bars with white titles, green spinners and accents.
export const theme: MD2Theme = {
  ...MD2LightTheme,
  dark: false,
  colors: {
    ...MD2LightTheme.colors,
    primary: GREEN,
    accent: GREEN,
    background: '#FFFFFF',
  },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationLight,
  dark: false,
  colors: { ...NavigationLight.colors, primary: GREEN, background: '#FFFFFF' },
};

export const styles = {
  actionButton: { borderRadius: 24 },
  actionButtonLabel: { color: '#FFFFFF' },
} as const;

// The date and time pickers are drawn for the Material 3 theme only (they read its elevation
// colours), so they get one of their own in the same green.
export const pickerTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary: GREEN,
    onPrimary: '#FFFFFF',
    primaryContainer: '#C8E6C9',
    onPrimaryContainer: '#1B5E20',
    tertiaryContainer: '#C8E6C9',
    onTertiaryContainer: '#1B5E20',
    surfaceVariant: '#EEEEEE',
    elevation: { ...MD3LightTheme.colors.elevation, level3: '#FFFFFF' },
  },
};
