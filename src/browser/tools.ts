import { platform } from '../platform';
import type { HomeState } from './homeState';
import { toolsChannel } from './toolsChannel';
import { swallowed } from '../platform/debug';

/** The companion VPN app's package id, as this installation was built; the build setting decides it. */
export function companionVpnPackage(): string {
  return platform.settings.vpnPackage || 'com.orvel.vpn';
}

export const vpnMessages = {
  missing: 'Zephrin Tunnel app installed nahi hai',
  failed: 'App nahi khul saki',
} as const;

/** Brings the companion VPN app to the front; says so when it is missing or cannot be opened. */
export async function _openVpnApp(s: HomeState): Promise<void> {
  let opened: unknown;
  try {
    opened = await toolsChannel.openApp(companionVpnPackage());
  } catch (e) {
    swallowed('tools._openVpnApp', e);
    if (s.mounted) s.ui.showSnack(vpnMessages.failed);
    return;
  }
  if (s.mounted && opened !== true) s.ui.showSnack(vpnMessages.missing);
}
