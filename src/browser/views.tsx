/*
 * Gathers the browser screen's dialogs, sheets, menu and pages into one object, through which the
 * state opens them. Most entries pass a function on unchanged; the two written as arrows adapt the
 * arguments. HomeViews is imported as a type only, so this file itself adds no runtime import of
 * the state's module.
 */
import React from 'react';
import {
  openConsolePage,
  openMyScripts,
  openNetworkPage,
  openScriptsPage,
  openSiteInfoPage,
  openSourceViewerPage,
} from '../devtools';
import { showTextSizeSheet } from '../devtools/textSizeSheet';
import { _showPageInfo, PermissionDialog } from './dialogs';
import { _promptGoogleExternal, _promptVideoPlay } from './handOffSheets';
import type { HomeViews } from './homeState';
import { _openList } from './lists';
import { _checkRow, _mi, _showMenu } from './menu';
import { _openSettings } from './settings';
import { _runTorCheck } from './torCheck';
import { _showTools } from './toolsSheet';
import { showUpdateOffer } from '../update_check/offerDialog';

/** The browser screen's views, as its state opens them. */
export const homeViews: HomeViews = {
  showPageInfo: _showPageInfo,
  showMenu: _showMenu,
  mi: _mi,
  checkRow: _checkRow,
  openList: _openList,
  openSettings: _openSettings,
  showTools: _showTools,
  promptVideoPlay: _promptVideoPlay,
  promptGoogleExternal: _promptGoogleExternal,
  // The dialog's close serves as onAnswer, so the value the permission dialog answers with becomes
  // the boolean result of showDialog.
  askPermission: (s, origin, types) =>
    s.ui.showDialog<boolean>((close) => <PermissionDialog origin={origin} types={types} onAnswer={close} />),
  showTextSize: (s, onChanged) => showTextSizeSheet(s.ui, onChanged),
  runTorCheck: _runTorCheck,
  showUpdateOffer,
  dev: { openConsolePage, openNetworkPage, openSiteInfoPage, openSourceViewerPage, openScriptsPage, openMyScripts },
};
