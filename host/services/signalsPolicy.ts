import { settings } from '../../src/store/schema';
import type { PrefsFile } from '../prefs';
import type { Signals } from '../engine/signals';

/** The stored values the engine's signals follow. */
export const SIGNAL_KEYS = new Set(['dnt', 'usaMode', 'usaCity']);

function read<K extends 'dnt' | 'usaMode' | 'usaCity'>(prefs: PrefsFile | undefined, key: K) {
  const v = prefs?.get(key);
  const s = settings[key];
  return (s.valid(v) ? v : s.default) as (typeof s)['default'];
}

/** Do-Not-Track and the US city, as the app reads them (a bad stored value is the default). */
export function signalsFromPrefs(prefs: PrefsFile | undefined): Signals {
  return { dnt: read(prefs, 'dnt'), usaCity: read(prefs, 'usaMode') ? read(prefs, 'usaCity') : null };
}
