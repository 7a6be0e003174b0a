import { registerRootComponent } from 'expo';
// Nothing here animates: the animation driver (startup/animation_driver.ts) comes first in app_shell.tsx,
// before Paper, and stays out of the first bundle, which it would fill with the whole of Animated.
import { Platform, StyleSheet, View } from 'react-native';
import { startTransition, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { LOCALE, TITLE } from './theme/brand';
import { loadSharedChunk } from './startup/shared_chunk';
import { holdScreens, releaseScreens } from './components/shell_shown';
import { StartingScreen } from './screens/starting_screen';

export { LOCALE, TITLE };

// The start screen is all the first bundle holds. Everything else (the providers, the navigation
// stack, Paper, the log-in screen) is fetched once the start screen has been painted, during its
// 5 seconds, and drawn hidden beneath it as soon as it is here, so that at 5 s the log-in screen
// only has to be shown. Should it take longer, the start screen stays until it is there.
//
// In a browser, evaluating the shell's modules is the longest piece of script the page runs; it is
// done in parts, a task each, so that no one task keeps the page busy for long: the parts are what
// the shell imports, each before what uses it (the animation driver before anything that animates).
// Phones load one bundle and evaluate the shell at once, as before.
const SHELL_PARTS = [
  () => import('./startup/animation_driver'),
  () => import('@react-navigation/native'),
  () => import('@react-navigation/native-stack'),
  // The log-in screen's Paper: the themes, the text field, the app bar and snack bar.
  () => import('./theme/theme'),
  () => import('./components/hint_field'),
  () => import('./components/screen_frame'),
  () => import('./screens/login_screen'),
];
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

async function loadShell(): Promise<ComponentType> {
  await loadSharedChunk();
  if (Platform.OS === 'web') {
    for (const part of SHELL_PARTS) {
      await part();
      await nextTask();
    }
  }
  return (await import('./app_shell')).AppShell;
}

// Runs `load` once the start screen is on screen, so that nothing of the shell competes with
// painting it. A browser may present a frame well after its animation-frame callback has run, so
// there it waits for the page's first contentful paint; a page opened out of sight paints nothing
// until it is shown, and does not wait, and nor does one whose paint never comes within a few
// seconds. Elsewhere, after the first frame.
const PAINT_WAIT_MS = 3000;

function afterFirstPaint(load: () => void): () => void {
  const web = Platform.OS === 'web' && typeof document !== 'undefined' && typeof PerformanceObserver !== 'undefined';
  if (!web || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    const frame = requestAnimationFrame(() => setTimeout(load, 0));
    return () => cancelAnimationFrame(frame);
  }
  let pending = true;
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length > 0) start();
  });
  const timer = setTimeout(() => start(), document.visibilityState === 'hidden' ? 0 : PAINT_WAIT_MS);
  function stop() {
    pending = false;
    observer.disconnect();
    clearTimeout(timer);
  }
  function start() {
    if (!pending) return;
    stop();
    load();
  }
  observer.observe({ type: 'paint', buffered: true });
  return stop;
}

export function MyApp() {
  const [Shell, setShell] = useState<ComponentType | null>(null);
  const [timeUp, setTimeUp] = useState(false);

  useEffect(() => {
    let live = true;
    const cancel = afterFirstPaint(() =>
      loadShell().then(
        // A transition: React draws it in slices, so the start screen's spinner keeps turning.
        (shell) => live && startTransition(() => setShell(() => shell)),
        (error: unknown) => console.log(String(error)),
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, []);

  const onTimeUp = useCallback(() => setTimeUp(true), []);
  // One element for as long as the shell is the same, so that showing it at 5 s re-renders only the
  // view around it, not the whole app beneath.
  const shell = useMemo(() => (Shell ? <Shell /> : null), [Shell]);
  const shown = timeUp && Shell !== null;

  // Until the screens beneath are shown, the status bar keeps the start screen's icons. A browser
  // has none, and there holding them back measurably delays the log-in screen taking keys at 5 s.
  useEffect(() => {
    if (shown || Platform.OS === 'web') return;
    holdScreens();
    return releaseScreens;
  }, [shown]);

  return (
    <>
      {/* No status bar of its own: each screen sets the icons for what lies under them. */}
      {shell ? (
        // Out of sight and out of the accessibility tree until the start screen goes. A browser lays
        // it out beneath already, hidden (so it takes no focus and no tap), and at 5 s only has to
        // make it visible; phones keep it out of the layout.
        <View style={shown ? styles.fill : styles.under} aria-hidden={!shown}>
          {shell}
        </View>
      ) : null}
      {shown ? null : <StartingScreen onTimeUp={onTimeUp} />}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  under:
    Platform.OS === 'web'
      ? ({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, visibility: 'hidden' } as object)
      : { display: 'none' },
});

export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
  }
  registerRootComponent(MyApp);
}
