/*
 * Searches the current tab's page through window.find and keeps the open flag; an empty text or a
 * missing controller does nothing.
 */
import type { HomeState } from './homeState';
import { _jsStr, _safeJs } from './js';

export function _find(s: HomeState, text: string): void {
  if (!text) return;
  const c = s._current?.controller;
  if (!c) return;
  _safeJs(c, `window.find(${_jsStr(text)})`);
}

export function _openFind(s: HomeState): void {
  s.redraw(() => (s._findOpen = true));
}

export function _closeFind(s: HomeState): void {
  s.redraw(() => (s._findOpen = false));
}
