import { platform } from '../platform';
import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import { toolsChannel } from './toolsChannel';
import { swallowed } from '../platform/debug';

export const torMessages = {
  on: '🧅 Tor mode ON — traffic Orbot se guzrega',
  off: 'Tor mode OFF — normal connection',
  noOrbot: 'Pehle Orbot app install karein (Play Store, free), phir Tor mode on karein',
  unsupported: 'Tor mode is phone par support nahi hota',
  /** Orbot is there, but its proxy does not answer: Tor is not said to be on. */
  noProxy: 'Orbot ka proxy jawab nahi de raha — Orbot kholein aur Start dabayein, phir Tor mode on karein',
  /** Tor was stored on, could not be switched on again at start, and a page was waiting for it. */
  notStarted: 'Tor mode shuru nahi hua, is liye page nahi khola gaya (Tor ke baghair kuch nahi bheja)',
} as const;

export const usbDebugMessages = {
  on: 'USB debugging ON — PC se chrome://inspect par dekhein',
  off: 'USB debugging OFF',
} as const;

/** Tor through Orbot: the setting is on only once the host has said "ok"; every other answer leaves it off. */
export async function _setTorMode(
  s: HomeState,
  on: boolean,
  { silent = false }: { silent?: boolean } = {},
): Promise<void> {
  let answer: unknown;
  try {
    answer = await toolsChannel.setTorProxy(on);
  } catch (e) {
    swallowed('toggles._setTorMode', e);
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
  if (!silent)
    s.ui.showSnack(
      answer === 'no_orbot'
        ? torMessages.noOrbot
        : answer === 'no_proxy'
          ? torMessages.noProxy
          : torMessages.unsupported,
    );
  s.redraw();
}

/** Remote debugging of every web view, switched in the background; nothing is reported either way. */
export function _applyUsbDebug(_s: HomeState, on: boolean): void {
  void Promise.resolve()
    .then(() => platform.webView.setWebContentsDebuggingEnabled(on))
    .catch((e: unknown) => swallowed('toggles._applyUsbDebug', e));
}
