import type { _BrowserHomeState } from './BrowserHomeState';
import { _jsStr, _safeJs } from './js';

export function _find(s: _BrowserHomeState, text: string): void {
  if (!text) return;
  const c = s._current?.controller;
  if (!c) return;
  _safeJs(c, `window.find(${_jsStr(text)})`);
}

export function _openFind(s: _BrowserHomeState): void {
  s.redraw(() => (s._findOpen = true));
}

export function _closeFind(s: _BrowserHomeState): void {
  s.redraw(() => (s._findOpen = false));
}
