// Paper's icons in a browser: the listed names from a small set, fetched on the first icon; the
// full glyph map is never loaded. Rendered through react-dom under react-native-web, as the web
// build renders them. Each test starts from fresh modules, so that the set has not loaded yet.
import type * as ReactModule from 'react';
import type * as ReactDomClient from 'react-dom/client';
import type * as IconsModule from '../../../src/theme/icons/material_icons.web';
import { ICON_GLYPHS } from '../../../src/theme/icons/icon_glyphs';

// The icon font is there at once: the font loading is expo-font's, not this module's.
jest.mock('expo-font', () => ({ isLoaded: () => true, loadAsync: async () => {} }));

// Counts the loads of the full glyph map, which the web build must never need.
let mockFullMapLoads = 0;
jest.mock('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json', () => {
  mockFullMapLoads += 1;
  return jest.requireActual('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
});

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

it('draws a name not listed as the small set’s “?”, never fetching the full glyph map', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(['dots-vertical', 'arrow-left']);
  await settle();
  expect(icon('dots-vertical')?.textContent).toBe('?');
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('"dots-vertical" is not a valid icon name'));
  warn.mockRestore();
  expect(icon('arrow-left')?.textContent).toBe(glyph(ICON_GLYPHS['arrow-left']));
  expect(mockFullMapLoads).toBe(0);
});
