// `npm run check:imports`: no import circles, no upward imports and no orphans in app/src and
// server/src.
// Every relative import (static, `export … from`, `import type`, `import('…')`, `require('…')`)
// is an edge to the file it names; an import of './x' is an edge to every platform variant of
// x that exists (x.ts, x.native.ts, x.web.ts, …), since some build picks each of them.
// Layers: per workspace, folders or files from the bottom layer up; a file may import only its own
// layer or lower ones (longest prefix wins). A file no row matches is an error too, so that a new
// folder is placed on purpose. Every file must be reached by imports from an entry point (ENTRIES):
// a file nothing reaches is dead code, or an entry point not yet listed. Some folders may not import some packages at all (FORBIDDEN).
// Exit code 1 if anything is found.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

// Bottom layer first. Each entry is a path relative to the workspace's source folder: a folder
// (with a trailing '/') or a file without its extension (platform variants included).
export const LAYERS = {
  'app/src': [
    ['theme/'],
    ['api/'],
    ['components/'],
    ['photos/', 'payment/'],
    // The routes and their param types, which the screens name.
    ['navigation/'],
    ['screens/'],
    // What the entry runs before the shell: the web's animation driver and its shared bundle.
    ['startup/'],
    ['main', 'app_shell'],
  ],
  'server/src': [
    ['settings', 'codes', 'passwords', 'pictures', 'sessions', 'refusal'],
    ['store/', 'photos/', 'payments/', 'limits/', 'live/'],
    ['form', 'seed', 'copy-store', 'plugins/', 'streamed-reply'],
    ['api/', 'page/'],
    ['server'],
    ['main', 'migrate-store', 'backup'],
  ],
};

// The files each workspace's source folder is loaded through from outside it, written as in
// the layer table (a folder with a trailing '/' holds only entries).
export const ENTRIES = {
  // app/index.ts loads the entry; metro.config.js puts the icon set in place of the library's.
  'app/src': ['main', 'theme/icons/material_icons'],
  // The package's export (bench/ and e2e/ import it), the npm scripts' commands, and the event
  // page's own script, which the browser loads, and the photo threads' module.
  'server/src': ['server', 'main', 'migrate-store', 'backup', 'page/assets/', 'photos/photo-receiver-worker', 'photos/s3-put-worker'],
};

// Packages a folder may not import, per workspace. A package name ending in '/' is a scope.
export const FORBIDDEN = {
  'server/src': [
    // The domain knows nothing of HTTP: a refusal carries what its reply needs (a status, a
    // Retry-After), and the plugins and routes above turn it into one.
    { folders: ['store/', 'photos/', 'payments/', 'limits/', 'live/'], packages: ['fastify', 'fastify-plugin', '@fastify/'] },
  ],
};

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
const PLATFORMS = ['', '.native', '.web', '.ios', '.android'];
const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;

function listFiles(folder) {
  const found = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...listFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

// The module specifiers a file names: preProcessFile finds imports, re-exports and literal
// import() calls, over any number of lines; require('…') with a literal is found by a walk.
export function importsOf(path) {
  const text = readFileSync(path, 'utf8');
  const names = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, scriptKind(path));
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...new Set(names)];
}

function scriptKind(path) {
  if (path.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (path.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (/\.[mc]?js$/.test(path)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

// Every existing file a relative specifier can mean: the file itself, each platform variant
// with each extension, or the same for an index file in that folder. A '.js' written for an
// ES module that is really a '.ts' file resolves to the '.ts' file.
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(fromFile), specifier);
  const stems = [base, base.replace(/\.(m|c)?jsx?$/, ''), join(base, 'index')];
  const found = new Set();
  if (SOURCE.test(base) && existsSync(base) && statSync(base).isFile()) found.add(base);
  for (const stem of stems) {
    for (const platform of PLATFORMS) {
      for (const extension of EXTENSIONS) {
        const path = stem + platform + extension;
        if (existsSync(path) && statSync(path).isFile()) found.add(path);
      }
    }
    if (found.size) break;
  }
  return [...found].sort();
}

// A file's path within the source folder without its platform and extension: 'payment/card_entry'.
function stemOf(rel) {
  return rel.replace(SOURCE, '').replace(/\.(native|web|ios|android)$/, '');
}

export function layerOf(rows, rel) {
  const stem = stemOf(rel.split(sep).join('/'));
  let best = null;
  rows.forEach((row, index) => {
    for (const entry of row) {
      const matches = entry.endsWith('/') ? stem.startsWith(entry) : stem === entry;
      if (matches && (!best || entry.length > best.entry.length)) best = { index, entry };
    }
  });
  return best;
}

function describeLayer(rows, layer) {
  return `layer ${layer.index + 1} (${rows[layer.index].join(', ')})`;
}

// Cycles among the files: Tarjan's strongly connected components, then one shortest cycle
// through each component's first file (and through any file it leaves out), so each circle
// is printed once.
export function findCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const strongConnect = (node) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        strongConnect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).includes(node);
      if (component.length > 1 || selfLoop) components.push(component.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) strongConnect(node);

  const cycles = [];
  for (const component of components) {
    const members = new Set(component);
    const covered = new Set();
    for (const start of component) {
      if (covered.has(start)) continue;
      const cycle = shortestCycle(graph, members, start);
      cycle.forEach((node) => covered.add(node));
      cycles.push(cycle);
    }
  }
  return cycles;
}

function shortestCycle(graph, members, start) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [];
        for (let at = node; at !== null; at = previous.get(at)) path.unshift(at);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function isPackage(specifier, name) {
  return name.endsWith('/') ? specifier.startsWith(name) : specifier === name || specifier.startsWith(`${name}/`);
}

function forbiddenFor(forbidden, stem, specifier) {
  return forbidden.find(
    (rule) => rule.folders.some((folder) => stem.startsWith(folder)) && rule.packages.some((name) => isPackage(specifier, name)),
  );
}

// Checks one workspace's source folder; returns the problems as lines of text.
export function checkFolder(folder, rows, forbidden = [], entries = null) {
  const problems = [];
  const files = listFiles(folder);
  const graph = new Map();
  const name = (path) => relative(folder, path).split(sep).join('/');
  for (const file of files) {
    const targets = new Set();
    const layer = layerOf(rows, relative(folder, file));
    if (!layer) problems.push(`${name(file)}: not in the layer table`);
    for (const specifier of importsOf(file)) {
      const rule = forbiddenFor(forbidden, name(file), specifier);
      if (rule) problems.push(`${name(file)} imports '${specifier}': not allowed under ${rule.folders.join(', ')}`);
      for (const target of resolveImport(file, specifier)) {
        if (!target.startsWith(folder + sep)) continue;
        targets.add(target);
        const targetLayer = layerOf(rows, relative(folder, target));
        if (layer && targetLayer && targetLayer.index > layer.index) {
          problems.push(
            `${name(file)} imports '${specifier}' (${name(target)}): upward, from ` +
              `${describeLayer(rows, layer)} to ${describeLayer(rows, targetLayer)}`,
          );
        }
      }
    }
    graph.set(file, [...targets].sort());
  }
  if (entries) {
    const isEntry = (file) => layerOf([entries], name(file)) !== null;
    for (const file of orphans(graph, files.filter(isEntry))) {
      problems.push(`${name(file)}: no entry point reaches it (${entries.join(', ')})`);
    }
  }
  for (const cycle of findCycles(graph)) {
    problems.push(`import circle: ${cycle.map(name).join(' → ')}`);
  }
  return problems;
}

// The files that no import path from `starts` reaches.
function orphans(graph, starts) {
  const reached = new Set(starts);
  const queue = [...starts];
  while (queue.length) {
    for (const next of graph.get(queue.shift()) ?? []) {
      if (!reached.has(next)) {
        reached.add(next);
        queue.push(next);
      }
    }
  }
  return [...graph.keys()].filter((file) => !reached.has(file));
}

export function checkAll(root, layers = LAYERS, forbidden = FORBIDDEN, entries = ENTRIES) {
  const problems = [];
  for (const [workspace, rows] of Object.entries(layers)) {
    const folder = resolve(root, workspace);
    for (const problem of checkFolder(folder, rows, forbidden[workspace], entries[workspace])) problems.push(`${workspace}: ${problem}`);
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkAll(root);
  for (const problem of problems) console.log(problem);
  if (problems.length) {
    console.error(`[check-imports] ${problems.length} problem(s) in ${Object.keys(LAYERS).join(', ')}`);
    process.exit(1);
  }
  console.log(`[check-imports] no import circles, upward imports or orphans in ${Object.keys(LAYERS).join(', ')}`);
}
