import { settings } from '../../src/store/schema';
import type { CookieRules } from '../engine/cookieControls';
import type { PrefsFile } from '../prefs';
import { swallowed } from '../../src/platform/debug';

/** The stored values the engine's third-party cookie rules follow. */
export const COOKIE_KEYS = new Set(['thirdPartyCookies', 'siteSettings']);

/** Allowed everywhere by the setting, or on the sites whose settings allow them, as the app stored them. */
export function cookieRulesFromPrefs(prefs: PrefsFile | undefined): CookieRules {
  const stored = prefs?.get('thirdPartyCookies');
  const allowAll = typeof stored === 'boolean' ? stored : settings.thirdPartyCookies.default;
  const sites: string[] = [];
  const text = prefs?.get('siteSettings');
  if (typeof text === 'string') {
    try {
      const map: unknown = JSON.parse(text);
      if (map && typeof map === 'object' && !Array.isArray(map))
        for (const [host, record] of Object.entries(map))
          if ((record as { thirdPartyCookies?: unknown } | null)?.thirdPartyCookies === true) sites.push(host);
    } catch (e) {
      // A damaged map allows no site; the app reads it the same way.
      swallowed('cookiePolicy.cookieRulesFromPrefs', e);
    }
  }
  return { allowAll, sites };
}
