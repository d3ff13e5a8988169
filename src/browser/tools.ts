import { createElement } from 'react';
import { platform } from '../platform';
import type { HomeState } from './homeState';
import { toolsChannel } from './toolsChannel';
import { ToolsSheet } from './toolsPanel';
import { _openSettings } from './settings';
import { _toggleTool, _toolAction } from './toolActions';
import { swallowed } from '../platform/debug';

/** The companion VPN app's package id, as this installation was built; the build setting decides it. */
export function companionVpnPackage(): string {
  return platform.settings.vpnPackage || 'com.orvel.vpn';
}

export const vpnMessages = {
  missing: 'Zephrin Tunnel app installed nahi hai',
  failed: 'App nahi khul saki',
} as const;

/** The "Extensions" panel over the browser screen; returns at once. */
export function _showTools(s: HomeState): void {
  void s.ui.showOverlay<void>((close) =>
    createElement(ToolsSheet, {
      close: () => close(),
      onToggle: (id: string, value: boolean) => _toggleTool(s, id, value),
      onAction: (id: string) => void _toolAction(s, id),
      onOpenVpn: () => void _openVpnApp(s),
      onOpenSettings: () => {
        close();
        _openSettings(s);
      },
    }),
  );
}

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
