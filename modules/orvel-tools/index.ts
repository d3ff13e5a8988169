import { requireNativeModule } from 'expo-modules-core';
import type { HttpRequest } from '../../src/platform/httpPort';

/** A web view's camera, microphone or location request, held natively until answerWebPermission. */
export interface WebPermissionEvent {
  id: number;
  /** The nativeID of the web view it came from. */
  view: string | null;
  kind: 'media' | 'geolocation';
  /** As the web view gives it, e.g. "https://a.test/". */
  origin: string;
  /** "camera", "microphone" or "geolocation". */
  types: string[];
}

/** A message of the consent script of one frame, with the frame's handle for the answer. */
export interface ConsentMessageEvent {
  view: string;
  frame: number;
  /** The frame's origin as the web view gives it. */
  origin: string;
  main: boolean;
  data: string;
}

/**
 * One exchange of the module's Tor client, which always answers: ok with the response, or the error; either way
 * the connections it made ("address:port" as each socket reports its peer).
 */
export interface TorExchange {
  ok: boolean;
  status?: number;
  headers?: Record<string, string>;
  url?: string;
  /** Base64. */
  body?: string;
  truncated?: boolean;
  bytes?: number;
  error?: string;
  peers: string[];
}

/** One request of a page as the module decided it; rule and list name what decided, where a rule did. */
export interface RequestLogEntry {
  url: string;
  type: string;
  blocked: boolean;
  rule?: string | null;
  list?: string | null;
}

/**
 * A web view's requests since the module's last report. `reset`: a new page began, so its log and count start
 * afresh before these; `blocked` counts every blocked one, also those past the log's cap.
 */
export interface RequestLogEvent {
  view: string;
  page: string;
  reset: boolean;
  blocked: number;
  entries: RequestLogEntry[];
}

/** The Android side of the "orvelbrowser/tools" channel. */
export interface OrvelToolsNative {
  invoke(method: string, args: Record<string, unknown>): Promise<unknown>;
  clearLocalStorage(): Promise<boolean>;
  clearCookies(): Promise<boolean>;
  /** True when incognito tabs' views get a WebView profile of their own (MULTI_PROFILE and the build's hook). */
  hasIncognitoProfiles?(): boolean;
  /** The cookies of that incognito session's profile; false when it has none yet. */
  clearIncognitoCookies?(session: string): Promise<boolean>;
  /** That session's profile is deleted once no view holds it. */
  discardIncognito?(session: string): Promise<boolean>;
  /** True when the web views' permission requests come to onWebPermission (the build added the hook). */
  hasWebPermissionGate(): boolean;
  answerWebPermission(id: number, allow: boolean): Promise<void>;
  /** A fresh load with these headers in the web view of that nativeID; false when there is no such view. */
  loadUrl(viewId: string, url: string, headers: Record<string, string>): Promise<boolean>;
  /**
   * The navigations of one web view decided natively: hosts refused (with the names below them), URLs containing
   * none of the markers let through, the rest asked as before. Nulls: ask about all. False when the build has no hook.
   */
  setNavigationRule?(viewId: string, refuse: string[] | null, askIfContains: string[] | null): boolean;
  /** The script runs at document start in every frame of that web view's pages; false when it cannot. */
  addDocumentStartScript?(viewId: string, script: string): Promise<boolean>;
  /** Pauses (false) or resumes the web view of that nativeID: a hidden tab's timers and media stop. */
  setViewActive?(viewId: string, active: boolean): Promise<boolean>;
  /** Opens the link in another app, never this one; false when no other app takes it. */
  openOutside?(url: string): Promise<boolean>;
  /** Leaves a page's fullscreen video; false when none was fullscreen. */
  leaveFullscreen?(): Promise<boolean>;
  /**
   * The consent library in every frame of the web view of that nativeID from its next document on, after prefix;
   * null takes it away. False when the view is not there or its web view cannot run document-start scripts.
   */
  setConsentScript?(viewId: string, prefix: string | null): Promise<boolean>;
  /**
   * The user's own rules as a request table, which every request of every web view is decided against (before the
   * lists' table) before it goes out; null drops it. False when the build has no hook for it; rejects a text that is not a table.
   */
  setRequestTable?(table: string | null): Promise<boolean>;
  /**
   * The subscribed lists' request table, read by the module from the file the app wrote (never through the bridge);
   * asked after the user's own table. Null drops it. Rejects a missing file or one that is not a table.
   */
  setListTable?(path: string | null): Promise<boolean>;
  /**
   * The lists' element hiding (src/adblock/hidingTable.ts), read by the module from the file the app wrote; every
   * frame's document starts with the sheet for its host. Null drops it. Rejects a missing file or one that is no table.
   */
  setHidingFile?(path: string | null): Promise<boolean>;
  /** The user's own hiding rules as a hiding table, from the next document on; null drops them. */
  setHidingRules?(table: string | null): Promise<boolean>;
  /** The web view of that nativeID unmounted: what the module still holds of its pages' requests goes. */
  forgetView?(viewId: string): void;
  /** Sites whose pages load everything, whatever the table says. */
  setRequestShields?(shieldsDown: string[]): boolean;
  /** The script every frame of every web view runs from document start while Tor is on; null takes it away. */
  setTorFrames?(script: string | null): Promise<boolean>;
  /** The app's own request through Orbot's proxy, the host given by name; id names it for torCancel. */
  torSend?(id: string, request: HttpRequest): Promise<TorExchange>;
  /** The same for a 2xx body into the file at path (absolute), whole or not at all. */
  torDownload?(id: string, request: HttpRequest, path: string): Promise<TorExchange>;
  torCancel?(id: string): void;
  /** Whether Orbot's proxy answers and takes that host by name. */
  torProxyCheck?(host: string, port: number, timeoutMs: number): Promise<{ result: 'pass' | 'fail'; detail: string }>;
  /** The app's answer to one frame's consent message. */
  consentReply?(frame: number, data: string): Promise<boolean>;
  addListener(event: 'onWebPermission', listener: (e: WebPermissionEvent) => void): { remove(): void };
  /** A page's download, which the build takes from the library (no DownloadManager copy) for the app to save. */
  addListener(
    event: 'onDownloadRequest',
    listener: (e: { view: string | null; url: string }) => void,
  ): {
    remove(): void;
  };
  addListener(event: 'onConsentMessage', listener: (e: ConsentMessageEvent) => void): { remove(): void };
  addListener(event: 'onRequestLog', listener: (e: RequestLogEvent) => void): { remove(): void };
}

export function loadOrvelTools(): OrvelToolsNative {
  return requireNativeModule<OrvelToolsNative>('OrvelTools');
}
