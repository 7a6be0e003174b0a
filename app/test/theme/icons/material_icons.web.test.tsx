// Paper's icons in a browser: the listed names from a small set, fetched on the first icon, any
// other name from the full glyph map once it has arrived. Rendered through react-dom under
// react-native-web, as the web build renders them. Each test starts from fresh modules, so that
// neither set has loaded yet.
import type * as ReactModule from 'react';
import type * as ReactDomClient from 'react-dom/client';
import type * as IconsModule from '../../../src/theme/icons/material_icons.web';
import { ICON_GLYPHS } from '../../../src/theme/icons/icon_glyphs';

// The icon font is there at once: the font loading is expo-font's, not this module's.
jest.mock('expo-font', () => ({ isLoaded: () => true, loadAsync: async () => {} }));

// Counts the loads of the full glyph map, the big part of the full set.
let mockFullMapLoads = 0;
const FULL_MAP = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
jest.mock('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json', () => {
  mockFullMapLoads += 1;
  return jest.requireActual('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
});
const fullMap: Record<string, number> = jest.requireActual(FULL_MAP);

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let act: typeof ReactModule.act;
let MaterialCommunityIcons: typeof IconsModule.default;
let root: ReactDomClient.Root | undefined;
let container: HTMLDivElement;

beforeEach(() => {
  jest.resetModules();
  mockFullMapLoads = 0;
  ({ act } = require('react') as typeof ReactModule);
  ({ default: MaterialCommunityIcons } = require('../../../src/theme/icons/material_icons.web') as typeof IconsModule);
  const { createRoot } = require('react-dom/client') as typeof ReactDomClient;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  if (root) act(() => root!.unmount());
  root = undefined;
  container.remove();
});

const render = (names: string[]) =>
  act(() =>
    root!.render(names.map((name) => <MaterialCommunityIcons key={name} name={name as never} size={24} color="#FFFFFF" testID={name} />)),
  );

// Lets the pending dynamic imports settle.
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const icon = (name: string) => container.querySelector<HTMLElement>(`[data-testid="${name}"]`);
const glyph = (codePoint: number) => String.fromCodePoint(codePoint);

it('draws every listed name from the small set once it is here, without the full glyph map', async () => {
  const listed = Object.keys(ICON_GLYPHS) as (keyof typeof ICON_GLYPHS)[];
  render(listed);
  expect(container.textContent).toBe('');

  await settle();
  for (const name of listed) expect([name, icon(name)?.textContent]).toEqual([name, glyph(ICON_GLYPHS[name])]);
  expect(icon('arrow-left')?.style.fontSize).toBe('24px');
  expect(mockFullMapLoads).toBe(0);
});

it('draws an unlisted name empty until the full glyph map is here, then its glyph, and later ones at once', async () => {
  render(['magnify', 'arrow-left']);
  expect(icon('magnify')).toBeNull();

  await settle();
  expect(mockFullMapLoads).toBe(1);
  expect(icon('magnify')?.textContent).toBe(glyph(fullMap.magnify));
  // One font family for both sets, so the font loads once.
  expect(icon('magnify')?.style.fontFamily).toBe(icon('arrow-left')?.style.fontFamily);

  render(['magnify', 'arrow-left', 'dots-vertical']);
  expect(icon('dots-vertical')?.textContent).toBe(glyph(fullMap['dots-vertical']));
  expect(mockFullMapLoads).toBe(1);
});
