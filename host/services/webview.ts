import type { RpcPeer, RpcServer } from '../rpc';
import type { JavaScriptDialogResult, NavigationDelegate, WebViewControllerOptions } from '../../src/platform/ports';
import type { FrameHeader, Hooks, PageState, TabEventMessage } from '../../src/platform/desktop/webviewProtocol';
import { Engine } from '../engine/engine';
import { Blocker, BLOCKER_KEYS } from '../adblock/blocker';
import { registerBlockerService } from '../adblock/service';
import { swallowed } from '../../src/platform/debug';
import { dispatchInput } from '../engine/input';
import type { EngineTab, Viewport } from '../engine/tab';
import { listens, torAddress } from '../engine/tor';
import { shortcutDecision } from '../../src/platform/navigationShortcuts';
import type { PrefsFile } from '../prefs';
import { CONSENT_KEYS, consentFromPrefs } from './consentPolicy';
import type { HostRoute } from './socks';
import { runTorCheck } from './torCheck';
import type { TorCheckItem } from '../../src/platform/ports';
import { httpsFetcher } from '../adblock/subscriptions';
import { SIGNAL_KEYS, signalsFromPrefs } from './signalsPolicy';
import { COOKIE_KEYS, cookieRulesFromPrefs } from './cookiePolicy';

/** Past this much unsent data on the UI's socket a frame is stale before it arrives: drop it. */
const MAX_BUFFERED = 1_500_000;

const NO_HOOKS: Hooks = {
  navigation: false,
  shortcuts: null,
  console: false,
  geolocation: false,
  permission: false,
  dialog: false,
};

/** What a tab whose history cannot be read says: nothing to go back to. */
const NO_STATE: PageState = { title: null, canGoBack: false, canGoForward: false };

interface Entry {
  id: string;
  peer: RpcPeer;
  hooks: Hooks;
  tab: Promise<EngineTab>;
  seq: number;
}

export interface WebViewService {
  /** The engine, launched on first need (the UI's first tab, or a switch that needs it). */
  engine(): Promise<Engine>;
  close(): Promise<void>;
  setDarkWebsite(on: boolean): Promise<void>;
  setTorProxy(on: boolean): Promise<string>;
  /** The Tor check, run in this host and its engine. */
  torCheck(): Promise<TorCheckItem[]>;
  /** The Tor proxy while Tor is on now (or will be when the engine starts): the host's own requests follow it. */
  route: HostRoute;
}

/** The tabs' web views of the desktop UI, as RPC methods under "webview." over the engine. */
export function registerWebViewService(
  rpc: RpcServer,
  opts: { dataDir: string; env: NodeJS.ProcessEnv; prefs?: PrefsFile },
): WebViewService {
  const entries = new Map<string, Entry>();
  // Switches set before the engine runs are applied when it starts.
  const wanted = {
    dark: false,
    // Tor stored on: the engine starts behind the proxy, before the app has had a word (its first page too).
    tor: opts.prefs?.get('torMode') === true,
    debugging: false,
    scale: undefined as number | undefined,
    viewport: null as Viewport | null,
  };
  // The one decision of where traffic goes; the engine's browser contexts ask the engine, which follows it.
  const route: HostRoute = () => (wanted.tor ? torAddress(opts.env) : null);
  const blocker = new Blocker(opts.dataDir, opts.env, () => opts.prefs?.snapshot() ?? {}, httpsFetcher(route));
  opts.prefs?.onChange((key) => {
    if (BLOCKER_KEYS.has(key)) void blocker.settingsChanged().catch((e) => swallowed('blocker.settings', e));
  });
  registerBlockerService(rpc, blocker);
  let launching: Promise<Engine> | null = null;
  let closed = false;

  // The store is the host's: the engine follows the settings the app writes, from its first document on.
  const applyConsent = (e: Engine) => {
    const { on, shieldsDown } = consentFromPrefs(opts.prefs);
    return e.setConsent(on, shieldsDown);
  };
  opts.prefs?.onChange((key) => {
    if (launching && CONSENT_KEYS.has(key))
      void launching.then(applyConsent).catch((e) => swallowed('webview.applyConsent', e));
  });
  const applySignals = (e: Engine) => e.setSignals(signalsFromPrefs(opts.prefs));
  opts.prefs?.onChange((key) => {
    if (launching && SIGNAL_KEYS.has(key))
      void launching.then(applySignals).catch((e) => console.error(`engine: the privacy signals were refused: ${e}`));
  });
  const applyCookies = (e: Engine) => e.setCookieRules(cookieRulesFromPrefs(opts.prefs));
  opts.prefs?.onChange((key) => {
    if (launching && COOKIE_KEYS.has(key))
      void launching.then(applyCookies).catch((e) => swallowed('webview.applyCookies', e));
  });

  function engine(deviceScaleFactor?: number): Promise<Engine> {
    if (closed) return Promise.reject(new Error('web views are shut down'));
    if (!launching) {
      wanted.scale = deviceScaleFactor ?? wanted.scale;
      const launch = { dataDir: opts.dataDir, env: opts.env, deviceScaleFactor: wanted.scale, tor: wanted.tor };
      const started = Engine.launch(launch).then(async (e) => {
        e.onUnexpectedExit(() => {
          console.error('engine: Chromium went away; starting a new one');
          if (launching === started) launching = null;
          rpc.broadcast('webview.engine', { running: false });
          // Every view failed with it, as a phone's do when their renderer goes; a retry makes a new one.
          for (const en of entries.values()) en.peer.emit('webview.event', { id: en.id, type: 'renderProcessGone' });
          engine().catch((e) => swallowed('webview.engine', e));
        });
        if (wanted.viewport) await e.setViewport(wanted.viewport);
        if (wanted.dark) await e.setDarkWebsite(true);
        await applyConsent(e);
        // Before the first page: its first request already carries them.
        await applySignals(e).catch((err) => console.error(`engine: the privacy signals were refused: ${err}`));
        await applyCookies(e).catch((err) => console.error(`engine: the cookie rules were refused: ${err}`));
        if (wanted.debugging) await e.setRemoteDebugging(true).catch((err) => swallowed('webview.engine', err));
        await blocker.attach(e).catch((err) => console.error(`engine: the blocking rules were refused: ${err}`));
        // First use: the lists due are fetched now, then once a day while the shell runs.
        blocker.startRefreshing();
        return e;
      });
      started.catch((err) => {
        console.error(`engine: ${err instanceof Error ? err.message : err}`);
        if (launching === started) launching = null;
      });
      launching = started;
    }
    return launching;
  }

  function entry(id: unknown): Entry {
    const e = typeof id === 'string' ? entries.get(id) : undefined;
    if (!e) throw new Error('no such web view');
    return e;
  }

  function delegateFor(e: Entry, tab: EngineTab): NavigationDelegate {
    // Events leave in the order they happened, even while a finished page's state is being read.
    let sent = Promise.resolve();
    const emit = (m: TabEventMessage | Promise<TabEventMessage>) => {
      sent = sent
        .then(async () => e.peer.emit('webview.event', { id: e.id, ...(await m) }))
        .catch((err) => swallowed('webview.event', err));
    };
    const state = () => tab.pageState().catch((err): PageState => (swallowed('webview.pageState', err), NO_STATE));
    tab.onMovedWithin = () => emit(state().then((st) => ({ type: 'pageState', ...st })));
    return {
      onNavigationRequest: async ({ url, isMainFrame }) => {
        if (!e.hooks.navigation) return 'navigate';
        // The UI would only echo these; asking costs every such document a round trip to it.
        const known = shortcutDecision(e.hooks.shortcuts, url);
        if (known) return known;
        try {
          return (await e.peer.callWithin(20_000, 'webview.decide', { id: e.id, url, isMainFrame })) === 'prevent'
            ? 'prevent'
            : 'navigate';
        } catch {
          return 'navigate';
        }
      },
      onPageStarted: (url) => emit({ type: 'pageStarted', url }),
      // The UI would ask for these after every page; they go with the event instead.
      onPageFinished: (url) => emit(state().then((st) => ({ type: 'pageFinished', url, ...st }))),
      onProgress: (percent) => emit({ type: 'progress', percent }),
      onWebResourceError: (error) => emit({ type: 'error', error }),
      onRenderProcessGone: () => emit({ type: 'renderProcessGone' }),
      onConsentAnswered: (answer) => emit({ type: 'consent', answer }),
      onBlockedCount: (count) => emit({ type: 'blocked', count }),
    };
  }

  function optionsFor(e: Entry): WebViewControllerOptions {
    return {
      onPermissionRequest: async (r) => {
        if (!e.hooks.permission) return r.deny();
        const granted = await e.peer
          .callWithin(300_000, 'webview.permission', { id: e.id, origin: r.origin, types: r.types })
          .catch(() => false);
        await (granted === true ? r.grant() : r.deny());
      },
      onJavaScriptDialog: async (r) => {
        const fallback: JavaScriptDialogResult = { accept: r.type === 'alert' || r.type === 'beforeunload' };
        if (!e.hooks.dialog) return fallback;
        // However long the user takes, a page whose app went away is never left blocked.
        const answer: unknown = await e.peer
          .callWithin(600_000, 'webview.dialog', { id: e.id, ...r })
          .catch(() => null);
        return dialogAnswer(answer) ?? fallback;
      },
    };
  }

  async function makeTab(e: Entry, deviceScaleFactor: number | undefined, incognito: boolean): Promise<EngineTab> {
    const eng = await engine(deviceScaleFactor);
    const tab = await eng.createTab({ ...optionsFor(e), incognito });
    if (!entries.has(e.id)) {
      tab.dispose();
      throw new Error('web view closed');
    }
    await tab.setNavigationDelegate(delegateFor(e, tab));
    await tab.setOnConsoleMessage((message) => {
      if (e.hooks.console) e.peer.emit('webview.event', { id: e.id, type: 'console', message });
    });
    await tab.setOnGeolocationPermissionsShowPrompt(async (origin) => {
      if (!e.hooks.geolocation) return { allow: false, retain: false };
      const r: unknown = await e.peer
        .callWithin(300_000, 'webview.geolocation', { id: e.id, origin })
        .catch(() => null);
      return { allow: (r as { allow?: unknown } | null)?.allow === true, retain: false };
    });
    tab.setScreencastListener((frame) => {
      if (e.peer.closed || e.peer.bufferedAmount > MAX_BUFFERED) return;
      // Input is in the viewport's CSS pixels; the frame's own metadata does not always say what that is.
      const vp = eng.getViewport();
      const header: FrameHeader = {
        t: 'webview.frame',
        id: e.id,
        seq: ++e.seq,
        width: vp.width,
        height: vp.height,
        format: frame.format,
      };
      e.peer.sendBinary(header, frame.data);
    });
    return tab;
  }

  rpc.handle('webview.status', async (p) => {
    try {
      await engine(p?.deviceScaleFactor);
      return { available: true };
    } catch (err) {
      return { available: false, reason: err instanceof Error ? err.message : String(err) };
    }
  });

  rpc.handle('webview.create', async ({ id, hooks, deviceScaleFactor, incognito }, peer) => {
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(id) || entries.has(id))
      throw new Error('bad web view id');
    const e: Entry = {
      id,
      peer,
      hooks: { ...NO_HOOKS, ...hooks },
      tab: Promise.resolve(null as never),
      seq: 0,
    };
    entries.set(id, e);
    e.tab = makeTab(e, deviceScaleFactor, incognito === true);
    e.tab.catch(() => entries.delete(id));
    await e.tab;
    return true;
  });

  rpc.handle('webview.hooks', ({ id, hooks }) => {
    const e = entry(id);
    e.hooks = { ...e.hooks, ...hooks };
    return true;
  });

  rpc.handle('webview.op', async ({ id, op, args }) => {
    const e = entry(id);
    const tab = await e.tab;
    // The params were checked against this operation's own arguments.
    const fn = tab[op] as (...xs: typeof args) => Promise<unknown>;
    const result = await fn.apply(tab, args);
    return result === undefined ? null : result;
  });

  rpc.handle('webview.visible', async ({ id, visible }) => {
    const e = entry(id);
    const tab = await e.tab;
    if (visible === true) (await engine()).setVisibleTab(tab);
    else tab.setVisible(false);
    return true;
  });

  rpc.handle('webview.dispose', async ({ id }) => {
    const e = entries.get(id);
    if (!e) return true;
    entries.delete(e.id);
    e.tab.then(
      (t) => t.dispose(),
      () => {},
    );
    return true;
  });

  rpc.handle('webview.viewport', async ({ width, height, deviceScaleFactor }) => {
    wanted.viewport = { width, height, deviceScaleFactor };
    if (!launching) return true;
    await (await engine()).setViewport({ width, height, deviceScaleFactor });
    return true;
  });

  rpc.listen('webview.input', async ({ id, event }) => {
    const e = entries.get(id);
    if (!e) return;
    await dispatchInput(await e.tab, event).catch((err) => swallowed('webview.input', err));
  });

  rpc.handle('webview.selection', async ({ id }) => {
    const tab = await entry(id).tab;
    const text = await tab.runJavaScriptReturningResult(
      `(() => { const a = document.activeElement; if (a && typeof a.selectionStart === 'number' && a.value !== undefined) return a.value.slice(a.selectionStart, a.selectionEnd); return String(getSelection()); })()`,
    );
    return typeof text === 'string' ? text : '';
  });

  rpc.handle('webview.requests', async ({ id }) => (await entry(id).tab).requests());

  rpc.handle('webview.clearCookies', async () => (await engine()).clearCookies());
  rpc.handle('webview.clearIncognitoCookies', async () => (await engine()).clearIncognitoCookies());

  rpc.handle('webview.setDebugging', async ({ on }) => {
    wanted.debugging = on;
    if (!launching && !wanted.debugging) return null;
    return (await engine()).setRemoteDebugging(wanted.debugging);
  });

  rpc.onDisconnect((peer) => {
    // A UI that went away (or reloaded) takes its tabs with it.
    for (const e of [...entries.values()]) {
      if (e.peer !== peer) continue;
      entries.delete(e.id);
      e.tab.then(
        (t) => t.dispose(),
        () => {},
      );
    }
  });

  return {
    engine: () => engine(),
    route,
    torCheck: () =>
      runTorCheck({ env: opts.env, route, webRtcCandidates: async () => (await engine()).webRtcCandidates() }),
    async close() {
      closed = true;
      blocker.stopRefreshing();
      const running = launching;
      launching = null;
      entries.clear();
      if (running) await (await running.catch(() => null))?.close();
    },
    async setDarkWebsite(on) {
      wanted.dark = on;
      if (launching) await (await engine()).setDarkWebsite(on);
    },
    async setTorProxy(on) {
      if (!launching) {
        // Nothing runs yet: check the proxy now, route through it from the engine's start.
        const { host, port } = torAddress(opts.env);
        const listening = !on || (await listens(host, port));
        if (!launching) {
          wanted.tor = on && listening;
          return listening ? 'ok' : 'no_orbot';
        }
      }
      const eng = await engine();
      const answer = await eng.setTorProxy(on);
      wanted.tor = eng.torEnabled;
      return answer;
    },
  };
}

function dialogAnswer(v: unknown): JavaScriptDialogResult | null {
  if (!v || typeof v !== 'object') return null;
  const { accept, promptText } = v as { accept?: unknown; promptText?: unknown };
  if (typeof accept !== 'boolean') return null;
  return typeof promptText === 'string' ? { accept, promptText } : { accept };
}
