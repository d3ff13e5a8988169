import { Store } from '../store/Store';
import { siteHost, siteSettings } from '../store/siteSettings';

/** Cookie pop-ups are answered "no" unless the switch is off or the page's site has its shields down. */
export function answersConsent(pageUrl: string): boolean {
  if (!Store.get('consentPopups')) return false;
  const host = siteHost(pageUrl);
  return !host || siteSettings.get(host).shields !== false;
}
