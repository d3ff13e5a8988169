/*
 * Starts a fixture server and a real engine for the engine tests, and wraps a tab so that its
 * callbacks become a list a test can search or wait on. A rig ties the engine, the server and a
 * temporary profile directory together and tears them down as one. In a recorded tab, delegate
 * calls are appended to a single array, and an index into it decides which finished pages a wait
 * may still count. Conditions without an event of their own are polled for instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ConsoleMessage,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewControllerOptions,
} from '../../src/platform/ports';
import { Engine } from '../../host/engine/engine';
import type { EngineTab } from '../../host/engine/tab';
import { FixtureServer, hostResolverRules, startFixtureServer } from '../support/fixture-server';

export interface Rig {
  engine: Engine;
  fx: FixtureServer;
  dataDir: string;
  close(): Promise<void>;
}

/** A fixture server and an engine whose only reachable hosts are the given names, mapped to it. */
export interface RigOptions {
  /**
   * A function, because the server's addresses are known only once it is running.
   */
  args?: (fx: FixtureServer) => string[];
  env?: NodeJS.ProcessEnv;
  deviceScaleFactor?: number;
  scriptTimeoutMs?: number;
  tor?: boolean;
}

export async function startRig(hosts: string[], options: RigOptions = {}): Promise<Rig> {
  // Must be up before the launch, as the extra engine arguments may be built from its addresses.
  const fx = await startFixtureServer();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-engine-'));
  const engine = await Engine.launch({
    dataDir,
    env: options.env ?? process.env,
    deviceScaleFactor: options.deviceScaleFactor,
    scriptTimeoutMs: options.scriptTimeoutMs,
    tor: options.tor,
    args: [hostResolverRules(hosts), ...(options.args?.(fx) ?? [])],
  });
  return {
    engine,
    fx,
    dataDir,
    async close() {
      // The engine closes first, since it may still be talking to the server and writing to the
      // directory removed last.
      await engine.close();
      await fx.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One entry per callback, in order of arrival. The order matters: finished works with positions in
 * this list.
 */
export type TabEvent =
  | { type: 'started'; url: string }
  | { type: 'finished'; url: string }
  | { type: 'progress'; percent: number }
  | { type: 'error'; error: WebResourceError }
  | { type: 'asked'; request: NavigationRequest }
  | { type: 'console'; message: ConsoleMessage }
  | { type: 'gone' }
  | { type: 'consent'; cmp: string; url: string }
  | { type: 'blocked'; count: number };

export interface Recorded {
  tab: EngineTab;
  events: TabEvent[];
  /** Decides navigations; everything navigates unless a test says otherwise. */
  decide: (r: NavigationRequest) => NavigationDecision;
  /** Resolves at the next page-finished whose URL passes the test, counted from the last load asked for. */
  finished(test?: string | RegExp | ((url: string) => boolean), ms?: number): Promise<string>;
  of<T extends TabEvent['type']>(type: T): Extract<TabEvent, { type: T }>[];
  clear(): void;
}

export async function recordedTab(engine: Engine, options: WebViewControllerOptions = {}): Promise<Recorded> {
  const tab = await engine.createTab(options);
  const events: TabEvent[] = [];
  const waiters: Array<{ test: (u: string) => boolean; resolve(u: string): void }> = [];
  // A small page can finish before loadRequest answers: a wait looks back to the last load asked for, or to the
  // page-finished the wait before it took.
  let from = 0;
  const load = tab.loadRequest.bind(tab);
  // Replaces the method on this tab only. The index moves before the load is started, so events
  // that arrive while loadRequest is still pending count as part of the new load.
  tab.loadRequest = (url, options) => {
    from = events.length;
    return load(url, options);
  };
  const rec: Recorded = {
    tab,
    events,
    // Looked up on the record at every request, so a test can assign another function at any time.
    decide: () => 'navigate',
    finished(test, ms = 10_000) {
      const fn =
        typeof test === 'function'
          ? test
          : test === undefined
            ? () => true
            : (u: string) => (typeof test === 'string' ? u === test : test.test(u));
      // Looks for a page that has already finished. With started and finished at positions 0 and 1
      // and from at 0, it finds 1 and moves from to 2, so the next call waits for another page.
      const seen = events.findIndex((e, i) => i >= from && e.type === 'finished' && fn(e.url));
      if (seen >= 0) {
        from = seen + 1;
        return Promise.resolve((events[seen] as { url: string }).url);
      }
      return withTimeout(
        new Promise<string>((resolve) => waiters.push({ test: fn, resolve })),
        ms,
        `page finished ${String(test ?? '')}`,
      );
    },
    of: <T extends TabEvent['type']>(type: T) =>
      events.filter((e): e is Extract<TabEvent, { type: T }> => e.type === type),
    // Empties the array in place because the callbacks hold on to it. The index goes back to 0
    // too, or it would point past the events that follow.
    clear: () => void (events.length = from = 0),
  };
  await tab.setNavigationDelegate({
    onNavigationRequest: (request) => {
      events.push({ type: 'asked', request });
      return rec.decide(request);
    },
    onPageStarted: (url) => void events.push({ type: 'started', url }),
    onPageFinished: (url) => {
      events.push({ type: 'finished', url });
      // Walks over a copy, since matching waiters are removed on the way. One finished page
      // answers all the waits it matches, and moving from past it keeps a later wait from taking
      // it again.
      for (const w of [...waiters]) {
        if (w.test(url)) {
          waiters.splice(waiters.indexOf(w), 1);
          from = events.length;
          w.resolve(url);
        }
      }
    },
    onProgress: (percent) => void events.push({ type: 'progress', percent }),
    onWebResourceError: (error) => void events.push({ type: 'error', error }),
    onRenderProcessGone: () => void events.push({ type: 'gone' }),
    onConsentAnswered: (a) => void events.push({ type: 'consent', ...a }),
    onBlockedCount: (count) => void events.push({ type: 'blocked', count }),
  });
  await tab.setOnConsoleMessage((message) => void events.push({ type: 'console', message }));
  return rec;
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]);
}

/** Polls until the check passes (it may throw or return false meanwhile). */
export async function eventually<T>(check: () => T | Promise<T>, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      // Only false, undefined and null mean not yet; 0 and an empty string count as results.
      if (v !== false && v !== undefined && v !== null) return v;
    } catch (e) {
      last = e;
    }
    // Checked after the attempt, so the check runs at least once however short the limit. The last
    // error thrown is added to the message.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const html = (body: string, title = '') => `<!doctype html><meta charset="utf-8"><title>${title}</title>${body}`;
