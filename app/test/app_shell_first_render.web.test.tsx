// In a browser the shell's providers draw the app in their first render, with no insets and the
// window as the frame: the safe-area provider would otherwise draw nothing until its measurement
// (an effect) has run, and the whole app would then be drawn in one long synchronous render
// instead of in the shell's time-sliced one.
import { act } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Dimensions, Text } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppProviders } from '../src/app_shell';

jest.mock('../src/startup/shared_chunk', () => ({ loadSharedChunk: () => Promise.resolve() }));

globalThis.IS_REACT_ACT_ENVIRONMENT = true;

function Probe() {
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  return <Text testID="probe">{JSON.stringify({ insets, frame })}</Text>;
}

it('draws its children in the first commit, before any effect has measured the safe area', () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // A synchronous render and commit; the providers' effects have not run when it returns.
  flushSync(() =>
    root.render(
      <AppProviders>
        <Probe />
      </AppProviders>,
    ),
  );
  const probe = container.querySelector('[data-testid="probe"]');
  const { width, height } = Dimensions.get('window');
  expect(JSON.parse(probe?.textContent ?? 'null')).toEqual({
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width, height },
  });
  act(() => root.unmount());
  container.remove();
});
