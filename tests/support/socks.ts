import net from 'node:net';

/**
 * A SOCKS5 stand-in for Tor (or Orbot's proxy): notes each host asked for ("by address" when the client resolved the
 * name itself) and connects it to the loopback port `target` gives for that host.
 */
export async function startSocks(target: (host: string) => number, { names = true, silent = false } = {}) {
  const asked: string[] = [];
  const socks = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    socks.add(sock);
    sock.on('close', () => socks.delete(sock));
    sock.on('error', () => {});
    sock.once('data', () => {
      // A proxy that takes connections and never answers them.
      if (silent) return;
      sock.write(Buffer.from([5, 0]));
      sock.once('data', (req) => {
        const host = req[3] === 3 ? req.subarray(5, 5 + req[4]).toString() : 'by address';
        asked.push(host);
        // One that takes addresses only: the client would have to look names up itself.
        if (!names && req[3] === 3) return void sock.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
        let through = false;
        const up = net.connect(target(host), '127.0.0.1', () => {
          through = true;
          sock.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          sock.pipe(up).pipe(sock);
        });
        // As Tor does when it cannot reach the host: "connection refused".
        up.on('error', () => (through ? sock.destroy() : sock.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]))));
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    asked,
    close: () =>
      new Promise<void>((r) => {
        for (const s of socks) s.destroy();
        server.close(() => r());
      }),
  };
}
