import type { TorCheckItem } from '../ports';
import { appItem, errorText, exitItem, TOR_CHECK_URL, webRtcItem, within } from '../torCheckItems';
import { nativeHttp } from './http';
import { GATHER_MS, nativeTor, ORBOT_PROXY, webRtcReadJs, webRtcStartJs } from './tor';
import { watchTorConnections } from './torHttp';
import { controllersByView, nativeTools, type GatedView } from './webviewGate';

/** Every check of the Tor check at once, each within its share of the few seconds the user waits. */
export async function nativeTorCheck(ms = 4000): Promise<TorCheckItem[]> {
  const [proxy, webrtc, [app, exit]] = await Promise.all([proxyItem(ms), webRtcCheck(ms), clientItems(ms)]);
  return [proxy, webrtc, app, exit];
}

async function proxyItem(ms: number): Promise<TorCheckItem> {
  const t = nativeTools();
  if (!t?.torProxyCheck) return { id: 'proxy', result: 'unknown', detail: 'this build cannot ask the proxy' };
  const host = /^https:\/\/([^/:]+)/.exec(TOR_CHECK_URL)![1];
  try {
    const r = await within(t.torProxyCheck(host, 443, ms), ms + 500);
    return { id: 'proxy', result: r.result === 'pass' ? 'pass' : 'fail', detail: String(r.detail ?? '') };
  } catch (e) {
    return { id: 'proxy', result: 'fail', detail: errorText(e) };
  }
}

/** The tab in front, else any: its page is where a site's WebRTC would run. */
function somePage(): GatedView | null {
  const views = [...controllersByView.values()].filter((v) => !v.disposed);
  return views.find((v) => v.visible) ?? views[0] ?? null;
}

async function webRtcCheck(ms: number): Promise<TorCheckItem> {
  const page = somePage();
  if (!page) return { id: 'webrtc', result: 'unknown', detail: 'no page open to look in' };
  const key = `__orvRtc${Math.random().toString(36).slice(2)}`;
  const look = async (): Promise<TorCheckItem> => {
    const started = await page.runJavaScriptReturningResult(webRtcStartJs(key));
    if (started === 'off') return { ...webRtcItem([]), detail: '0 candidates (WebRTC off in the page)' };
    if (started !== 'started') return { id: 'webrtc', result: 'unknown', detail: String(started) };
    await new Promise((r) => setTimeout(r, GATHER_MS));
    const found = await page.runJavaScriptReturningResult(webRtcReadJs(key));
    return webRtcItem(Array.isArray(found) ? found.map(String) : []);
  };
  try {
    // The whole look within the time, however slowly the page answers each step.
    return await within(look(), ms);
  } catch (e) {
    return { id: 'webrtc', result: 'unknown', detail: errorText(e) };
  }
}

/** One request of the app's own HTTP port to the check service, every connection it opened watched. */
async function clientItems(ms: number): Promise<[TorCheckItem, TorCheckItem]> {
  // With Tor off the question is answered already, and asking would send the request around Tor.
  if (!nativeTor.on)
    return [
      { id: 'app', result: 'fail', detail: 'Tor mode off' },
      { id: 'exit', result: 'unknown', detail: 'Tor mode off' },
    ];
  const peers: string[] = [];
  const stop = watchTorConnections((p) => peers.push(...p));
  const client = nativeHttp.createClient();
  let exit: TorCheckItem;
  let answered = false;
  try {
    const req = { method: 'GET' as const, url: TOR_CHECK_URL, connectTimeoutMs: ms, responseTimeoutMs: ms };
    const res = await within(client.send({ ...req, maxBodyBytes: 4096 }), ms + 500);
    answered = true;
    exit = exitItem(res.status, String.fromCharCode(...res.body));
  } catch (e) {
    exit = { id: 'exit', result: 'unknown', detail: errorText(e) };
  } finally {
    stop();
    client.close();
  }
  return [appItem(peers, ORBOT_PROXY, exit, answered), exit];
}
