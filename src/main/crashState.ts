let _crashShown = false;
const listeners = new Set<() => void>();

/** True once the crash screen has replaced the app; never reset. */
export function crashShown(): boolean {
  return _crashShown;
}

/** Replaces the whole app by the crash screen, once; later calls do nothing. */
export function _showCrashScreen(): void {
  if (_crashShown) return;
  _crashShown = true;
  for (const l of listeners) l();
}

export function onCrash(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: the process starts over. */
export function _resetCrashForTests(): void {
  _crashShown = false;
}
