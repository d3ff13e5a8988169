import { isAdUrl } from '../adblock';
import type { NavigationDecision, NavigationShortcuts } from '../platform/ports';

/** The navigation hook's answer when the URL alone decides it; null when the hook must be asked. */
export function shortcutDecision(s: NavigationShortcuts | null | undefined, url: string): NavigationDecision | null {
  if (!s) return null;
  if (s.refuseAdHosts && isAdUrl(url)) return 'prevent';
  const u = url.toLowerCase();
  return s.askIfContains.some((m) => m !== '' && u.includes(m.toLowerCase())) ? null : 'navigate';
}
