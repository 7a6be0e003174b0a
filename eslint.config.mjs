// One lint configuration for the repo: Expo's rules (with the React hooks rules) for the app,
// typescript-eslint's recommended rules for the server, the browser suites, the benchmarks, the
// scripts and the protocol, and two of its type-aware rules on promises for all of them but the
// protocol. `npm run lint`.
import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const SOURCES = '**/*.{js,jsx,mjs,cjs,ts,tsx,mts,cts}';

// Expo's shared config applies to every file it is given; here it is kept to the React Native
// projects: the app and the benchmark's hello-world app.
const REACT_NATIVE = ['app', 'bench/hello-app'];
const within = (folders, configs) =>
  configs.map((config) => ({
    ...config,
    files: folders.flatMap((folder) =>
      (config.files ?? [SOURCES]).map((pattern) => `${folder}/${pattern.startsWith('**/') ? pattern : `**/${pattern}`}`),
    ),
    ...(config.ignores ? { ignores: folders.flatMap((f) => config.ignores.map((i) => `${f}/${i}`)) } : {}),
  }));

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/.expo/',
    'app/ios/',
    'app/android/',
    'data/',
    'e2e/test-results/',
    'e2e/playwright-report/',
  ]),

  ...within(REACT_NATIVE, expoConfig),
  ...within(REACT_NATIVE, [reactHooks.configs.flat.recommended]),
  {
    // Build configuration, config plugins and the app's own scripts run in Node.
    files: ['app/*.{js,ts}', 'app/plugins/**', 'app/scripts/**', 'bench/hello-app/*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    // Off in tests only: a suite that sets the environment a module reads when it loads (settings,
    // the platform, a mock's state) must load that module afterwards, and `import` is hoisted
    // above any statement. A late require() is how Jest orders that.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  {
    files: ['server', 'e2e', 'bench', 'scripts', 'protocol'].map((folder) => `${folder}/${SOURCES}`).concat('*.{js,mjs,cjs}'),
    ignores: ['bench/hello-app/**'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      // `const { SECRET: _secret, ...rest } = env` is how a key is left out of a copy, as in
      // Expo's settings for the app.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    // Type-aware: a promise nobody awaits loses its rejection (an unhandled rejection ends the
    // process), and one passed where a plain callback is expected is not awaited by its caller.
    // A promise left unawaited on purpose says so with `void` and a comment. Each file is checked
    // in the TypeScript project of its folder. The app keeps the rules above: its screens leave
    // calls unawaited on purpose, as the screens they follow do.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/*.{ts,mjs}', 'scripts/*.mjs'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's test() and describe() return a promise that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Scripts that run in a page: the guests' event page and the payment service's stand-in.
    files: ['server/src/page/assets/**', 'e2e/https/payment-service-stub.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    // s3rver ships no types, and this helper is compiled by the e2e and bench projects too (they
    // import it through the server package): a path reference brings its declarations along
    // wherever it goes, which an import cannot do for an ambient module declaration.
    files: ['server/test/helpers/s3-stand-in.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': ['error', { path: 'always' }] },
  },
]);
