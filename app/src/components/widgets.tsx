import { useCallback, type ReactNode } from 'react';
import { ActivityIndicator, Image, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Button, TextInput, type TextInputProps } from 'react-native-paper';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { setStatusBarStyle } from 'expo-status-bar';
import { LOADING, LOGO } from '../theme/brand';
import { whenShown } from './shell_shown';
import { GREEN, OVERLAY_GREY } from '../theme/theme';
import { SnackBarHost, type ScreenKey } from './snack_bar';

export { LOGO };

export function Logo({ size }: { size: number }) {
  return <Image source={LOGO} style={{ width: size, height: size }} resizeMode="contain" accessibilityLabel="ZavozoVaduv logo" testID="logo" />;
}

/** The status bar's icons while this screen is the one shown: light on green or black, dark on white. */
export function useStatusBarStyle(style: 'light' | 'dark'): void {
  // Drawn hidden beneath the start screen, a screen leaves the bar to it until it is shown.
  useFocusEffect(useCallback(() => whenShown(() => setStatusBarStyle(style, true)), [style]));
}

export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

interface FrameProps {
  title: string;
  children: ReactNode;
  screenKey?: ScreenKey;
  /** Replaces the back arrow, e.g. the main menu's drawer button. */
  leading?: ReactNode;
}

// A screen: a green app bar with its title (and a back arrow when there is somewhere to go back to),
// the body, and the screen's own snack-bar host at the bottom.
export function ScreenFrame({ title, children, screenKey, leading }: FrameProps) {
  const navigation = useNavigation();
  useStatusBarStyle('light');
  // containerColor: with the Material 2 theme, Paper puts app-bar icons on a white surface otherwise.
  return (
    <View style={frame.root}>
      {/* Paper starts the bar below the status bar and clear of a notch (the safe-area insets; none
          in a browser). */}
      <Appbar.Header style={frame.bar} testID="app-bar">
        {leading ?? (navigation.canGoBack() ? <Appbar.BackAction color="#FFFFFF" containerColor="transparent" onPress={() => navigation.goBack()} testID="back" /> : null)}
        <Appbar.Content title={title} color="#FFFFFF" testID="app-bar-title" />
      </Appbar.Header>
      <View style={frame.body}>{children}</View>
      {screenKey ? <SnackBarHost screenKey={screenKey} /> : null}
    </View>
  );
}

// Covers its parent's area while `visible`: a grey veil at 30 % that takes every touch, with a spinner
// (or whatever is given) on top.
export function ProgressOverlay({ visible, children }: { visible: boolean; children?: ReactNode }) {
  if (!visible) return null;
  return (
    <View style={[StyleSheet.absoluteFill, frame.veil]} testID="progress-overlay" accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      {children ?? <ActivityIndicator size="large" color={GREEN} accessibilityLabel={LOADING} testID="progress-spinner" />}
    </View>
  );
}

// What a progress overlay covers. While blocked it is out of reach, not only out of sight: no touch
// (the veil takes them), no keyboard focus or key (the web's Tab and Enter) and no screen reader.
export function UnderOverlay({ blocked, children }: { blocked: boolean; children: ReactNode }) {
  // react-native-web hands `inert` to the element; phones have no keyboard focus to take away.
  const inert = Platform.OS === 'web' ? ({ inert: blocked } as object) : undefined;
  return (
    <View
      style={frame.body}
      {...inert}
      importantForAccessibility={blocked ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={blocked}
      testID="under-overlay"
    >
      {children}
    </View>
  );
}

interface ActionProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// The filled green button with a white label and corners of radius 24.
export function ActionButton({ label, onPress, disabled, style, testID }: ActionProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      buttonColor={GREEN}
      textColor="#FFFFFF"
      style={[{ borderRadius: 24 }, style]}
      contentStyle={{ paddingVertical: 4 }}
      uppercase={false}
      testID={testID}
    >
      {label}
    </Button>
  );
}

// A browser trims the value of an <input type="email">, which is what react-native-web makes of the
// e-mail keyboard; fields go to the server exactly as typed, so the web keeps a plain text input.
const EMAIL_KEYBOARD = Platform.OS === 'web' ? undefined : 'email-address';

// An outlined field whose hint sits inside the empty box (no floating label), with rounded ends.
export function HintField(props: Omit<TextInputProps, 'mode' | 'label' | 'keyboardType'> & { hint: string; radius?: number; emailKeyboard?: boolean }) {
  const { hint, radius = 32, style, emailKeyboard, ...rest } = props;
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      keyboardType={emailKeyboard ? EMAIL_KEYBOARD : undefined}
      outlineStyle={{ borderRadius: radius }}
      autoCapitalize="none"
      autoCorrect={false}
      style={[{ backgroundColor: '#FFFFFF' }, style]}
      {...rest}
    />
  );
}

const frame = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: GREEN },
  body: { flex: 1 },
  veil: { backgroundColor: OVERLAY_GREY, alignItems: 'center', justifyContent: 'center', zIndex: 10 },
});
