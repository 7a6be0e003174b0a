// For suites that render through react-dom under react-native-web, as the web build does, and
// drive the page through the DOM.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tells React that these suites drive its updates through act().
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; container: HTMLDivElement }[] = [];

/** Renders the element into a fresh element of the page; it is unmounted and removed after the test. */
export function mountInDom(element: ReactNode): HTMLDivElement {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  act(() => root.render(element));
  return container;
}

afterEach(() => {
  for (const { root, container } of mounted) {
    act(() => root.unmount());
    container.remove();
  }
  mounted = [];
});

export const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

export function click(id: string) {
  const target = byTestId(id);
  if (!target) throw new Error(`no ${id} on the page`);
  act(() => target.click());
}

// What a person's typing does to a React-controlled input.
export function typeInto(id: string, text: string) {
  const field = byTestId(id);
  if (!(field instanceof HTMLInputElement)) throw new Error(`${id} is not an input`);
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
  act(() => {
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Lets what was started settle: the pending promises and one turn of the timers. */
export async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
