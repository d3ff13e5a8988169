import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';

/** The ends of one accepted TCP connection, as a socket tells them. */
export interface Ends {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** An address and port as /proc/net/tcp writes them: the IPv4 bytes in host order (little-endian here), hex. */
function procForm(address: string, port: number): string | null {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv4(v4)) return null;
  const hex = v4
    .split('.')
    .reverse()
    .map((b) => Number(b).toString(16).padStart(2, '0'))
    .join('');
  return `${hex}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

/**
 * Who opened a loopback connection to us: the uid owning the other end's socket, found in the kernel's table
 * of TCP sockets. Null when it cannot be told (not Linux, the peer already gone), which callers take as a stranger.
 */
export function peerUid(ends: Ends): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const theirs = procForm(remoteAddress, remotePort);
  const ours = procForm(localAddress, localPort);
  if (!theirs || !ours) return null;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // sl, local, remote, state, queues, timer, retransmits, uid, ...
      if (f.length < 8) continue;
      const local = f[1].length > 13 ? v6Mapped(f[1]) : f[1];
      const remote = f[2].length > 13 ? v6Mapped(f[2]) : f[2];
      if (local === theirs && remote === ours) return Number(f[7]);
    }
  }
  return null;
}

/** An IPv4-mapped entry of /proc/net/tcp6 in the IPv4 table's form; any other IPv6 address as null. */
function v6Mapped(entry: string): string | null {
  const [addr, port] = entry.split(':');
  return addr.length === 32 && addr.startsWith('0000000000000000FFFF0000') ? `${addr.slice(24)}:${port}` : null;
}

/** The other end is known to be another user's process (unknown counts as not known). */
export function otherUser(ends: Ends): boolean {
  const uid = peerUid(ends);
  return uid !== null && uid !== process.getuid?.();
}

/** Whether the other end of a loopback connection is a process of the user this host runs as. */
export function sameUser(ends: Ends): boolean {
  const uid = peerUid(ends);
  return uid !== null && uid === process.getuid?.();
}
