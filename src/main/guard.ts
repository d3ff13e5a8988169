import { _showCrashScreen } from './crashState';
import { swallowed } from '../platform/debug';

type RejectionTracker = (options: {
  allRejections: boolean;
  onUnhandled: (id: number, error: unknown) => void;
  onHandled: () => void;
}) => void;

/** What a browser, React Native and Hermes put on the global object for uncaught errors. */
type ErrorGlobals = {
  addEventListener?: (type: string, listener: (e: Event) => void) => void;
  document?: unknown;
  ErrorUtils?: { setGlobalHandler?: (handler: (error: unknown) => void) => void };
  HermesInternal?: { enablePromiseRejectionTracker?: RejectionTracker };
};

/**
 * The error zone: any uncaught error, synchronous or from a promise nobody handled, ends on the crash
 * screen. The errors themselves are not printed.
 */
export function installCrashGuard(): void {
  const g = globalThis as ErrorGlobals;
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
      // Loaded only where it is needed; the bundler wants a literal require for that.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('promise/setimmediate/rejection-tracking').enable({
        allRejections: true,
        onUnhandled: () => _showCrashScreen(),
        onHandled: () => {},
      });
    } catch (e) {
      swallowed('guard.installCrashGuard', e);
    }
  }
}
