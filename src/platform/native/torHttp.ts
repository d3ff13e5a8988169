import type { TorExchange } from '../../../modules/orvel-tools';
import { fromBase64 } from '../base64';
import { swallowed } from '../debug';
import type { HttpRequest, HttpResponse, HttpResponseHead } from '../ports';
import { TOR_REFUSED } from './tor';
import { nativeTools } from './webviewGate';

type Watcher = (peers: string[]) => void;
const watchers = new Set<Watcher>();

/** Hears the connections of every exchange of the Tor client from now on, as its sockets report their peers. */
export function watchTorConnections(watcher: Watcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

let nextId = 0;

/**
 * The app's own HTTP while Tor is on: our module's client, which reaches every host through Orbot's proxy by name.
 * A build without it refuses instead, as nothing else here can be pointed at the proxy.
 */
export class TorHttpClient {
  private readonly open = new Set<string>();
  private closed = false;

  private async exchange(run: (id: string) => Promise<TorExchange> | undefined): Promise<TorExchange> {
    if (this.closed) throw new Error('client closed');
    const id = `tor${++nextId}`;
    this.open.add(id);
    let r: TorExchange;
    try {
      const pending = run(id);
      if (!pending) throw new Error(TOR_REFUSED);
      r = await pending;
    } finally {
      this.open.delete(id);
    }
    const peers = Array.isArray(r.peers) ? r.peers.map(String) : [];
    for (const w of watchers) w(peers);
    if (!r.ok) throw new Error(r.error || 'request failed');
    return r;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const r = await this.exchange((id) => nativeTools()?.torSend?.(id, req));
    return { ...headOf(r), body: fromBase64(r.body ?? ''), truncated: r.truncated === true };
  }

  async download(req: HttpRequest, filePath: string): Promise<HttpResponseHead & { bytes: number }> {
    const r = await this.exchange((id) => nativeTools()?.torDownload?.(id, req, filePath));
    return { ...headOf(r), bytes: Number(r.bytes ?? 0) };
  }

  close(): void {
    this.closed = true;
    for (const id of this.open) {
      try {
        nativeTools()?.torCancel?.(id);
      } catch (e) {
        swallowed('torHttp.close', e);
      }
    }
  }
}

function headOf(r: TorExchange): HttpResponseHead {
  return { status: Number(r.status), headers: r.headers ?? {}, url: String(r.url ?? '') };
}
