import { createElement } from 'react';
import { platform } from '../platform';
import type { _BrowserHomeState } from './BrowserHomeState';
import { toolsChannel } from './toolsChannel';
import { ToolsSheet } from './toolsPanel';

/** The companion VPN app's package id, as this installation was built; the build setting decides it. */
export function companionVpnPackage(): string {
  return platform.settings.vpnPackage || 'com.orvel.vpn';
}

export const vpnMessages = {
  missing: 'Zephrin Tunnel app installed nahi hai',
  failed: 'App nahi khul saki',
} as const;

/** The "Extensions" panel over the browser screen; returns at once. */
export function _showTools(s: _BrowserHomeState): void {
  void s.ui.showOverlay<void>((close) =>
    createElement(ToolsSheet, {
      close: () => close(),
      onToggle: (id: string, value: boolean) => s._toggleTool(id, value),
      onAction: (id: string) => void s._toolAction(id),
      onOpenVpn: () => void s._openVpnApp(),
      onOpenSettings: () => {
        close();
        s._openSettings();
      },
    }),
  );
}

/** Brings the companion VPN app to the front; says so when it is missing or cannot be opened. */
export async function _openVpnApp(s: _BrowserHomeState): Promise<void> {
  let opened: unknown;
  try {
    opened = await toolsChannel.openApp(companionVpnPackage());
  } catch {
    if (s.mounted) s.ui.showSnack(vpnMessages.failed);
    return;
  }
  if (s.mounted && opened !== true) s.ui.showSnack(vpnMessages.missing);
}
