// The import check on small source trees made in a temporary folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { checkAll, checkFolder } from './check-imports.mjs';

const ROWS = [['theme/'], ['api/', 'format'], ['screens/'], ['main']];

function tree(files) {
  const folder = mkdtempSync(join(tmpdir(), 'check-imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

const cases = [
  {
    name: 'a clean tree, with every way of naming an import',
    files: {
      'theme/palette.ts': 'export const primary = "#123";\n',
      'theme/index.ts': 'export * from "./palette";\n',
      'api/transport.ts': 'import {\n  primary,\n} from "../theme";\nexport const x = primary;\n',
      'api/base64.js': 'const t = require("./transport.js");\nmodule.exports = t;\n',
      'format.ts': 'export type { X } from "./api/transport";\n',
      'screens/home.tsx': 'import type { X } from "../format";\nconst lazy = () => import("../api/transport.js");\nimport "react";\n',
      'main.tsx': 'import "./screens/home";\nimport "./theme/palette.ts";\n',
      'notes.d.ts': 'declare const y: number;\n',
    },
    problems: [],
  },
  {
    name: 'a circle of three files, printed once',
    files: {
      'api/a.ts': 'import { b } from "./b";\n',
      'api/b.ts': 'export { c as b } from "./c.js";\n',
      'api/c.ts': 'export const c = () => import("./a");\n',
    },
    problems: ['import circle: api/a.ts → api/b.ts → api/c.ts → api/a.ts'],
  },
  {
    name: 'a circle through a platform variant',
    files: {
      'api/camera.ts': 'export const take = 1;\n',
      'api/camera.native.ts': 'import { shown } from "./picker";\n',
      'api/picker.ts': 'import { take } from "./camera";\nexport const shown = take;\n',
    },
    problems: ['import circle: api/camera.native.ts → api/picker.ts → api/camera.native.ts'],
  },
  {
    name: 'a file that imports its own name from a platform variant',
    files: {
      'api/card.ts': 'export type Flow = 1;\n',
      'api/card.native.ts': 'import type { Flow } from "./card";\n',
    },
    problems: ['import circle: api/card.native.ts → api/card.native.ts'],
  },
  {
    name: 'upward imports, type-only and multi-line ones too, and a file with no layer',
    files: {
      'theme/icons.ts': 'import { home } from "../screens/home";\n',
      'api/user.ts': 'import type {\n  Route,\n} from "../screens/home";\n',
      'screens/home.tsx': 'export type Route = 1;\nexport const home = 1;\n',
      'widgets/button.tsx': 'import "../theme/icons";\n',
      'theme/legacy.js': 'module.exports = require(\n  "../screens",\n);\n',
      'screens/index.ts': 'export {};\n',
    },
    problems: [
      "theme/legacy.js imports '../screens' (screens/index.ts): upward, from layer 1 (theme/) to layer 3 (screens/)",
      "api/user.ts imports '../screens/home' (screens/home.tsx): upward, from layer 2 (api/, format) to layer 3 (screens/)",
      "theme/icons.ts imports '../screens/home' (screens/home.tsx): upward, from layer 1 (theme/) to layer 3 (screens/)",
      'widgets/button.tsx: not in the layer table',
    ],
  },
  {
    name: 'the longest matching row wins',
    files: {
      'api/main.ts': 'export const m = 1;\n',
      'screens/a.ts': 'import "../api/main";\n',
      'api/b.ts': 'import "../main";\n',
      'main.ts': 'export const top = 1;\n',
    },
    problems: ["api/b.ts imports '../main' (main.ts): upward, from layer 2 (api/, format) to layer 4 (main)"],
  },
];

for (const { name, files, problems } of cases) {
  test(name, (t) => {
    const folder = tree(files);
    t.after(() => rmSync(folder, { recursive: true, force: true }));
    assert.deepEqual(checkFolder(folder, ROWS).sort(), problems.sort());
  });
}

test('a folder that may not import a package: its files, type imports too, and no other folder', (t) => {
  const folder = tree({
    'api/store.ts': 'import type { FastifyReply } from "fastify";\nimport "fastify-plugin";\n',
    'api/cookie.ts': 'import cookie from "@fastify/cookie";\n',
    'api/other.ts': 'import "fastifyish";\nimport "./store";\n',
    'screens/routes.ts': 'import Fastify from "fastify";\n',
  });
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const forbidden = [{ folders: ['api/'], packages: ['fastify', 'fastify-plugin', '@fastify/'] }];
  assert.deepEqual(checkFolder(folder, ROWS, forbidden).sort(), [
    "api/cookie.ts imports '@fastify/cookie': not allowed under api/",
    "api/store.ts imports 'fastify': not allowed under api/",
    "api/store.ts imports 'fastify-plugin': not allowed under api/",
  ]);
});

test('a file no entry point reaches is an orphan, a dead chain too; platform variants and entry folders are reached', (t) => {
  const folder = tree({
    'main.ts': 'import "./api/transport";\nimport("./screens/home");\n',
    'api/transport.ts': 'import "../theme/camera";\n',
    'theme/camera.ts': 'export {};\n',
    'theme/camera.web.ts': 'export {};\n',
    'theme/base64.ts': 'export const decode = 1;\n',
    'api/dead.ts': 'import "./deader";\nimport "../theme/camera";\n',
    'api/deader.ts': 'import "./dead";\n',
    'screens/home.tsx': 'export {};\n',
    'screens/assets/page.js': 'document.title = "x";\n',
  });
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const orphans = checkFolder(folder, ROWS, [], ['main', 'screens/assets/']).filter((p) => !p.startsWith('import circle'));
  assert.deepEqual(orphans.sort(), [
    'api/dead.ts: no entry point reaches it (main, screens/assets/)',
    'api/deader.ts: no entry point reaches it (main, screens/assets/)',
    'theme/base64.ts: no entry point reaches it (main, screens/assets/)',
  ]);
});

test('every workspace is checked and each problem names its workspace', (t) => {
  const root = tree({
    'one/src/api/a.ts': 'import "./b";\n',
    'one/src/api/b.ts': 'import "./a";\n',
    'two/src/main.ts': 'import "./theme/x";\n',
    'two/src/theme/x.ts': 'export {};\n',
  });
  t.after(() => rmSync(root, { recursive: true, force: true }));
  assert.deepEqual(checkAll(root, { 'one/src': ROWS, 'two/src': ROWS }), ['one/src: import circle: api/a.ts → api/b.ts → api/a.ts']);
});
