// Paper's icons in a browser, whose glyph map arrives after the first icon asks for it. Rendered
// through react-dom under react-native-web, as the web build renders them.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import MaterialCommunityIcons from '../../src/material_icons.web';

// The icon font is there at once: the font loading is expo-font's, not this module's.
jest.mock('expo-font', () => ({ isLoaded: () => true, loadAsync: async () => {} }));

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root | undefined;

afterEach(() => {
  if (root) act(() => root!.unmount());
  root = undefined;
  container?.remove();
});

function mount(node: React.ReactNode) {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root!.render(node));
}

const icon = (testID: string) => container.querySelector<HTMLElement>(`[data-testid="${testID}"]`);

it('draws an icon empty until the glyph map is here, then its glyph, and later icons at once', async () => {
  mount(<MaterialCommunityIcons name="arrow-left" size={24} color="#FFFFFF" testID="first" />);
  expect(container.textContent).toBe('');

  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // arrow-left is U+F004D in the MaterialCommunityIcons font.
  expect(icon('first')?.textContent).toBe(String.fromCodePoint(0xf004d));
  expect(icon('first')?.style.fontSize).toBe('24px');

  act(() =>
    root!.render(
      <>
        <MaterialCommunityIcons name="arrow-left" size={24} color="#FFFFFF" testID="first" />
        <MaterialCommunityIcons name="checkbox-blank-outline" size={24} testID="second" />
      </>,
    ),
  );
  expect(icon('second')?.textContent).toBe(String.fromCodePoint(0xf0131));
});
