module.exports = {
  preset: 'jest-expo',
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['./test/setup-env.js'],
  setupFilesAfterEnv: ['./test/setup.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  // Tests pay through the web card-entry sheet, as the browser does; the phone variant, which Jest
  // would otherwise pick, is tested on its own with the payment SDK mocked.
  moduleNameMapper: {
    '^(\\.\\.?/)+(src/)?card_entry$': '<rootDir>/src/card_entry.ts',
  },
  // A prefix match: a trailing "/)" here stops expo-modules-core from being transformed.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-drawer-layout|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-svg|react-native-zoom-toolkit|color|color-string|color-name|color-convert|@zavozovaduv))',
  ],
};
