/**
 * Downloading a 200 MB file from loopback through the host (the RPC call the app makes, the host streaming into
 * documents/downloads), against curl fetching the same file in the same run; goal: throughput within 20% of
 * curl's, with the host's memory growing by less than 50 MB while it downloads.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startHost } from '../host/server';

/**
 * A binary megabyte, 1,048,576 bytes; the server script's chunk is built from it too, so 200
 * chunks come to the 209,715,200 bytes checked at the end.
 */
const MB = 1 << 20;
const SIZE_MB = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the middle two: for 4 samples, index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Its own process, so neither side's memory or CPU is the other's.
const SERVER = `
const chunk = Buffer.alloc(${MB}, 'd');
require('node:http').createServer((req, res) => {
  let left = ${SIZE_MB};
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(left * chunk.length) });
  const pump = () => { while (left > 0) { left--; if (!res.write(chunk)) return void res.once('drain', pump); } res.end(); };
  pump();
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-download-bench-'));
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its port only once it is listening, so a request made after this line finds
  // the server up.
  const port = await new Promise<number>((resolve) => server.stdout!.once('data', (d) => resolve(Number(String(d)))));
  const url = `http://127.0.0.1:${port}/big.bin`;

  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html>');
  const host = await startHost({ dataDir: join(dir, 'data'), webRoot: join(dir, 'web'), env: { PATH: '' } });
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/rpc?token=${host.token}`, { origin: host.origin });
  await new Promise((r) => ws.once('open', r));
  let id = 1;
  const call = (m: string, p: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      // Each call takes its own number, and its listener passes over every message that is not the
      // reply to that number.
      const n = id++;
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data));
        if (msg.t !== 'res' || msg.id !== n) return;
        ws.off('message', onMessage);
        // Tests that the key is present, not its value, so an error with an empty text still
        // rejects.
        if ('e' in msg) reject(new Error(msg.e));
        else resolve(msg.r);
      };
      // Listening starts before the send, so the reply cannot slip past.
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'call', id: n, m, p }));
    });
  const docs = join(dir, 'data', 'documents', 'downloads');

  const viaCurl = () => {
    const t = performance.now();
    // Blocks this process, host included, until curl exits; the file still flows because the
    // server runs in a process of its own.
    execFileSync('curl', ['-s', '-o', join(dir, 'curl.bin'), url]);
    return performance.now() - t;
  };
  const viaHost = async () => {
    const t = performance.now();
    await call('http.download', { request: { method: 'GET', url }, path: join(docs, 'big.bin') });
    return performance.now() - t;
  };

  await viaHost(); // warm-up: folder made, code paths hot
  const curl: number[] = [];
  const ours: number[] = [];
  let growth = 0;
  for (let i = 0; i < ROUNDS; i++) {
    curl.push(viaCurl());
    // The host runs inside this process, so this resident size covers the host and the small
    // WebSocket client. It is read after curl is done, just before the host's turn.
    const start = process.memoryUsage().rss;
    let peak = start;
    // The timer fires only when the event loop is free, so a peak shorter than a blocked stretch
    // or the 10 ms step can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    ours.push(await viaHost());
    clearInterval(sampler);
    growth = Math.max(growth, peak - start);
  }
  // Every round writes the same path, so this checks the file the last round left.
  if (statSync(join(docs, 'big.bin')).size !== SIZE_MB * MB) throw new Error('the download is not whole');

  const rate = (ms: number) => SIZE_MB / (ms / 1000);
  console.log(`download of ${SIZE_MB} MB from loopback, ${ROUNDS} rounds (medians)`);
  // The ratio divides curl's time by the host's, which equals host throughput over curl's: 100 ms
  // against 125 ms gives 0.8, just at the goal.
  console.log(
    `throughput through the host ${rate(median(ours)).toFixed(0)} MB/s vs curl ${rate(median(curl)).toFixed(0)} MB/s: ` +
      `ratio ${(median(curl) / median(ours)).toFixed(3)} (goal >= 0.8)`,
  );
  console.log(`host memory growth while downloading: ${(growth / MB).toFixed(1)} MB (goal < 50 MB)`);

  ws.close();
  await host.close();
  server.kill();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
