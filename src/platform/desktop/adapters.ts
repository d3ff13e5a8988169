import type {
  AppControl,
  Blocking,
  BuildSettings,
  Clipboard,
  Documents,
  DroppedFile,
  Files,
  HttpClient,
  HttpPlatform,
  HttpRequest,
  Preferences,
  PreferencesOpener,
  PrefValue,
  ToolsChannel,
  ToolsMethodHandler,
  UrlLauncher,
  WebViewPlatform,
} from '../ports';
import { hostRpc } from './rpc';
import { afterTwoFrames } from '../frames';
import { createDesktopWebViewController } from './webview';
import { WebViewScreencast } from './WebViewScreencast.web';
import { swallowed } from '../debug';
import { fromBase64, toBase64 } from '../base64';

/** The host's prefs.json, mirrored in memory; a write is visible at once and settles when the host has it on disk. */
export const desktopPreferences: PreferencesOpener = {
  async open(): Promise<Preferences> {
    const rpc = hostRpc();
    const values = new Map<string, PrefValue>(Object.entries(await rpc.call('prefs.load')));
    const damagedCopy = await rpc.call('prefs.setAside').catch(() => null);
    return {
      damagedCopy,
      get: (key) => values.get(key),
      set(key, value) {
        values.set(key, value);
        return rpc.call('prefs.set', { key, value }).then(
          (ok) => ok === true,
          () => false,
        );
      },
      remove(key) {
        values.delete(key);
        return rpc.call('prefs.remove', { key }).then(
          (ok) => ok === true,
          () => false,
        );
      },
      keys: () => [...values.keys()],
    };
  },
};

let documents = '';

/** Reads the documents path once; the entry point awaits this before the app starts. */
export async function prepareDesktopFiles(): Promise<void> {
  documents = await hostRpc().call('files.documents');
}

/** Filled from the shell's environment before the app starts. */
export const desktopSettings: BuildSettings = { updateHost: '', vpnPackage: '' };

export async function prepareDesktopSettings(): Promise<void> {
  Object.assign(desktopSettings, await hostRpc().call('app.settings'));
}

export const desktopFiles: Files = {
  documentsDirectory: () => documents,
  makeDirectory: (path) =>
    hostRpc()
      .call('files.mkdir', { path })
      .then(() => {}),
  writeFile: (path, data) =>
    hostRpc()
      .call('files.write', typeof data === 'string' ? { path, text: data } : { path, base64: toBase64(data) })
      .then(() => {}),
  exists: (path) => hostRpc().call('files.exists', { path }),
  deleteTree: (path) =>
    hostRpc()
      .call('files.deleteTree', { path })
      .then(() => {}),
  async readFile(path, maxBytes) {
    const r = await hostRpc().call('files.read', { path, maxBytes });
    return { bytes: fromBase64(r.base64), size: r.size };
  },
  listFiles: (folder) => hostRpc().call('files.list', { path: folder }),
};

let dropHandler: ((file: DroppedFile) => void) | null = null;
let dropWatched = false;

/**
 * A file dropped on the window would otherwise be opened by it in place of the app. While a chooser wants one,
 * it is handed over; otherwise it is ignored.
 */
function watchDrops(): void {
  if (dropWatched || typeof window === 'undefined') return;
  dropWatched = true;
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => {
    e.preventDefault();
    const f = e.dataTransfer?.files?.[0];
    if (!f || !dropHandler) return;
    dropHandler({
      name: f.name,
      size: f.size,
      read: async (maxBytes) => (f.size > maxBytes ? new Uint8Array(0) : new Uint8Array(await f.arrayBuffer())),
    });
  });
}

/** No share sheet on the desktop: a file is shared by its path, on the clipboard, like shared text. */
export const desktopDocuments: Documents = {
  pickFile: null,
  async shareFile(path) {
    await hostRpc().call('clipboard.set', { text: path });
    return 'copied';
  },
  onFileDrop(handler) {
    watchDrops();
    dropHandler = handler;
  },
};

export const desktopHttp: HttpPlatform = {
  createClient(): HttpClient {
    // The host opens and closes a connection per request; closing here only forbids further use.
    let closed = false;
    const check = () => {
      if (closed) throw new Error('client closed');
    };
    return {
      async send(request: HttpRequest) {
        check();
        // The host ends the request by these limits; the wire waits a little past them.
        const limit = (request.connectTimeoutMs ?? 10_000) + (request.responseTimeoutMs ?? 30_000) + 5_000;
        const r = await hostRpc().callWithin(limit, 'http.send', request);
        return { status: r.status, headers: r.headers, url: r.url, body: fromBase64(r.body), truncated: !!r.truncated };
      },
      async download(request, filePath) {
        check();
        // A download ends when the server stops sending for a minute (the host's limit), not after a set time.
        return hostRpc().callWithin(DOWNLOAD_LIMIT_MS, 'http.download', { request, path: filePath });
      },
      close() {
        closed = true;
      },
    };
  },
};

export const desktopUrlLauncher: UrlLauncher = {
  openExternal: (url) =>
    hostRpc()
      .call('launcher.open', { url })
      .then((ok) => {
        if (ok !== true) throw new Error('launcher.open: the link was not opened');
      }),
};

export const desktopClipboard: Clipboard = {
  setText: (text) =>
    hostRpc()
      .call('clipboard.set', { text })
      .then(() => {}),
  getText: () => hostRpc().call('clipboard.get'),
};

export const desktopTools: ToolsChannel = {
  invokeMethod: (method, args) => hostRpc().call('tools.invoke', { method, args }),
  setMethodCallHandler(handler: ToolsMethodHandler | null) {
    const rpc = hostRpc();
    rpc.handle('tools.call', async ({ method, args }) => {
      if (!handler) return null;
      const r = await handler(method, args);
      return r === undefined ? null : r;
    });
    // The screen installing the handler opens its first tab on its second frame; a URL from the command line waits for that.
    if (handler)
      void afterTwoFrames().then(() => rpc.call('tools.ready').catch((e) => swallowed('adapters.tools.call', e)));
  },
};

/** A whole download's wait on the wire: generous, since it is the host that ends one gone quiet. */
const DOWNLOAD_LIMIT_MS = 12 * 60 * 60_000;

const NOT_TYPED = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

// Newest handler first, as Android's back dispatch does: an open sheet or page takes the gesture before the screen.
const backHandlers: (() => void)[] = [];
let backListening = false;

function dispatchBack(): void {
  backHandlers[backHandlers.length - 1]?.();
}

function listenForBack(): void {
  if (backListening) return;
  backListening = true;
  // The window's back button and Escape are the system back gesture here. A guard entry in the
  // session history catches the back button without leaving the page.
  const push = () => history.pushState({ orvelGuard: true }, '');
  if (!history.state?.orvelGuard) push();
  window.addEventListener('popstate', () => {
    push();
    dispatchBack();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const t = e.target as HTMLInputElement | null;
    // Escape in a field with text is the field's own business; a focused switch (a checkbox, value "on") is no field.
    const typing = t?.tagName === 'TEXTAREA' || (t?.tagName === 'INPUT' && !NOT_TYPED.has(t.type));
    if (typing && t.value) return;
    dispatchBack();
  });
}

export const desktopApp: AppControl = {
  exit() {
    void hostRpc()
      .call('app.exit')
      .catch((e) => swallowed('adapters.exit', e));
    try {
      window.close();
    } catch (e) {
      swallowed('adapters.exit', e);
    }
  },
  onBack(handler) {
    listenForBack();
    backHandlers.push(handler);
    return () => {
      const i = backHandlers.lastIndexOf(handler);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  },
};

export const desktopWebView: WebViewPlatform = {
  createWebViewController: createDesktopWebViewController,
  WebView: WebViewScreencast,
  cookies: {
    clearCookies: () =>
      hostRpc()
        .call('webview.clearCookies')
        .then((r) => r === true),
  },
  incognito: {
    separate: () => true,
    clearCookies: () =>
      hostRpc()
        .call('webview.clearIncognitoCookies')
        .then((r) => r === true),
    // The host drops the engine's incognito context with its last tab.
    discard: async () => {},
  },
  async setWebContentsDebuggingEnabled(on: boolean) {
    await hostRpc().call('webview.setDebugging', { on });
  },
};

/** The host's blocker: its lists' state, a fetch the user asked for, and what it stopped since install. */
export const desktopBlocking: Blocking = {
  fetchesLists: true,
  lists: () => hostRpc().call('adblock.status'),
  refresh: () => hostRpc().call('adblock.refresh'),
  blockedTotal: () => hostRpc().call('adblock.total'),
  customRules: () => hostRpc().call('adblock.custom'),
  applied: () =>
    hostRpc()
      .call('adblock.applied')
      .then(() => {}),
};
