// The small glyph map against the installed font's own map, against the names the app draws and
// against every name its icon-drawing libraries hold.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import fontGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { ICON_GLYPHS } from '../../../src/theme/icons/icon_glyphs';
import { appSourceFiles } from '../../helpers/app_sources';

it.each(Object.entries(ICON_GLYPHS))('%s has the installed font’s code point', (name, codePoint) => {
  expect((fontGlyphs as Record<string, number>)[name]).toBe(codePoint);
});

it('lists every icon name our screens draw', () => {
  // icon="…" on Paper's components, source="…" on its Icon, and { icon: '…' } in props.
  const literal = /\b(?:icon|source)(?:=|:\s*)\{?\s*['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g;
  const drawn = new Set<string>();
  for (const file of appSourceFiles()) {
    for (const match of readFileSync(file, 'utf8').matchAll(literal)) drawn.add(match[1]);
  }
  // The scan finds what it should: these are drawn on the main menu and the event screens.
  expect([...drawn]).toEqual(expect.arrayContaining(['menu', 'camera-plus', 'image-off-outline']));
  expect([...drawn].filter((name) => !Object.hasOwn(ICON_GLYPHS, name))).toEqual([]);
});

// Words that are icon names too, but that these libraries use as something else: roles, test IDs,
// modes and variants, labels, platform and type names, style values, event names, date formats.
const NOT_ICONS = [
  ...['alert', 'link', 'radio', 'tab'],
  ...['card', 'chip'],
  ...['image', 'video', 'text', 'keyboard', 'slide', 'more', 'label', 'update'],
  ...['android', 'web', 'function'],
  ...['contain', 'margin', 'opacity', 'solid', 'wrap', 'resize', 'numeric'],
];

// Every string in the code of the package's built modules (comments left out) that names a glyph
// of the font; module names of imports and exports are not strings of the code.
function glyphNamesIn(pkg: string): Set<string> {
  const root = join(dirname(require.resolve(`${pkg}/package.json`)), 'lib', 'module');
  const names = new Set<string>();
  for (const file of readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js'))) {
    const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.JSX);
    const visit = (node: ts.Node): void => {
      if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
      if (ts.isStringLiteralLike(node) && Object.hasOwn(fontGlyphs, node.text)) names.add(node.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return names;
}

it('lists every icon name Paper and react-native-paper-dates can draw', () => {
  const held = new Set([...glyphNamesIn('react-native-paper'), ...glyphNamesIn('react-native-paper-dates')]);
  // The scan finds what it should: the back arrow, the checkbox, the date picker's month arrows.
  expect([...held]).toEqual(expect.arrayContaining(['arrow-left', 'checkbox-marked', 'chevron-left', 'keyboard-outline']));
  expect([...held].filter((name) => !NOT_ICONS.includes(name) && !Object.hasOwn(ICON_GLYPHS, name)).sort()).toEqual([]);
  // Each word set aside is still there; one that is gone leaves the list.
  expect(NOT_ICONS.filter((name) => !held.has(name))).toEqual([]);
});
