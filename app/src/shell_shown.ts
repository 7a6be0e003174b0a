import { createContext } from 'react';

// Whether the app's screens are on view: false while they are drawn hidden beneath the start
// screen (main.tsx), so that nothing of theirs, such as the status bar's icons, shows through.
export const ShellShown = createContext(true);
