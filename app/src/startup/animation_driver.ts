// Libraries (Paper above all: its snack bar, text fields and buttons) ask for the native animation
// driver. A browser has none, so react-native-web writes a warning on the console and runs the
// animation in JavaScript anyway. On the web they are given the JavaScript driver outright; phones
// keep the native one.
import { Animated, Platform } from 'react-native';

type Starter<A extends unknown[]> = (...args: A) => unknown;

function withoutNativeDriver<A extends unknown[]>(start: Starter<A>, configAt: number): Starter<A> {
  return (...args: A) => {
    const config = args[configAt];
    if (config && typeof config === 'object' && 'useNativeDriver' in config) {
      args[configAt] = { ...config, useNativeDriver: false };
    }
    return start(...args);
  };
}

export function driveInJavaScript(animated: typeof Animated): void {
  const a = animated as unknown as Record<'timing' | 'spring' | 'decay' | 'event', Starter<unknown[]>>;
  a.timing = withoutNativeDriver(a.timing, 1);
  a.spring = withoutNativeDriver(a.spring, 1);
  a.decay = withoutNativeDriver(a.decay, 1);
  a.event = withoutNativeDriver(a.event, 1);
}

if (Platform.OS === 'web') driveInJavaScript(Animated);
