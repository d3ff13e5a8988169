import type { PageSignals } from '../platform/ports';
import { Store } from '../store/Store';

/** What pages are told beyond themselves, as the user set it now. */
export function pageSignals(): PageSignals {
  return { dnt: Store.dnt, usaCity: Store.usaMode ? Store.usaCity : null };
}
