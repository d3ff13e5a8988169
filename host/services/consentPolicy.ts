import { settings } from '../../src/store/schema';
import type { PrefsFile } from '../prefs';
import { swallowed } from '../../src/platform/debug';

/** The stored values the engine's consent answering follows. */
export const CONSENT_KEYS = new Set(['consentPopups', 'siteSettings']);

/** Whether pop-ups are answered, and the sites whose shields the user took down, as the app stored them. */
export function consentFromPrefs(prefs: PrefsFile | undefined): { on: boolean; shieldsDown: string[] } {
  const stored = prefs?.get('consentPopups');
  const on = typeof stored === 'boolean' ? stored : settings.consentPopups.default;
  const down: string[] = [];
  const text = prefs?.get('siteSettings');
  if (typeof text === 'string') {
    try {
      const map: unknown = JSON.parse(text);
      if (map && typeof map === 'object' && !Array.isArray(map))
        for (const [host, record] of Object.entries(map))
          if ((record as { shields?: unknown } | null)?.shields === false) down.push(host);
    } catch (e) {
      // A damaged map holds no site's exception; the app reads it the same way.
      swallowed('consentPolicy.consentFromPrefs', e);
    }
  }
  return { on, shieldsDown: down };
}
