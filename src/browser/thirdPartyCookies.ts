import { Store } from '../store/Store';
import { siteHost, siteSettings } from '../store/siteSettings';

/** Third-party cookies are refused unless the setting allows them, or the page's site has them allowed. */
export function allowsThirdPartyCookies(pageUrl: string): boolean {
  if (Store.get('thirdPartyCookies')) return true;
  const host = siteHost(pageUrl);
  return !!host && siteSettings.get(host).thirdPartyCookies === true;
}
