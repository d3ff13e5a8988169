import type { _BrowserHomeState } from './BrowserHomeState';

/** Keyboard shortcuts of a desktop browser; a phone has none. */
export const useBrowserShortcuts: (s: _BrowserHomeState) => void = () => {};
