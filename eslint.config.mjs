// One lint configuration for the repo: Expo's rules (with the React hooks rules) for the app,
// typescript-eslint's recommended rules for the server, the browser suites, the benchmarks, the
// scripts and the protocol. `npm run lint`.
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
