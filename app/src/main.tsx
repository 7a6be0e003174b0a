import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StatusBar } from 'expo-status-bar';
import { LOCALE, TITLE } from './brand';
import { loadSharedChunk } from './shared_chunk';
import { StartingScreen } from './starting_screen';

export { LOCALE, TITLE };

// The start screen is all the first bundle holds. Everything else (the providers, the navigation
// stack, Paper, the log-in screen) is fetched once the start screen has been painted, during its
// 5 seconds; when they are up the log-in screen replaces it, as it would have at 5 s anyway. Should
// they take longer, the start screen stays until they are there.
async function loadShell(): Promise<ComponentType> {
  await loadSharedChunk();
  return (await import('./app_shell')).AppShell;
}

export function MyApp() {
  const [Shell, setShell] = useState<ComponentType | null>(null);
  const loaded = useRef<ComponentType | null>(null);
  const timeUp = useRef(false);

  useEffect(() => {
    let live = true;
    // After the first frame, so that nothing of it competes with painting the start screen.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        loadShell().then(
          (shell) => {
            if (!live) return;
            loaded.current = shell;
            if (timeUp.current) setShell(() => shell);
          },
          (error: unknown) => console.log(String(error)),
        );
      }, 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  const onTimeUp = useCallback(() => {
    timeUp.current = true;
    if (loaded.current) setShell(() => loaded.current);
  }, []);

  return (
    <>
      <StatusBar style="light" />
      {Shell ? <Shell /> : <StartingScreen onTimeUp={onTimeUp} />}
    </>
  );
}

export function main(): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = TITLE;
    document.documentElement.lang = LOCALE;
  }
  registerRootComponent(MyApp);
}
