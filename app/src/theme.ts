import { MD2LightTheme, type MD2Theme } from 'react-native-paper';
import { DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';

export const GREEN = '#4CAF50';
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
