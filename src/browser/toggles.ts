import { platform } from '../platform';
import { Store } from '../store/Store';
import type { _BrowserHomeState, _Tab } from './BrowserHomeState';
import { desktopUserAgent } from './constants';
import { _safeJs } from './js';
import { nightModeJs } from './pageScripts';
import { toolsChannel } from './toolsChannel';
import { _isPageOpen } from './urls';

export const torMessages = {
  on: '🧅 Tor mode ON — traffic Orbot se guzrega',
  off: 'Tor mode OFF — normal connection',
  noOrbot: 'Pehle Orbot app install karein (Play Store, free), phir Tor mode on karein',
  unsupported: 'Tor mode is phone par support nahi hota',
} as const;

export const usbDebugMessages = {
  on: 'USB debugging ON — PC se chrome://inspect par dekhein',
  off: 'USB debugging OFF',
} as const;

/**
 * Desktop mode on or off for every tab open now, one after the other, then the page of `current` again when
 * it shows one; tabs without a web view are skipped.
 */
export async function _applyDesktopMode(
  s: _BrowserHomeState,
  on: boolean,
  current: _Tab | undefined,
  pageOpen: boolean,
): Promise<void> {
  await Store.setDesktopMode(on);
  for (const tab of [...s._tabs]) await s._onController(tab, (c) => c.setUserAgent(on ? desktopUserAgent : null));
  if (pageOpen && current) await s._onController(current, (c) => c.reload());
}

/** A toggle tool switched in the panel: stored, then applied to what is on screen where that is needed. */
export async function _toggleTool(s: _BrowserHomeState, id: string, value: boolean): Promise<void> {
  const tab = s._current;
  const pageOpen = !!tab && _isPageOpen(tab);
  switch (id) {
    case 'adblock':
      await Store.setAdblock(value);
      break;
    case 'nightmode':
      await Store.setNightMode(value);
      if (pageOpen && tab) {
        if (!value) await s._onController(tab, (c) => c.reload());
        else if (tab.controller) _safeJs(tab.controller, nightModeJs);
      }
      break;
    case 'darkwebsite':
      await Store.setDarkWebsite(value);
      s._setDarkWebsite(value);
      break;
    case 'desktop':
      await _applyDesktopMode(s, value, tab, pageOpen);
      break;
    case 'dnt':
      await Store.setDnt(value);
      break;
    case 'tormode':
      await s._setTorMode(value);
      break;
    case 'usbdebug':
      await Store.setUsbDebug(value);
      s._applyUsbDebug(value);
      if (s.mounted) s.ui.showSnack(value ? usbDebugMessages.on : usbDebugMessages.off);
      break;
    default:
      return;
  }
  if (s.mounted) s.redraw();
}

/** Tor through Orbot: the setting is on only once the host has said "ok"; every other answer leaves it off. */
export async function _setTorMode(
  s: _BrowserHomeState,
  on: boolean,
  { silent = false }: { silent?: boolean } = {},
): Promise<void> {
  let answer: unknown;
  try {
    answer = await toolsChannel.setTorProxy(on);
  } catch {
    answer = 'error';
  }
  if (answer === null || answer === undefined) answer = 'error';
  if (!s.mounted) return;
  if (answer === 'ok') {
    await Store.setTorMode(on);
    if (!s.mounted) return;
    s.redraw();
    if (!silent) s.ui.showSnack(on ? torMessages.on : torMessages.off);
    return;
  }
  await Store.setTorMode(false);
  if (!s.mounted) return;
  if (!silent) s.ui.showSnack(answer === 'no_orbot' ? torMessages.noOrbot : torMessages.unsupported);
  s.redraw();
}

/** Remote debugging of every web view, switched in the background; nothing is reported either way. */
export function _applyUsbDebug(_s: _BrowserHomeState, on: boolean): void {
  void Promise.resolve()
    .then(() => platform.webView.setWebContentsDebuggingEnabled(on))
    .catch(() => {});
}
