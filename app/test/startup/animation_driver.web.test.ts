// The browser has no native animation driver: animations that ask for it run on the JavaScript one
// without a warning on the console, which carries only the app's own lines.
import { Animated } from 'react-native';
import '../../src/startup/animation_driver';

describe('animations on the web', () => {
  it.each([
    ['timing', (value: Animated.Value) => Animated.timing(value, { toValue: 1, duration: 0, useNativeDriver: true })],
    ['spring', (value: Animated.Value) => Animated.spring(value, { toValue: 1, useNativeDriver: true })],
    ['decay', (value: Animated.Value) => Animated.decay(value, { velocity: 1, useNativeDriver: true })],
  ])('%s asking for the native driver runs without a warning', (_name, animation) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const value = new Animated.Value(0);
    const running = animation(value);
    running.start();
    running.stop();
    Animated.event([{ nativeEvent: { x: value } }], { useNativeDriver: true });
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/useNativeDriver/);
  });
});
