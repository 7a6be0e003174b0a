// Four projects:
// - screens: every plain suite (test/**/*.test.ts?(x)), once, on jest-expo's default preset.
//   Screens pay through the web card-entry sheet, as the browser does.
// - ios, android, web: the suites of what has a variant per platform, each run where it runs
//   (*.native.test.ts?(x) on ios and android, *.web.test.ts?(x) on web). There `card_entry` and
//   `camera` resolve by platform, as Metro resolves them in a real build.
const shared = {
  rootDir: __dirname,
  resolver: 'react-native-worklets/jest/resolver',
  setupFiles: ['<rootDir>/test/setup-env.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // A prefix match: a trailing "/)" here stops expo-modules-core from being transformed.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-drawer-layout|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-svg|react-native-zoom-toolkit|color|color-string|color-name|color-convert|@zavozovaduv))',
  ],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '!**/*.native.test.ts?(x)', '!**/*.web.test.ts?(x)'],
      // The phone variant, which this preset would pick, is tested on its own platforms.
      moduleNameMapper: {
        '^(\\.\\.?/)+((src|payment)/)*card_entry$': '<rootDir>/src/payment/card_entry.web.ts',
      },
    },
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios', testMatch: ['<rootDir>/test/**/*.native.test.ts?(x)'] },
    { ...shared, displayName: 'android', preset: 'jest-expo/android', testMatch: ['<rootDir>/test/**/*.native.test.ts?(x)'] },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      setupFiles: ['<rootDir>/test/setup-web.js', ...shared.setupFiles],
      testMatch: ['<rootDir>/test/**/*.web.test.ts?(x)'],
    },
  ],
};
