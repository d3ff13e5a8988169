/*
 * Carries the host's own requests through a SOCKS5 proxy. The connector opens one tunnel per
 * connection undici asks for; the tunnel greets the proxy, waits for its answer, sends the connect
 * request and hands the socket over once the proxy accepts. A failure on the way rejects, with no
 * second attempt past the proxy. A route that yields null leaves all this out, and the request
 * connects directly.
 */
import net from 'node:net';
import { buildConnector } from 'undici';
import type { SocksAddress } from '../engine/tor';

/** Where a request of the host's own goes now: null straight out, else through this SOCKS proxy. */
export type HostRoute = () => SocksAddress | null;

export const DIRECT: HostRoute = () => null;

const REPLIES: Record<number, string> = {
  1: 'general failure',
  2: 'not allowed',
  3: 'network unreachable',
  4: 'host unreachable',
  5: 'connection refused',
  6: 'TTL expired',
  7: 'command not supported',
  8: 'address type not supported',
};

/** What the user reads when the proxy cannot carry a request: it was not sent around it either. */
export function torRefusal(detail: string, reply?: number): Error & { reply?: number } {
  const e: Error & { reply?: number } = new Error(
    `Tor proxy ne request nahi pohanchai (${detail}); Tor ke baghair kuch nahi bheja gaya`,
  );
  // Set only when the proxy itself answered with a code, so the Tor check can tell a refusal from
  // a proxy that never replied.
  if (reply !== undefined) e.reply = reply;
  return e;
}

function addressOf(host: string): Buffer {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (net.isIPv4(bare)) return Buffer.from([1, ...bare.split('.').map(Number)]);
  if (net.isIPv6(bare) && !bare.includes('.')) {
    const groups = expandV6(bare);
    // Each 16-bit group becomes two bytes, high first: 2001 (hex) gives 0x20, 0x01.
    return Buffer.concat([Buffer.from([4]), Buffer.from(groups.flatMap((g) => [g >> 8, g & 255]))]);
  }
  // The name goes as it is: the proxy resolves it, nothing is looked up here.
  const name = Buffer.from(bare, 'utf8');
  // The length travels in a single byte, so 255 is the longest name that fits.
  if (name.length > 255) throw torRefusal('host name too long');
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

function expandV6(a: string): number[] {
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  // "::" stands for as many zero groups as make eight: 2001:db8::1 has two before and one after,
  // so five are filled in.
  const zeros = tail === undefined ? [] : Array(8 - h.length - t.length).fill('0');
  return [...h, ...zeros, ...t].map((g) => parseInt(g, 16));
}

/** A TCP tunnel to host:port through a SOCKS5 proxy. */
export function socksTunnel(proxy: SocksAddress, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let request: Buffer;
    try {
      // Built before connecting, so a name that is too long rejects without opening a socket. The
      // port goes high byte first: 443 is 1, 187.
      request = Buffer.concat([Buffer.from([5, 1, 0]), addressOf(host), Buffer.from([port >> 8, port & 255])]);
    } catch (e) {
      reject(e);
      return;
    }
    const sock = net.connect(proxy.port, proxy.host);
    let buf = Buffer.alloc(0);
    let greeted = false;
    let settled = false;
    const fail = (detail: string, reply?: number) => {
      // Destroying the socket emits "close", which calls this again; only the first reason counts.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.destroy();
      reject(torRefusal(detail, reply));
    };
    const timer = setTimeout(() => fail(`no answer within ${timeoutMs} ms`), timeoutMs);
    sock.on('error', (e) => fail(`${proxy.host}:${proxy.port}: ${e.message}`));
    sock.once('close', () => fail('the proxy closed the connection'));
    sock.once('connect', () => sock.write(Buffer.from([5, 1, 0])));
    const onData = (d: Buffer) => {
      // Answers may arrive in pieces, so bytes are gathered until a whole one is there.
      buf = Buffer.concat([buf, d]);
      if (!greeted) {
        if (buf.length < 2) return;
        if (buf[0] !== 5 || buf[1] !== 0) return fail('the proxy wants a login');
        greeted = true;
        buf = buf.subarray(2);
        sock.write(request);
      }
      if (buf.length < 5) return;
      if (buf[1] !== 0) return fail(`${host}:${port}: ${REPLIES[buf[1]] ?? `error ${buf[1]}`}`, buf[1]);
      // A name's length includes its own length byte. With four bytes before the address and two
      // for the port, an IPv4 answer takes 10 bytes.
      const len = buf[3] === 1 ? 4 : buf[3] === 4 ? 16 : buf[3] === 3 ? 1 + buf[4] : -1;
      if (len < 0) return fail('an answer we cannot read');
      if (buf.length < 6 + len) return;
      settled = true;
      clearTimeout(timer);
      sock.off('data', onData);
      sock.removeAllListeners('error');
      sock.removeAllListeners('close');
      // Paused so nothing is lost before the new owner reads; bytes that came after the answer are
      // put back first.
      sock.pause();
      const rest = buf.subarray(6 + len);
      if (rest.length) sock.unshift(rest);
      resolve(sock);
    };
    sock.on('data', onData);
  });
}

/** An undici connector that reaches every origin through the proxy; TLS runs end to end inside the tunnel. */
export function socksConnector(proxy: SocksAddress, timeoutMs: number): buildConnector.connector {
  const tls = buildConnector({ timeout: timeoutMs });
  return (opts, callback) => {
    // Without an explicit port the scheme decides.
    const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
    socksTunnel(proxy, opts.hostname, port, timeoutMs).then(
      (sock) => {
        if (opts.protocol === 'https:') tls({ ...opts, httpSocket: sock }, callback);
        else callback(null, sock);
      },
      (e: Error) => callback(e, null),
    );
  };
}
