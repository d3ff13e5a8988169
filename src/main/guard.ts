import { _showCrashScreen } from './crash';

/**
 * The error zone: any uncaught error, synchronous or from a promise nobody handled, ends on the crash
 * screen. The errors themselves are not printed.
 */
export function installCrashGuard(): void {
  const g = globalThis as any;
  if (typeof g.addEventListener === 'function' && typeof g.document !== 'undefined') {
    g.addEventListener('error', (e: Event) => {
      e.preventDefault();
      _showCrashScreen();
    });
    g.addEventListener('unhandledrejection', (e: Event) => {
      e.preventDefault();
      _showCrashScreen();
    });
    return;
  }
  g.ErrorUtils?.setGlobalHandler?.(() => _showCrashScreen());
  const tracker = g.HermesInternal?.enablePromiseRejectionTracker;
  if (typeof tracker === 'function') {
    tracker({ allRejections: true, onUnhandled: () => _showCrashScreen(), onHandled: () => {} });
  } else {
    // Without Hermes, React Native's promise polyfill reports unhandled rejections through this module.
    try {
      require('promise/setimmediate/rejection-tracking').enable({
        allRejections: true,
        onUnhandled: () => _showCrashScreen(),
        onHandled: () => {},
      });
    } catch {}
  }
}
