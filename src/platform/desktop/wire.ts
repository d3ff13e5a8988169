/**
 * Every message of the UI <-> host socket, typed once for both ends (host/ and this folder), the way
 * devtools-protocol's ProtocolMapping types CDP. A method's entry gives its params and its result.
 *
 * Text frames (JSON):
 *   {"t":"call","id":N,"m":method,"p":params}   a request; answered by
 *   {"t":"res","id":N,"r":result} | {"t":"res","id":N,"e":message}   (id null: a frame that could not be read)
 *   {"t":"ev","m":name,"p":params}              a one-way event
 * Binary frames (host to UI only) carry bulk data: 4-byte big-endian header length, a JSON header, the payload.
 */

import type {
  BuildSettings,
  TorCheckItem,
  FileEntry,
  CustomRulesStatus,
  FilterListStatus,
  GeolocationPermissionsResponse,
  HttpRequest,
  HttpResponseHead,
  JavaScriptDialogRequest,
  JavaScriptDialogResult,
  NavigationDecision,
  PageRequests,
  PrefValue,
  WebViewController,
} from '../ports';
import type { Hooks, InputEvent, Op, TabEventMessage } from './webviewProtocol';

export interface Method<P, R> {
  params: P;
  result: R;
}

/** A wire method that has no params. */
type Bare<R> = Method<void, R>;

/** One webview.op call: the operation's own arguments, checked per operation. */
export type WebViewOpParams = { [O in Op]: { id: string; op: O; args: Parameters<WebViewController[O]> } }[Op];
export type WebViewOpResult<O extends Op> = Awaited<ReturnType<WebViewController[O]>>;

export type HttpSendResult = HttpResponseHead & { body: string; truncated?: boolean };
export type HttpDownloadResult = HttpResponseHead & { bytes: number };

/** The tools channel's methods as the desktop host implements them. */
export type ToolMethods = {
  share: Method<{ text: string }, null>;
  playVideo: Method<{ url: string }, boolean>;
  pinShortcut: Method<{ title: string; url: string }, boolean>;
  openApp: Method<{ package: string }, boolean>;
  setTorProxy: Method<{ on: boolean }, string>;
  setDarkWebsite: Method<{ on: boolean }, null>;
  torCheck: Method<Record<string, never>, TorCheckItem[]>;
};

export type { FilterListStatus };

/** What the UI asks the host. */
export type HostCalls = {
  /** The filter lists and their state. */
  'adblock.status': Bare<FilterListStatus[]>;
  /** Fetches every list now (the user asked), then answers their state. */
  'adblock.refresh': Bare<FilterListStatus[]>;
  /** Requests blocked since the app was installed. */
  'adblock.total': Bare<number>;
  /** Answers once the blocker's settings written so far are in force. */
  'adblock.applied': Bare<null>;
  'adblock.custom': Bare<CustomRulesStatus>;
  'prefs.load': Bare<Record<string, PrefValue>>;
  'prefs.set': Method<{ key: string; value: PrefValue }, boolean>;
  'prefs.remove': Method<{ key: string }, boolean>;
  /** Where a damaged prefs.json was saved at start, once; null otherwise. */
  'prefs.setAside': Bare<string | null>;
  'files.documents': Bare<string>;
  'files.mkdir': Method<{ path: string }, null>;
  'files.write': Method<{ path: string; text?: string; base64?: string }, null>;
  'files.exists': Method<{ path: string }, boolean>;
  'files.deleteTree': Method<{ path: string }, null>;
  /** A file of the documents directory, or one the user named by its absolute path; not read when too big. */
  'files.read': Method<{ path: string; maxBytes: number }, { base64: string; size: number }>;
  'files.list': Method<{ path: string }, FileEntry[]>;
  'http.send': Method<HttpRequest, HttpSendResult>;
  'http.download': Method<{ request: HttpRequest; path: string }, HttpDownloadResult>;
  'tools.invoke': Method<{ method: string; args?: Record<string, unknown> }, unknown>;
  /** The UI can take a URL from the command line now. */
  'tools.ready': Bare<null>;
  'launcher.open': Method<{ url: string }, boolean>;
  'clipboard.set': Method<{ text: string }, null>;
  'clipboard.get': Bare<string>;
  'app.exit': Bare<null>;
  /** The build settings, from the shell's environment at start. */
  'app.settings': Bare<BuildSettings>;
  /** Starts the engine at this pixel ratio when it is not running. */
  'webview.status': Method<{ deviceScaleFactor?: number } | undefined, { available: boolean; reason?: string }>;
  /** Makes the tab (at about:blank); an incognito one in the engine's incognito context. */
  'webview.create': Method<
    { id: string; hooks?: Partial<Hooks>; deviceScaleFactor?: number; incognito?: boolean },
    boolean
  >;
  /** Which questions the UI answers for this tab. */
  'webview.hooks': Method<{ id: string; hooks: Partial<Hooks> }, boolean>;
  'webview.op': Method<WebViewOpParams, unknown>;
  /** The shown tab streams its screencast, the others stop. */
  'webview.visible': Method<{ id: string; visible: boolean }, boolean>;
  'webview.dispose': Method<{ id: string }, boolean>;
  /** The page area, for every tab. */
  'webview.viewport': Method<{ width: number; height: number; deviceScaleFactor: number }, boolean>;
  /** The page's selected text, for copying. */
  'webview.selection': Method<{ id: string }, string>;
  /** The shown page's requests, allowed and blocked, with the rules that decided. */
  'webview.requests': Method<{ id: string }, PageRequests>;
  /** Every cookie, the incognito context's too. */
  'webview.clearCookies': Bare<boolean>;
  'webview.clearIncognitoCookies': Bare<boolean>;
  /** Answers the 127.0.0.1 port, or null when switched off. */
  'webview.setDebugging': Method<{ on: boolean }, number | null>;
};

/** What the UI tells the host without waiting. */
export type HostEvents = {
  'webview.input': { id: string; event: InputEvent };
};

/** What the host asks the UI. */
export type UiCalls = {
  'tools.call': Method<{ method: string; args: unknown }, unknown>;
  'webview.decide': Method<{ id: string; url: string; isMainFrame: boolean }, NavigationDecision>;
  'webview.geolocation': Method<{ id: string; origin: string }, GeolocationPermissionsResponse>;
  'webview.permission': Method<{ id: string; origin: string; types: string[] }, boolean>;
  'webview.dialog': Method<{ id: string } & JavaScriptDialogRequest, JavaScriptDialogResult>;
};

/** What the host tells the UI without waiting. */
export type UiEvents = {
  /** The host took this connection: calls may flow. `debug`: print what catches swallow, as the host does. */
  'host.welcome': { debug: boolean };
  'webview.event': { id: string } & TabEventMessage;
  'webview.engine': { running: boolean };
};

export interface WireSide {
  calls: Record<string, Method<unknown, unknown>>;
  events: Record<string, unknown>;
}

/** What the host answers and hears. */
export type HostSide = { calls: HostCalls; events: HostEvents };
/** What the UI answers and hears. */
export type UiSide = { calls: UiCalls; events: UiEvents };

export type CallName<S extends WireSide> = keyof S['calls'] & string;
export type EventName<S extends WireSide> = keyof S['events'] & string;
export type ParamsOf<S extends WireSide, M extends CallName<S>> = S['calls'][M]['params'];
export type ResultOf<S extends WireSide, M extends CallName<S>> = S['calls'][M]['result'];
/** Params as the rest of a call's arguments: left out when the method takes none. */
export type ParamsArg<P> = [P] extends [void] ? [] : undefined extends P ? [params?: P] : [params: P];

/** Close codes the host gives a UI connection it ends on purpose. */
export const CLOSE = {
  /** The app is open in another window; this one may connect when that one is gone. */
  openElsewhere: 4001,
} as const;
