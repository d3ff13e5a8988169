import { AsyncLocalStorage } from 'node:async_hooks';
import diagnostics from 'node:diagnostics_channel';
import type { Socket } from 'node:net';
import type { TorCheckItem } from '../../src/platform/ports';
import {
  appItem,
  errorText as message,
  exitItem,
  TOR_CHECK_URL,
  webRtcItem as candidatesItem,
  within,
} from '../../src/platform/torCheckItems';
import { torAddress } from '../engine/tor';
import { hostSend } from './http';
import { socksTunnel, type HostRoute } from './socks';

export interface TorCheckDeps {
  env: NodeJS.ProcessEnv;
  route: HostRoute;
  /** The candidates a page's WebRTC gathers in the engine now. */
  webRtcCandidates(): Promise<string[]>;
  checkUrl?: string;
}

/** The proxy answers, and takes a name to resolve itself (a proxy that needs addresses would need local lookups). */
async function proxyItem(deps: TorCheckDeps, ms: number): Promise<TorCheckItem> {
  const proxy = torAddress(deps.env);
  try {
    const target = new URL(deps.checkUrl ?? TOR_CHECK_URL);
    const sock = await socksTunnel(proxy, target.hostname, Number(target.port) || 443, ms);
    sock.destroy();
    return { id: 'proxy', result: 'pass', detail: `${proxy.host}:${proxy.port}` };
  } catch (e) {
    // Tor offline still answers, and a failure to reach the host means it took the name.
    const reply = (e as { reply?: number }).reply;
    if (reply !== undefined && reply !== 7 && reply !== 8)
      return { id: 'proxy', result: 'pass', detail: `${proxy.host}:${proxy.port} (${message(e)})` };
    return { id: 'proxy', result: 'fail', detail: message(e) };
  }
}

async function webRtcItem(deps: TorCheckDeps, ms: number): Promise<TorCheckItem> {
  try {
    return candidatesItem(await within(deps.webRtcCandidates(), ms));
  } catch (e) {
    return { id: 'webrtc', result: 'unknown', detail: message(e) };
  }
}

/**
 * One request of the app's own HTTP client to the check service. Every TCP connection that request opens is
 * watched (its peer as the socket reports it): all must go to the proxy. The answer says whether the exit is Tor's.
 */
async function clientItems(deps: TorCheckDeps, ms: number): Promise<TorCheckItem[]> {
  const proxy = torAddress(deps.env);
  const peers: string[] = [];
  const mine = new AsyncLocalStorage<true>();
  const onSocket = (m: unknown) => {
    if (!mine.getStore()) return;
    const sock = (m as { socket?: Socket }).socket;
    sock?.once('connect', () => peers.push(`${sock.remoteAddress}:${sock.remotePort}`));
  };
  diagnostics.subscribe('net.client.socket', onSocket);
  const at = `${proxy.host}:${proxy.port}`;
  // With Tor off the question is answered already, and asking would send the request around Tor.
  if (!deps.route())
    return [
      { id: 'app', result: 'fail', detail: 'Tor mode off' },
      { id: 'exit', result: 'unknown', detail: 'Tor mode off' },
    ];
  let exit: TorCheckItem;
  let answered = false;
  try {
    const url = deps.checkUrl ?? TOR_CHECK_URL;
    const req = { method: 'GET' as const, url, connectTimeoutMs: ms, responseTimeoutMs: ms, maxBodyBytes: 4096 };
    const res = await mine.run(true, () => hostSend(req, deps.route));
    answered = true;
    exit = exitItem(res.status, res.body.toString('utf8'));
  } catch (e) {
    exit = { id: 'exit', result: 'unknown', detail: message(e) };
  } finally {
    diagnostics.unsubscribe('net.client.socket', onSocket);
  }
  return [appItem(peers, at, exit, answered), exit];
}

/** Every check at once, each within its share of the few seconds the user waits. */
export async function runTorCheck(deps: TorCheckDeps, ms = 4000): Promise<TorCheckItem[]> {
  const [proxy, webrtc, [app, exit]] = await Promise.all([
    proxyItem(deps, ms),
    webRtcItem(deps, ms),
    clientItems(deps, ms),
  ]);
  return [proxy, webrtc, app, exit];
}
