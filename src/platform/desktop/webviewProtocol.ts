/**
 * What the desktop UI and the host say about tabs' web views (host/services/webview.ts is the other end).
 *
 * UI -> host calls, all with the controller's `id`:
 *   webview.create {id, hooks}             make the tab (at about:blank)
 *   webview.hooks {id, hooks}              which questions the UI answers for this tab
 *   webview.op {id, op, args}              one WebViewController operation (see OPS); answers its result
 *   webview.visible {id, visible}          the shown tab streams its screencast, the others stop
 *   webview.dispose {id}
 *   webview.viewport {width, height, deviceScaleFactor}   the page area, for every tab
 *   webview.selection {id}                 the page's selected text (for copying)
 *   webview.clearCookies                   -> true
 *   webview.setDebugging {on}              -> the 127.0.0.1 port, or null
 * UI -> host events: webview.input {id, event: InputEvent}
 * Host -> UI calls: webview.decide {id, url, isMainFrame} -> "navigate" | "prevent";
 *   webview.geolocation {id, origin} -> {allow, retain}; webview.permission {id, origin, types} -> boolean;
 *   webview.dialog {id, type, message, defaultPrompt} -> {accept, promptText}
 * Host -> UI events: webview.event {id, ...TabEventMessage}; binary frames with a FrameHeader, the JPEG as payload.
 */

export const OPS = [
  'setJavaScriptMode',
  'setBackgroundColor',
  'setUserAgent',
  'loadRequest',
  'runJavaScript',
  'runJavaScriptReturningResult',
  'goBack',
  'goForward',
  'canGoBack',
  'canGoForward',
  'reload',
  'getTitle',
  'clearCache',
  'clearLocalStorage',
] as const;

export type Op = (typeof OPS)[number];

export interface Hooks {
  navigation: boolean;
  console: boolean;
  geolocation: boolean;
  permission: boolean;
  dialog: boolean;
}

export type TabEventMessage =
  | { type: 'pageStarted'; url: string }
  | { type: 'pageFinished'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'error'; error: import('../ports').WebResourceError }
  | { type: 'console'; message: import('../ports').ConsoleMessage };

export interface FrameHeader {
  t: 'webview.frame';
  id: string;
  seq: number;
  /** The page's viewport in CSS pixels, which input coordinates refer to. */
  width: number;
  height: number;
  format: 'jpeg' | 'png';
}

export const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export type InputEvent =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      kind: 'touch';
      type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      points: Array<{ id: number; x: number; y: number }>;
      modifiers: number;
    }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      modifiers: number;
      autoRepeat: boolean;
    }
  | { kind: 'text'; text: string }
  | { kind: 'composition'; text: string; selectionStart: number; selectionEnd: number };
