/*
 * Opens the tools panel as an overlay and turns its callbacks into calls on the browser screen's
 * state; promises those calls start are not awaited.
 */
import { createElement } from 'react';
import type { HomeState } from './homeState';
import { ToolsSheet } from './toolsPanel';
import { _openSettings } from './settings';
import { _toggleTool, _toolAction } from './toolActions';
import { _openVpnApp } from './tools';

/** The "Extensions" panel over the browser screen; returns at once. */
export function _showTools(s: HomeState): void {
  void s.ui.showOverlay<void>((close) =>
    createElement(ToolsSheet, {
      close: () => close(),
      onToggle: (id: string, value: boolean) => _toggleTool(s, id, value),
      onAction: (id: string) => void _toolAction(s, id),
      onOpenVpn: () => void _openVpnApp(s),
      onOpenSettings: () => {
        // Close the panel first, so it is dismissed before settings open.
        close();
        _openSettings(s);
      },
    }),
  );
}
