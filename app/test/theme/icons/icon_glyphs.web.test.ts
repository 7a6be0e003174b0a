// The small glyph map against the installed font's own map and against the names the app draws.
import { readFileSync } from 'node:fs';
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
