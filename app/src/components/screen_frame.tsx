import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { palette } from '../theme/palette';
import { SnackBarHost, type SnackBarQueue } from './snack_bar';
import { useStatusBarStyle } from './status_bar_style';

interface FrameProps {
  title: string;
  children: ReactNode;
  /** The screen's own snack-bar queue, whose messages show at the bottom. */
  screenKey?: SnackBarQueue;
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
    <View style={styles.root}>
      {/* Paper starts the bar below the status bar and clear of a notch (the safe-area insets; none
          in a browser). */}
      <Appbar.Header style={styles.bar} testID="app-bar">
        {leading ??
          (navigation.canGoBack() ? (
            <Appbar.BackAction color={palette.onPrimary} containerColor="transparent" onPress={() => navigation.goBack()} testID="back" />
          ) : null)}
        <Appbar.Content title={title} color={palette.onPrimary} testID="app-bar-title" />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
      {screenKey ? <SnackBarHost screenKey={screenKey} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.primary },
  body: { flex: 1 },
});
