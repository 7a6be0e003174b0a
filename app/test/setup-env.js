// Runs before the test framework: the mocks every screen test needs.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
// The real provider renders nothing until native insets arrive.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The status bar is the phone's, not the app's to test: React Native's own component keeps a
// setImmediate of its updates that never settles once a test goes from fake timers back to real
// ones, and the whole app (which draws it) is rendered from its start screen.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
