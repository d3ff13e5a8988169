/**
 * What the desktop UI and the host say about tabs' web views (host/services/webview.ts is the other end);
 * the methods that carry these are typed in wire.ts.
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
  /** The navigation hook's answers the host gives without asking the UI. */
  shortcuts: import('../ports').NavigationShortcuts | null;
  console: boolean;
  geolocation: boolean;
  permission: boolean;
  dialog: boolean;
}

/** What the UI would otherwise ask after every page: it travels with the events that change it. */
export interface PageState {
  title: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type TabEventMessage =
  | { type: 'pageStarted'; url: string }
  | ({ type: 'pageFinished'; url: string } & PageState)
  /** The page moved within its document without finishing a page (pushState, history within the page). */
  | ({ type: 'pageState' } & PageState)
  | { type: 'progress'; percent: number }
  | { type: 'error'; error: import('../ports').WebResourceError }
  | { type: 'console'; message: import('../ports').ConsoleMessage }
  | { type: 'renderProcessGone' }
  | { type: 'consent'; answer: import('../ports').ConsentAnswer }
  | { type: 'blocked'; count: number };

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
