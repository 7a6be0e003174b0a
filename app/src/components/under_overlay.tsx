import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

// What a progress overlay covers. While blocked it is out of reach, not only out of sight: no touch
// (the veil takes them), no keyboard focus or key (the web's Tab and Enter) and no screen reader.
export function UnderOverlay({ blocked, children }: { blocked: boolean; children: ReactNode }) {
  // react-native-web hands `inert` to the element; phones have no keyboard focus to take away.
  const inert = Platform.OS === 'web' ? ({ inert: blocked } as object) : undefined;
  return (
    <View
      style={styles.body}
      {...inert}
      importantForAccessibility={blocked ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={blocked}
      testID="under-overlay"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
