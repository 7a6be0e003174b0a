// While the app's screens are drawn hidden beneath the start screen (src/main.tsx), the status bar's
// icons stay the start screen's: a screen's style waits here and is set when the screens are
// shown. A module value, not a context, so showing them re-renders nothing.
let held = false;
let waiting: (() => void) | null = null;

/** Sets a screen's status-bar style now, or once the screens are shown. */
export function whenShown(apply: () => void): void {
  if (held) waiting = apply;
  else apply();
}

/** From the start screen's first showing: the screens beneath it leave the bar alone. */
export function holdScreens(): void {
  held = true;
}

/** The screens are shown (or the start screen is gone): the last focused one's style is set. */
export function releaseScreens(): void {
  held = false;
  const apply = waiting;
  waiting = null;
  apply?.();
}
