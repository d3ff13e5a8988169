/*
 * Implements the platform ports in memory, so app code can run in tests with no device or network.
 * makeTestingPlatform builds one of each and returns them together. The same object appears under
 * its port name, which the app uses, and under a second name through which the test sets answers
 * and reads what was recorded. Calls are recorded as they come in, and results come from fields
 * the test can change at any time. Downloads through the HTTP port land in the same file map the
 * files port reads. Creating a web view throws unless the test passes a web view platform.
 */
import type { ReactNode } from 'react';
import type {
  AppControl,
  Blocking,
  Clipboard,
  Close,
  CustomRulesStatus,
  Documents,
  DroppedFile,
  FileEntry,
  Files,
  FilterListStatus,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Platform,
  PrefValue,
  Preferences,
  PreferencesOpener,
  SnackOptions,
  ToolsChannel,
  ToolsMethodHandler,
  UiHost,
  UrlLauncher,
  WebViewPlatform,
} from '../ports';

/** In-memory preferences; `failOpen` makes open() reject, `failWrites` makes writes report false. */
export class MemoryPreferences implements Preferences, PreferencesOpener {
  values = new Map<string, PrefValue>();
  failOpen = false;
  failWrites = false;
  writes = 0;
  damagedCopy: string | null = null;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async open(): Promise<Preferences> {
    if (this.failOpen) throw new Error('preferences unavailable');
    // Every open returns this same instance, so values set earlier survive a reopen within a test.
    return this;
  }
  get(key: string) {
    return this.values.get(key);
  }
  /**
   * The body has no await, so the new value is readable through get even before the returned
   * promise is awaited. A refused write still counts in writes, leaves the old value in place and
   * resolves false instead of rejecting.
   */
  async set(key: string, value: PrefValue) {
    this.writes++;
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    return this.values.delete(key);
  }
  keys() {
    // A fresh array, so a caller may remove keys while looping over it.
    return [...this.values.keys()];
  }
}

export class MemoryFiles implements Files {
  files = new Map<string, string | Uint8Array>();
  /**
   * The documents directory exists from the start. Other folders exist only once makeDirectory
   * adds them, since writing a file does not register its parent.
   */
  dirs = new Set<string>(['/docs']);
  documentsDirectory() {
    return '/docs';
  }
  async makeDirectory(path: string) {
    this.dirs.add(path);
  }
  async writeFile(path: string, data: string | Uint8Array) {
    this.files.set(path, data);
  }
  async exists(path: string) {
    return this.files.has(path) || this.dirs.has(path);
  }
  async deleteTree(path: string) {
    // The added slash keeps siblings apart: deleting /docs/a takes /docs/a and /docs/a/x but
    // leaves /docs/ab.
    for (const k of [...this.files.keys()]) if (k === path || k.startsWith(path + '/')) this.files.delete(k);
    for (const k of [...this.dirs]) if (k === path || k.startsWith(path + '/')) this.dirs.delete(k);
  }
  /** When each file was written, for the newest-first listing. */
  modified = new Map<string, number>();
  async readFile(path: string, maxBytes: number) {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`no file ${path}`);
    // Text is measured as UTF-8 bytes, not characters, so "é" counts as 2 against maxBytes.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    // The limit is inclusive: 5 bytes with maxBytes 5 come back whole, with maxBytes 4 the result
    // is empty and size is still 5. Stored byte arrays are returned without copying, so changing
    // the result changes the file.
    return bytes.length > maxBytes ? { bytes: new Uint8Array(0), size: bytes.length } : { bytes, size: bytes.length };
  }
  /**
   * Keeps direct children only: for /docs, /docs/a.txt is listed, while /docs/sub/b.txt leaves
   * "sub/b.txt", whose slash rules it out. A file with no entry in modified is dated 0 and sorts
   * after positive times; equal times keep insertion order. An unknown folder gives an empty list.
   */
  async listFiles(folder: string): Promise<FileEntry[]> {
    return [...this.files]
      .filter(([k]) => k.startsWith(folder + '/') && !k.slice(folder.length + 1).includes('/'))
      .map(([k, v]) => ({
        name: k.slice(folder.length + 1),
        path: k,
        size: typeof v === 'string' ? new TextEncoder().encode(v).length : v.length,
        modified: this.modified.get(k) ?? 0,
      }))
      .sort((a, b) => b.modified - a.modified);
  }
}

/** The share sheet and file chooser: what was shared, and the file the next pick returns (null: backed out). */
export class FakeDocuments implements Documents {
  shared: { path: string; mimeType: string }[] = [];
  /**
   * Used up from the front, one per pick; an empty queue answers null, the same as backing out.
   */
  picks: ({ name: string; path: string } | null)[] = [];
  /** Set to null for a platform with no chooser of its own (the desktop). */
  pickFile: Documents['pickFile'] = async () => this.picks.shift() ?? null;
  async shareFile(path: string, mimeType: string) {
    this.shared.push({ path, mimeType });
    return 'shared' as const;
  }
  /** Who takes a dropped file now; `drop` hands one over. */
  dropHandler: ((file: DroppedFile) => void) | null = null;
  readonly onFileDrop = (handler: ((file: DroppedFile) => void) | null) => void (this.dropHandler = handler);
  /** Drops a file on the window; its `reads` count how often its bytes were taken. */
  drop(name: string, bytes: Uint8Array): { reads: number } {
    // The same object is returned and updated later, so a test can hold it and watch reads rise
    // when the handler gets round to reading. With no handler set it stays 0.
    const seen = { reads: 0 };
    this.dropHandler?.({
      name,
      size: bytes.length,
      read: async (max) => (seen.reads++, bytes.length > max ? new Uint8Array(0) : bytes),
    });
    return seen;
  }
}

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers requests with `handler`; counts open clients so tests can check every client is closed. */
export class FakeHttp {
  handler: FakeHttpHandler = () => {
    throw new Error('no network in tests');
  };
  requests: HttpRequest[] = [];
  openClients = 0;
  constructor(private readonly files?: MemoryFiles) {}
  createClient(): HttpClient {
    this.openClients++;
    // Kept per client so that closing twice counts once: with two clients open, closing the first
    // twice leaves openClients at 1, not 0.
    let closed = false;
    const close = () => {
      if (!closed) {
        closed = true;
        this.openClients--;
      }
    };
    return {
      send: async (req) => {
        // Recorded before the handler runs, so requests that fail are listed too.
        this.requests.push(req);
        const res = await this.handler(req);
        const cap = req.maxBodyBytes;
        // No cap means no limit, and a body exactly at the cap passes unmarked. With a cap of 4, a
        // 10-byte body is cut to its first 4 bytes and flagged truncated.
        if (cap === undefined || res.body.length <= cap) return res;
        return { ...res, body: res.body.slice(0, cap), truncated: true };
      },
      download: async (req, path) => {
        this.requests.push(req);
        const res = await this.handler(req);
        // Written whatever the response status. If the handler throws, nothing is written; without
        // a file store the body is dropped but its length is still reported.
        await this.files?.writeFile(path, res.body);
        return { status: res.status, headers: res.headers, url: res.url, bytes: res.body.length };
      },
      close,
    };
  }
}

export class FakeToolsChannel implements ToolsChannel {
  calls: { method: string; args: Record<string, unknown> }[] = [];
  /** Answer per method: a value, or a function of the args; throwing makes the call fail. */
  answers: Record<string, unknown | ((args: Record<string, unknown>) => unknown)> = {};
  handler: ToolsMethodHandler | null = null;
  async invokeMethod(method: string, args: Record<string, unknown>) {
    this.calls.push({ method, args });
    // Tests for the key rather than the value, so a method whose answer is deliberately undefined
    // succeeds while an unlisted one rejects. Either way the call is already in calls.
    if (!(method in this.answers)) throw new Error(`no host implementation of ${method}`);
    const a = this.answers[method];
    return typeof a === 'function' ? (a as (x: Record<string, unknown>) => unknown)(args) : a;
  }
  setMethodCallHandler(handler: ToolsMethodHandler | null) {
    this.handler = handler;
  }
  /** What the host does when it hands the app a call. */
  async callFromHost(method: string, args: unknown) {
    if (!this.handler) throw new Error('no handler installed');
    return this.handler(method, args);
  }
}

export class FakeAppControl implements AppControl {
  exited = 0;
  private handlers: (() => void)[] = [];
  exit() {
    this.exited++;
  }
  onBack(handler: () => void) {
    this.handlers.push(handler);
    return () => {
      // Removes by identity, so handlers can unsubscribe in any order; a function registered twice
      // loses both entries at once.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  /** The user makes the back gesture. */
  back() {
    // Only the most recently added handler hears the gesture; unsubscribing it hands the gesture
    // back to the one before. With none left nothing happens, and exited does not change.
    this.handlers[this.handlers.length - 1]?.();
  }
}

export interface Shown<T = unknown> {
  kind: 'sheet' | 'dialog' | 'page' | 'overlay';
  node: ReactNode;
  options?: unknown;
  close: Close<T>;
  closed: boolean;
}

/** Records what a state object shows; a test reads `node` (render it if needed) and answers with `close`. */
export class TestingUiHost implements UiHost {
  snacks: { message: string; options?: SnackOptions }[] = [];
  /**
   * Closed entries stay in the list, in the order shown, so it doubles as a history; check closed
   * to tell what is still up.
   */
  shown: Shown[] = [];
  unfocused = 0;
  popped = 0;

  showSnack(message: string, options?: SnackOptions) {
    this.snacks.push({ message, options });
  }
  /**
   * Leaves snacks untouched, so lastSnack still reports a message after it was hidden.
   */
  hideSnack() {}
  get lastSnack(): string | undefined {
    return this.snacks[this.snacks.length - 1]?.message;
  }
  showBottomSheet<T>(render: (close: Close<T>) => ReactNode) {
    return this.open<T>('sheet', render);
  }
  showOverlay<T>(render: (close: Close<T>) => ReactNode) {
    return this.open<T>('overlay', render);
  }
  showDialog<T>(render: (close: Close<T>) => ReactNode, options?: { dismissible?: boolean }) {
    return this.open<T>('dialog', render, options);
  }
  async pushPage(render: (close: () => void) => ReactNode, options?: { title?: string }) {
    // The page gets a close that drops its arguments, so it can be used directly as a press
    // handler. The await ends when that close or popPage closes the entry.
    await this.open<void>('page', (close) => render(() => close()), options);
  }
  popPage() {
    this.popped++;
    // Searches a reversed copy because reverse works in place and would scramble the history.
    // Sheets and dialogs above the page are skipped and stay open.
    const top = [...this.shown].reverse().find((s) => s.kind === 'page' && !s.closed);
    top?.close();
  }
  unfocus() {
    this.unfocused++;
  }
  /** The newest sheet, dialog or page that is still open. */
  top(kind?: Shown['kind']): Shown | undefined {
    return [...this.shown].reverse().find((s) => !s.closed && (!kind || s.kind === kind));
  }
  private open<T>(
    kind: Shown['kind'],
    render: (close: Close<T>) => ReactNode,
    options?: unknown,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Shown<T> = {
        kind,
        node: null,
        options,
        closed: false,
        close: (v?: T) => {
          // The first close decides the result; later calls change nothing.
          if (entry.closed) return;
          entry.closed = true;
          resolve(v);
        },
      };
      // Rendering comes before recording: if render throws, the promise rejects and shown gains no
      // entry.
      entry.node = render(entry.close);
      this.shown.push(entry as Shown);
    });
  }
}

/** A blocker that answers what a test put in it and counts the user's refreshes. */
export class FakeBlocking implements Blocking {
  fetchesLists = true;
  status: FilterListStatus[] = [];
  total: number | null = 0;
  refreshes = 0;
  /** What a refresh makes of the lists. */
  onRefresh: (lists: FilterListStatus[]) => FilterListStatus[] = (l) => l;

  async lists(): Promise<FilterListStatus[]> {
    // Copies each entry, so a caller changing a returned list's fields does not alter status.
    return this.status.map((l) => ({ ...l }));
  }

  async refresh(): Promise<FilterListStatus[]> {
    this.refreshes++;
    // The result is kept, so later calls to lists see what onRefresh produced, and a further
    // refresh starts from it.
    this.status = this.onRefresh(this.status);
    return this.lists();
  }

  async blockedTotal(): Promise<number | null> {
    return this.total;
  }

  custom: CustomRulesStatus | null = null;

  async customRules(): Promise<CustomRulesStatus | null> {
    return this.custom && { ...this.custom };
  }

  async applied(): Promise<void> {}
}

export interface TestingPlatform extends Platform {
  fakeBlocking: FakeBlocking;
  prefs: MemoryPreferences;
  memFiles: MemoryFiles;
  fakeDocuments: FakeDocuments;
  fakeHttp: FakeHttp;
  fakeTools: FakeToolsChannel;
  fakeApp: FakeAppControl;
  launched: string[];
  clipboardText: { value: string };
}

const noWebView: WebViewPlatform = {
  createWebViewController() {
    throw new Error('no web view in this test');
  },
  WebView: () => null,
  cookies: { clearCookies: async () => true },
  incognito: { separate: () => false, clearCookies: async () => false, discard: async () => {} },
  setWebContentsDebuggingEnabled: async () => {},
};

/** A whole adapter set in memory. Pass a web view fake where a test needs tabs. */
export function makeTestingPlatform(opts: { prefs?: Record<string, PrefValue>; webView?: WebViewPlatform } = {}) {
  const prefs = new MemoryPreferences(opts.prefs);
  const memFiles = new MemoryFiles();
  // Shares the file store, so a finished download can be read back through the platform's files.
  const fakeHttp = new FakeHttp(memFiles);
  const fakeDocuments = new FakeDocuments();
  const fakeTools = new FakeToolsChannel();
  const fakeApp = new FakeAppControl();
  const fakeBlocking = new FakeBlocking();
  const launched: string[] = [];
  // Held in an object so the test sees later writes; a plain string would be fixed at its value
  // when the platform was returned.
  const clipboardText = { value: '' };
  const urlLauncher: UrlLauncher = {
    async openExternal(url) {
      launched.push(url);
    },
  };
  const clipboard: Clipboard = {
    async setText(t) {
      clipboardText.value = t;
    },
    async getText() {
      return clipboardText.value;
    },
  };
  return {
    name: 'testing',
    settings: { updateHost: 'updates.test', vpnPackage: 'com.orvel.vpn' },
    preferences: prefs,
    webView: opts.webView ?? noWebView,
    http: fakeHttp,
    files: memFiles,
    documents: fakeDocuments,
    urlLauncher,
    clipboard,
    tools: fakeTools,
    app: fakeApp,
    blocking: fakeBlocking,
    fakeBlocking,
    prefs,
    memFiles,
    fakeDocuments,
    fakeHttp,
    fakeTools,
    fakeApp,
    launched,
    clipboardText,
  } satisfies TestingPlatform;
}
