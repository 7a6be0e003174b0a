// The first bundle holds no animation; the shell, which brings Paper and every screen, sets the
// JavaScript driver before any of it can animate, so the console stays free of library warnings.
import { Animated } from 'react-native';

jest.mock('../src/startup/shared_chunk', () => ({ loadSharedChunk: () => Promise.resolve() }));

describe('the app shell', () => {
  it('sets the animation driver as it loads', () => {
    const starter = Animated.timing;
    require('../src/app_shell');
    expect(Animated.timing).not.toBe(starter);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    Animated.timing(new Animated.Value(0), { toValue: 1, duration: 0, useNativeDriver: true }).start();
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/useNativeDriver/);
  });
});
