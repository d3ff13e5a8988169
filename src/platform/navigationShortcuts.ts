import { adHosts } from '../adblock/adHosts';
import { isAdUrl } from '../adblock/adblock';
import type { NavigationDecision, NavigationShortcuts } from './ports';

export const videoExtensions = ['.mp4', '.mkv', '.webm', '.3gp', '.m4v', '.avi', '.mov'] as const;

export const downloadExtensions = [
  '.pdf',
  '.zip',
  '.rar',
  '.7z',
  '.apk',
  '.exe',
  '.mp4',
  '.mp3',
  '.wav',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.txt',
  '.csv',
  '.epub',
  '.mobi',
] as const;

export const googleAccountsHost = 'accounts.google.com';
export const signInMarkers = ['/o/oauth2/', 'signin', 'servicelogin', 'embedded/setup'] as const;

/**
 * Every URL handed off contains one of these once lower-cased (its path ends in one of the extensions, or it names
 * Google's accounts host): with the ad host rule, what a web view may decide without asking the navigation hook.
 */
export const navigationShortcuts: NavigationShortcuts = {
  refuseAdHosts: true,
  askIfContains: [...new Set<string>([...videoExtensions, ...downloadExtensions, googleAccountsHost])],
  listedHosts: adHosts,
};

/** The navigation hook's answer when the URL alone decides it; null when the hook must be asked. */
export function shortcutDecision(s: NavigationShortcuts | null | undefined, url: string): NavigationDecision | null {
  if (!s) return null;
  if (s.refuseAdHosts && isAdUrl(url)) return 'prevent';
  const u = url.toLowerCase();
  return s.askIfContains.some((m) => m !== '' && u.includes(m.toLowerCase())) ? null : 'navigate';
}
