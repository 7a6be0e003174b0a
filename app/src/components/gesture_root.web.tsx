import type { ReactNode } from 'react';
import { View } from 'react-native';

// On the web, gestures need no root view: a plain one keeps the gesture handler out of the
// first bundle (it loads with the zoom viewer).
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
