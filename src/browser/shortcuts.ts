import type { _BrowserHomeState } from './BrowserHomeState';

/** Keyboard shortcuts of a desktop browser; a phone has none. */
export function useBrowserShortcuts(_s: _BrowserHomeState): void {}
