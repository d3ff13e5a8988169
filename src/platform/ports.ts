import type { ComponentType, ReactNode } from 'react';
import type { Blocking, PageRequests } from './blocking';

export type { Blocking, CustomRulesStatus, FilterListStatus, PageRequest, PageRequests } from './blocking';
export type { HttpClient, HttpPlatform, HttpRequest, HttpResponse, HttpResponseHead } from './httpPort';
import type { HttpPlatform } from './httpPort';

// ---------------------------------------------------------------------------
// Preferences: the whole store is held in memory after open(); reads are synchronous,
// writes are visible at once and the returned promise settles when the write is durable.

export type PrefValue = boolean | number | string;

export interface Preferences {
  get(key: string): PrefValue | undefined;
  /** Resolves true once durable, false when the platform refused the write. */
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
  /** Where a damaged store was saved when it was opened (the file as it was), for the user to be told once. */
  readonly damagedCopy?: string | null;
}

export interface PreferencesOpener {
  open(): Promise<Preferences>;
}

// ---------------------------------------------------------------------------
// Web view of one tab.

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** The names of Android's WebResourceError types (WebViewClient.ERROR_*), which the error card shows. */
export type WebResourceErrorType =
  | 'authentication'
  | 'badUrl'
  | 'connect'
  | 'failedSslHandshake'
  | 'file'
  | 'fileNotFound'
  | 'hostLookup'
  | 'io'
  | 'proxyAuthentication'
  | 'redirectLoop'
  | 'timeout'
  | 'tooManyRequests'
  | 'unknown'
  | 'unsafeResource'
  | 'unsupportedAuthScheme'
  | 'unsupportedScheme';

export interface WebResourceError {
  errorCode: number;
  description: string;
  errorType: WebResourceErrorType;
  url: string | null;
  isForMainFrame: boolean;
}

/**
 * What the navigation hook decides from the URL alone: a request to a listed ad host is refused, and one whose
 * lower-cased URL contains none of `askIfContains` goes ahead. A web view whose hook is a process away may answer
 * those itself instead of asking.
 */
export interface NavigationShortcuts {
  refuseAdHosts: boolean;
  askIfContains: readonly string[];
  /** The hosts refuseAdHosts refuses, each with the names below it, for a web view that decides natively. */
  listedHosts?: readonly string[];
}

export interface NavigationDelegate {
  onNavigationRequest?(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
  /** The hook's answers that need no asking; without them every request is put to the hook. */
  shortcuts?: NavigationShortcuts;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void | Promise<void>;
  onProgress?(percent: number): void;
  onWebResourceError?(error: WebResourceError): void;
  /** The page's renderer crashed or was killed: this web view is unusable from now on. */
  onRenderProcessGone?(): void;
  /** The page started a download (an attachment, a file it cannot show): the app saves it among its own. */
  onDownloadRequest?(url: string): void;
  /** A frame's cookie-consent pop-up was answered "no". */
  onConsentAnswered?(answer: ConsentAnswer): void;
  /** How many of the shown page's requests the blocker stopped so far; 0 as a new page begins. */
  onBlockedCount?(count: number): void;
}

export interface ConsentAnswer {
  /** The consent platform's name, as the consent library knows it. */
  cmp: string;
  /** The frame's address. */
  url: string;
}

export type ConsoleLevel = 'log' | 'debug' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

export interface GeolocationPermissionsResponse {
  allow: boolean;
  retain: boolean;
}

export type GeolocationPrompt = (
  origin: string,
) => GeolocationPermissionsResponse | Promise<GeolocationPermissionsResponse>;

/** A page's request for protected resources (camera, microphone, ...). */
export interface PermissionRequest {
  origin: string;
  /** Resource names as the page asked for them, e.g. ["camera", "microphone"]. */
  types: string[];
  grant(): Promise<void>;
  deny(): Promise<void>;
}

/** alert / confirm / prompt / beforeunload of a page, answered by the app. */
export interface JavaScriptDialogRequest {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
}

export interface JavaScriptDialogResult {
  accept: boolean;
  promptText?: string;
}

export interface WebViewControllerOptions {
  onPermissionRequest?(request: PermissionRequest): void | Promise<void>;
  /** When absent the platform answers dialogs itself (never leaving the page blocked). */
  onJavaScriptDialog?(request: JavaScriptDialogRequest): Promise<JavaScriptDialogResult>;
  /**
   * Whether cookie pop-ups on the page at this address are answered "no", asked as each frame starts. Without it
   * none are. The desktop host reads the app's stored settings itself and does not ask.
   */
  answerConsent?(pageUrl: string): boolean;
  /**
   * An incognito tab's web view: in the platform's incognito partition when it has one (`incognito.separate`),
   * else in the shared one. Fixed at creation.
   */
  incognito?: boolean;
  /**
   * Whether the page at this address may use third-party cookies, asked as each page starts; without it never.
   * The desktop host reads the app's stored settings itself and does not ask.
   */
  thirdPartyCookies?(pageUrl: string): boolean;
  /**
   * What pages are told beyond themselves, asked before each load the app starts and as each page starts (the
   * documents after it follow the answer). The desktop host reads the app's stored settings itself and does not ask.
   */
  signals?(): PageSignals;
}

/** The privacy signals and the region every frame shows from its start. */
export interface PageSignals {
  /** Do-Not-Track, with Global Privacy Control. */
  dnt: boolean;
  /** The US city the user appears in; null while the USA region is off. */
  usaCity: string | null;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  /** The shown page's requests with the blocker's decisions, where the platform logs them. */
  pageRequests?(): Promise<PageRequests>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB, e.g. 0xFFFFFFFF. */
  setBackgroundColor(argb: number): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** null restores the platform's default user agent exactly. */
  setUserAgent(userAgent: string | null): Promise<void>;
  setOnConsoleMessage(callback: (message: ConsoleMessage) => void): Promise<void>;
  setOnGeolocationPermissionsShowPrompt(callback: GeolocationPrompt): Promise<void>;
  /** Headers go on this app-started load only. */
  loadRequest(url: string, options?: { headers?: Record<string, string> }): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** The script's value; a string result arrives as the plain string. */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  reload(): Promise<void>;
  getTitle(): Promise<string | null>;
  clearCache(): Promise<void>;
  clearLocalStorage(): Promise<void>;
  /** The tab became the visible one (true) or was hidden (false). */
  setVisible(visible: boolean): void;
  /** The tab was closed: release the page for good. */
  dispose(): void;
}

export interface WebViewViewProps {
  controller: WebViewController;
  visible: boolean;
}

export interface WebViewPlatform {
  /** Synchronous; throws when no web view can be made. */
  createWebViewController(options?: WebViewControllerOptions): WebViewController;
  /** Renders one tab's page. Every tab's view stays mounted; only the visible one is shown. */
  WebView: ComponentType<WebViewViewProps>;
  cookies: CookieManager;
  incognito: IncognitoPartition;
  setWebContentsDebuggingEnabled(on: boolean): Promise<void>;
}

export interface CookieManager {
  /** Every cookie of the app's web views, the incognito partition's too. Resolves true when cookies were removed. */
  clearCookies(): Promise<boolean>;
}

/** Where incognito tabs keep cookies, storage and cache: in memory, apart from the normal tabs, where supported. */
export interface IncognitoPartition {
  /** False where the platform cannot keep them apart: incognito tabs then share the normal tabs' store. */
  separate(): boolean;
  /** The partition's cookies; false when there was nothing to clear or no partition. */
  clearCookies(): Promise<boolean>;
  /** No incognito web view is left: the partition and everything in it go. */
  discard(): Promise<void>;
}

// ---------------------------------------------------------------------------

export interface Files {
  /** Absolute path of the app's documents directory, without a trailing slash. */
  documentsDirectory(): string;
  makeDirectory(path: string): Promise<void>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  deleteTree(path: string): Promise<void>;
  /**
   * A file whole, when it holds at most `maxBytes`; a bigger one is not read (empty bytes) and `size` says how big
   * it is. The path is one of the documents directory or one the user chose.
   */
  readFile(path: string, maxBytes: number): Promise<{ bytes: Uint8Array; size: number }>;
  /** The plain files directly in a folder of the documents directory, newest first; none when it is missing. */
  listFiles(folder: string): Promise<FileEntry[]>;
}

export interface FileEntry {
  name: string;
  path: string;
  size: number;
  /** Milliseconds since the Unix epoch. */
  modified: number;
}

/** Files going to and coming from other apps. */
export interface Documents {
  /** The system's own file chooser: the chosen file, readable by `Files.readFile`; null when backed out. None here. */
  readonly pickFile: ((mimeTypes: string[]) => Promise<{ name: string; path: string } | null>) | null;
  /** Offers a file of ours to other apps; "copied" where there is no share sheet and its path went to the clipboard. */
  shareFile(path: string, mimeType: string): Promise<'shared' | 'copied'>;
  /**
   * Where files can be dropped on the app's window: the handler gets each dropped file while it is set (null stops).
   * Absent where nothing can be dropped.
   */
  readonly onFileDrop?: (handler: ((file: DroppedFile) => void) | null) => void;
}

export interface DroppedFile {
  name: string;
  size: number;
  /** Its bytes, read only when asked, and only up to `maxBytes` (a bigger file is not read: empty). */
  read(maxBytes: number): Promise<Uint8Array>;
}

export interface UrlLauncher {
  /** Opens the URL in an external application; fails, saying why, when none could. */
  openExternal(url: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

export type ToolsMethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** One line of the host's "torCheck" answer: what was looked at, how it came out, and what was seen. */
export interface TorCheckItem {
  id: 'proxy' | 'webrtc' | 'app' | 'exit';
  result: 'pass' | 'fail' | 'unknown';
  detail: string;
}

/** The "orvelbrowser/tools" method channel. */
export interface ToolsChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
  setMethodCallHandler(handler: ToolsMethodHandler | null): void;
}

export interface AppControl {
  /** Leave the app the way the platform's own back navigation would. */
  exit(): void;
  /** The system back gesture; the handler decides everything. Returns the unsubscribe. */
  onBack(handler: () => void): () => void;
}

// ---------------------------------------------------------------------------
// What the UI toolkit gives a state object.

export interface SnackOptions {
  durationMs?: number;
  /** Pressing it also takes the snack bar away. */
  action?: { label: string; onPress(): void; color?: string };
  /** Stays until dismissed: its action, its close button, a swipe, the back gesture or `hideSnack`. */
  persistent?: boolean;
}

export type Close<T> = (value?: T) => void;

export interface UiHost {
  /** Queued: one at a time, 4 s unless said. */
  showSnack(message: string, options?: SnackOptions): void;
  hideSnack(): void;
  /** Resolves with the value given to close, or undefined when dismissed. */
  showBottomSheet<T = void>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  /**
   * Over the whole screen with no frame of its own: the node draws its own scrim and surface (a draggable
   * sheet, a pop-up menu). Closed by the back gesture like a sheet.
   */
  showOverlay<T = void>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  showDialog<T = void>(
    render: (close: Close<T>) => ReactNode,
    options?: { dismissible?: boolean },
  ): Promise<T | undefined>;
  /** Pushes a page over the current one; resolves when it is popped. */
  pushPage(render: (close: () => void) => ReactNode, options?: { title?: string }): Promise<void>;
  popPage(): void;
  /** Takes keyboard focus away from any field. */
  unfocus(): void;
}

// ---------------------------------------------------------------------------

/** Fixed values an installation provides (Android: the build; desktop: the shell's environment at start). */
export interface BuildSettings {
  /** Host, or host:port, of the update server. */
  updateHost: string;
  /** Package id of the companion VPN app. */
  vpnPackage: string;
}

export interface Platform {
  name: 'android' | 'desktop' | 'testing';
  settings: BuildSettings;
  preferences: PreferencesOpener;
  webView: WebViewPlatform;
  http: HttpPlatform;
  files: Files;
  documents: Documents;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  tools: ToolsChannel;
  app: AppControl;
  blocking: Blocking;
}
