import { settings } from '../../src/store/schema';
import type { PrefsFile } from '../prefs';
import { sitesWith } from '../../src/store/siteMap';

/** The stored values the engine's consent answering follows. */
export const CONSENT_KEYS = new Set(['consentPopups', 'siteSettings']);

/** Whether pop-ups are answered, and the sites whose shields the user took down, as the app stored them. */
export function consentFromPrefs(prefs: PrefsFile | undefined): { on: boolean; shieldsDown: string[] } {
  const stored = prefs?.get('consentPopups');
  const on = typeof stored === 'boolean' ? stored : settings.consentPopups.default;
  const down = sitesWith(prefs?.get('siteSettings'), 'shields', false);
  return { on, shieldsDown: down };
}
