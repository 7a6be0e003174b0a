import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { LOADING } from '../theme/brand';
import { palette } from '../theme/palette';

// Covers its parent's area while `visible`: a grey veil at 30 % that takes every touch, with a spinner
// (or whatever is given) on top.
export function ProgressOverlay({ visible, children }: { visible: boolean; children?: ReactNode }) {
  if (!visible) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.veil]}
      testID="progress-overlay"
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      {children ?? <ActivityIndicator size="large" color={palette.primary} accessibilityLabel={LOADING} testID="progress-spinner" />}
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: palette.overlay, alignItems: 'center', justifyContent: 'center', zIndex: 10 },
});
