import { connect } from 'node:net';
import { join } from 'node:path';
import type { CdpSession } from './cdp';
import { startExtension } from './extension';
import type { EngineTab } from './tab';
import { swallowed } from '../../src/platform/debug';

/**
 * Tor mode. A new browser context would split the cookie store, so a tiny extension of ours switches the default
 * profile's proxy at run time. When Tor is stored on, the proxy is on Chromium's command line too, so not even its
 * first request goes out before the extension has run; the extension's setting outranks that flag, which is why
 * "off" sets direct rather than clearing.
 */

const MANIFEST = {
  manifest_version: 3,
  name: 'Orvel proxy switch',
  version: '1',
  permissions: ['proxy', 'privacy'],
  background: { service_worker: 'worker.js' },
};

const WORKER = `
const call = (fn) => new Promise((resolve) => fn(() => resolve(chrome.runtime.lastError ? String(chrome.runtime.lastError.message) : 'ok')));
self.orvSetProxy = async (on, host, port) => {
  // WebRTC would otherwise reach peers around the proxy; it is in force before the proxy is.
  const rtc = chrome.privacy && chrome.privacy.network && chrome.privacy.network.webRTCIPHandlingPolicy;
  if (rtc) {
    const r = await call((cb) => on ? rtc.set({ value: 'disable_non_proxied_udp' }, cb) : rtc.clear({}, cb));
    if (r !== 'ok') return r;
  }
  const value = on ? { mode: 'fixed_servers', rules: { singleProxy: { scheme: 'socks5', host, port } } } : { mode: 'direct' };
  return call((cb) => chrome.proxy.settings.set({ value, scope: 'regular' }, cb));
};
`;

export interface SocksAddress {
  host: string;
  port: number;
}

export function torAddress(env: NodeJS.ProcessEnv): SocksAddress {
  const raw = (env.ORVEL_TOR_PROXY ?? '').trim().replace(/^socks5h?:\/\//, '');
  const m = /^\[?([^\]]*?)\]?:(\d+)$/.exec(raw);
  if (m && m[1]) return { host: m[1], port: Number(m[2]) };
  return { host: '127.0.0.1', port: 9050 };
}

/** The proxy as Chromium names it; socks5 there means the proxy resolves the names. */
export function torProxyServer(env: NodeJS.ProcessEnv): string {
  const { host, port } = torAddress(env);
  return `socks5://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function listens(host: string, port: number, timeoutMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host, port });
    const finish = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => finish(false));
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
  });
}

export class TorProxy {
  private worker: CdpSession | null = null;
  private on: boolean;
  private busy: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: CdpSession,
    private readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv,
    /** Launched with the proxy on its command line. */
    launchedOn = false,
  ) {
    this.on = launchedOn;
  }

  get enabled(): boolean {
    return this.on;
  }

  /**
   * `force` applies the switch even when no proxy listens (at launch with Tor stored on: fail closed). Answering
   * "no_orbot" to "on" also takes a proxy set at launch off, since the app then stores Tor off and would otherwise
   * show a normal connection while every page fails.
   */
  set(on: boolean, force = false): Promise<string> {
    const run = this.busy.then(async () => {
      const { host, port } = torAddress(this.env);
      if (on && !force && !(await listens(host, port))) {
        if (this.on) await this.apply(false);
        return 'no_orbot';
      }
      return this.apply(on);
    });
    this.busy = run.catch((e) => swallowed('tor.set', e));
    return run;
  }

  private async apply(on: boolean): Promise<string> {
    const { host, port } = torAddress(this.env);
    if (!on && !this.worker && !this.on) return 'ok';
    const worker = await this.ensureWorker();
    const r = await worker.send('Runtime.evaluate', {
      expression: `orvSetProxy(${on}, ${JSON.stringify(host)}, ${port})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.result.value !== 'ok') return 'error';
    this.on = on;
    return 'ok';
  }

  private async ensureWorker(): Promise<CdpSession> {
    if (this.worker && !this.worker.isDetached) return this.worker;
    const dir = join(this.dataDir, 'engine-proxy-extension');
    // The incognito tabs' context follows the switch too, from its first request (a proxy given to the context
    // itself would outlast the switch).
    const files = { manifest: MANIFEST, worker: WORKER };
    const { worker } = await startExtension(this.root, dir, files, 'orvSetProxy', {
      incognito: true,
      what: 'proxy switch',
    });
    this.worker = worker;
    return worker;
  }
}

/**
 * Ends every connection the pages hold: each web page is loaded again and the sites' service workers stop, in
 * every context, whether a tab is open there or not. Our extensions' workers carry the switch and keep running.
 */
export async function endConnections(root: CdpSession, tabs: readonly EngineTab[]): Promise<void> {
  const open = tabs.filter((t) => !t.disposed);
  await Promise.all(
    open
      .filter((t) => /^(https?|wss?):/.test(t.url))
      .map((t) => t.reload().catch((e) => swallowed('engine.endConnections', e))),
  );
  const { targetInfos } = await root.send('Target.getTargets');
  await Promise.all(
    targetInfos
      .filter((t) => t.type === 'service_worker' && /^https?:/.test(t.url))
      .map((t) =>
        root.send('Target.closeTarget', { targetId: t.targetId }).catch((e) => swallowed('engine.stopWorkers', e)),
      ),
  );
}
