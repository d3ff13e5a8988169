import { settings } from '../../src/store/schema';
import type { CookieRules } from '../engine/cookieControls';
import type { PrefsFile } from '../prefs';
import { sitesWith } from '../../src/store/siteMap';

/** The stored values the engine's third-party cookie rules follow. */
export const COOKIE_KEYS = new Set(['thirdPartyCookies', 'siteSettings']);

/** Allowed everywhere by the setting, or on the sites whose settings allow them, as the app stored them. */
export function cookieRulesFromPrefs(prefs: PrefsFile | undefined): CookieRules {
  const stored = prefs?.get('thirdPartyCookies');
  const allowAll = typeof stored === 'boolean' ? stored : settings.thirdPartyCookies.default;
  const sites = sitesWith(prefs?.get('siteSettings'), 'thirdPartyCookies', true);
  return { allowAll, sites };
}
