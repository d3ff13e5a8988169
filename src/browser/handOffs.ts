import type { HomeState } from './homeState';
import type { _Tab } from './tab';
import { toolsChannel } from './toolsChannel';
import {
  downloadExtensions,
  googleAccountsHost,
  signInMarkers,
  videoExtensions,
} from '../platform/navigationShortcuts';
import { _urlScheme } from './urls';
import { _downloadFile } from './files';
import { swallowed } from '../platform/debug';

export { downloadExtensions, navigationShortcuts, videoExtensions } from '../platform/navigationShortcuts';

export const handOffTexts = {
  videoTitle: '🎬 Video file',
  videoNote: 'Sirf direct video file links ke liye — YouTube waghera apne player me hi chalenge.',
  play: '▶ Play',
  download: '⬇ Download',
  videoFailed: 'Video nahi khul saka',
  googleTitle: '🔐 Google login',
  googleText:
    'Google app ke andar wale browser me login block karta hai. System browser me kholen — wahan login ho jayega.',
  external: 'System browser me kholen',
  here: 'Yahin try karein',
  browserFailed: 'Browser nahi khul saka',
} as const;

// Schemes whose URLs have an authority and treat "\" as "/", as URL parsers do.
const specialSchemes = new Set(['http', 'https', 'ftp', 'ws', 'wss', 'file']);

/**
 * The path of a URL as a parser would give it, without query and fragment; null when the text is not a URL.
 * By hand, because React Native's URL class accepts almost anything.
 */
export function _urlPath(url: string): string | null {
  const text = url.replace(/^[\p{Cc} ]+|[\p{Cc} ]+$/gu, '').replace(/[\t\n\r]/g, '');
  const scheme = _urlScheme(text);
  if (scheme === null) return null;
  let rest = text.slice(scheme.length + 1).replace(/[?#].*$/s, '');
  const special = specialSchemes.has(scheme);
  if (special) rest = rest.replace(/\\/g, '/');
  if (special && scheme !== 'file') rest = rest.replace(/^\/*/, '');
  else if (rest.startsWith('//')) rest = rest.slice(2);
  else return rest;
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (special && scheme !== 'file' && (host === '' || /\s/.test(host))) return null;
  return slash < 0 ? (special ? '/' : '') : rest.slice(slash);
}

function pathEndsWith(url: string, extensions: readonly string[]): boolean {
  const path = _urlPath(url)?.toLowerCase();
  return !!path && extensions.some((e) => path.endsWith(e));
}

export function _isVideoUrl(url: string): boolean {
  return pathEndsWith(url, videoExtensions);
}

export function _isDownloadUrl(url: string): boolean {
  return pathEndsWith(url, downloadExtensions);
}

/** A page of Google's accounts service that signs in: Google refuses those inside embedded browsers. */
export function _isGoogleOAuthUrl(url: string): boolean {
  const u = url.toLowerCase();
  return u.includes(googleAccountsHost) && signInMarkers.some((m) => u.includes(m));
}

/** Video, download and Google sign-in links, in that order, leave the tab; true when one of them took the link. */
export function _handOff(s: HomeState, tab: _Tab, url: string): boolean {
  if (_isVideoUrl(url)) {
    void s.views.promptVideoPlay(s, url, tab);
    return true;
  }
  if (_isDownloadUrl(url)) {
    void _downloadFile(s, url, tab);
    return true;
  }
  if (_isGoogleOAuthUrl(url)) {
    void s.views.promptGoogleExternal(s, tab, url);
    return true;
  }
  return false;
}

/** The file name a video sheet shows: the URL's last "/" piece up to its "?", or the whole URL for none. */
export function _videoLabel(url: string): string {
  const last = url.split('/').pop() ?? '';
  const label = last.split('?')[0];
  return label === '' ? url : label;
}

export async function _playVideo(s: HomeState, url: string): Promise<void> {
  let played: unknown = false;
  try {
    played = await toolsChannel.playVideo(url);
  } catch (e) {
    swallowed('handOffs._playVideo', e);
    played = false;
  }
  if (played !== true && s.mounted) s.ui.showSnack(handOffTexts.videoFailed);
}
