// Runs before the test framework: the mocks every screen test needs.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
require('react-native-gesture-handler/jestSetup');
// The real provider renders nothing until native insets arrive.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
