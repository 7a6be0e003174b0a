// The web build imports each Paper export from its own file, never Paper's index (which would bring
// every component into the first bundle). Runs the app's Babel configuration as Metro does.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from '@babel/core';
import { SOURCES, appSourceFiles } from './helpers/app_sources';

const APP = join(__dirname, '..');

/**
 * Passes the caller details a bundler would, so that the Babel configuration can choose by
 * platform. With `babelrc` off, `configFile` is the configuration used. The file name has to end
 * in the right extension, as TypeScript and JSX handling may depend on it.
 */
function compile(code: string, filename: string, platform: 'web' | 'ios' | 'android') {
  return transformSync(code, {
    filename,
    configFile: join(APP, 'babel.config.js'),
    babelrc: false,
    caller: { name: 'metro', bundler: 'metro', platform } as never,
  })!.code!;
}

/**
 * Reads the compiled text, not the source: both the bare package name and any deeper path are
 * captured, provided the output is a double-quoted `require` call.
 */
const paperRequests = (code: string) => [...code.matchAll(/require\("(react-native-paper[^"]*)"\)/g)].map((m) => m[1]);

describe('Paper imports', () => {
  it('on the web, every app file takes each Paper export from a file that exists', () => {
    const requested = new Set<string>();
    for (const file of appSourceFiles()) {
      const code = compile(readFileSync(file, 'utf8'), file, 'web');
      for (const request of paperRequests(code)) requested.add(request);
    }
    // Without this floor, a pattern that matched nothing would leave an empty set, and both checks
    // below would pass on it.
    expect(requested.size).toBeGreaterThan(10);
    expect([...requested].filter((request) => request === 'react-native-paper' || request.endsWith('/index.js'))).toEqual([]);
    // Resolving looks the file up without running it, so no component gets loaded here.
    for (const request of requested) expect(() => require.resolve(request)).not.toThrow();
  });

  it('drops type-only names, and refuses a name it has no file for rather than falling back to the index', () => {
    const file = join(SOURCES, 'example.tsx');
    const code = compile(
      "import { Button, type TextInputProps } from 'react-native-paper';\nexport const b: TextInputProps | typeof Button = Button;",
      file,
      'web',
    );
    expect(paperRequests(code)).toEqual(['react-native-paper/lib/module/components/Button/Button']);
    expect(() => compile("import { NoSuchThing } from 'react-native-paper';\nexport const x = NoSuchThing;", file, 'web')).toThrow(
      /NoSuchThing/,
    );
  });

  // The same one-line import as on the web must come out unchanged, which shows that the rewrite
  // depends on the platform passed to `compile`.
  it.each(['ios', 'android'] as const)('on %s (one bundle) keeps the plain import', (platform) => {
    const code = compile("import { Button } from 'react-native-paper';\nexport const b = Button;", join(SOURCES, 'example.tsx'), platform);
    expect(paperRequests(code)).toEqual(['react-native-paper']);
  });
});
