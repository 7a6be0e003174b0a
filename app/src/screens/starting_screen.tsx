import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { setStatusBarStyle } from 'expo-status-bar';
import { LOADING, LOGO } from '../theme/brand';
import { palette } from '../theme/palette';

export const START_SCREEN_MS = 5000;

// Plain views only: this is painted before Paper and the navigator have loaded (src/main.tsx).
export function StartingScreen({ onTimeUp }: { onTimeUp: () => void }) {
  // Dark icons on the white screen. It is outside the navigator, so it sets them when it appears;
  // the screens beneath it set theirs only once they are shown (components/shell_shown.ts).
  useEffect(() => setStatusBarStyle('dark', true), []);
  useEffect(() => {
    // Once, from when it is first shown.
    const timer = setTimeout(onTimeUp, START_SCREEN_MS);
    return () => clearTimeout(timer);
  }, [onTimeUp]);

  return (
    <View style={styles.root} testID="starting-screen">
      <View style={styles.upper}>
        <View style={styles.circle}>
          <Image source={LOGO} style={styles.logo} resizeMode="cover" accessibilityLabel="ZavozoVaduv logo" />
        </View>
        <Text style={styles.title}>Welcome to ZavozoVaduv</Text>
      </View>
      <View style={styles.lower}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} />
        <Text style={styles.caption}>{''}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  upper: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 200, height: 200, borderRadius: 100, overflow: 'hidden', backgroundColor: 'transparent' },
  logo: { width: 200, height: 200 },
  title: { marginTop: 10, fontSize: 20, fontWeight: '700', color: palette.text },
  caption: { marginTop: 20 },
});
