/**
 * Blocking in the engine, as ratios measured in one run on one Chromium:
 * - an ad-heavy page (40 sub-resources, 25 of them scripts on ad hosts answering after 150 ms with 50 KB that run
 *   20 ms each; first-party answers after 30 ms): time to the load event, renderer main-thread time and bytes
 *   served, with the engine's request rules against bare Chromium, and beside them the two other ways the
 *   engine could block (Network.setBlockedURLs, and Fetch interception asking our matcher about every request);
 * - a plain page without ads, with the rules and element hiding of an 80,000-rule list in force, against bare, and
 *   beside it the request rules alone and those of a one-rule list: what Chromium's rule matching costs of itself;
 * - the 80,000-rule list (EasyList's shape, generated): compile from text, start from the cache, the host
 *   matcher's per-request decision (p99, beside the filter library's own) and its memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { launchChromium } from '../host/engine/launch';
import { BlockerExtension, type DnrRule, type HidingPackage } from '../host/engine/blockerExtension';
import type { CdpSession } from '../host/engine/cdp';
import { compileLists } from '../src/adblock/filterLists';
import { buildRequestTable } from '../src/adblock/requestTable';
import { RequestMatcher } from '../src/adblock/requestMatcher';
import { hidingPackage } from '../src/adblock/cosmetic';
import { hostResolverRules } from '../tests/support/fixture-server';
import { generatedList } from './support/generatedList';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const AD_HOSTS = Array.from({ length: 5 }, (_, i) => `ads${i}.adnet.test`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, d = 2) => x.toFixed(d);

// A script that takes 20 ms of main thread, padded to 50 KB.
const AD_SCRIPT = `(()=>{const t=performance.now();while(performance.now()-t<20){}})();/*${'x'.repeat(50_000)}*/`;

function adHeavyPage(port: number): string {
  const parts: string[] = [];
  for (let i = 0; i < 25; i++) parts.push(`<script src="http://${AD_HOSTS[i % 5]}:${port}/ad${i}.js"></script>`);
  for (let i = 0; i < 8; i++) parts.push(`<img src="/img${i}.png">`);
  for (let i = 0; i < 4; i++) parts.push(`<link rel="stylesheet" href="/s${i}.css">`);
  for (let i = 0; i < 3; i++) parts.push(`<script src="/app${i}.js"></script>`);
  return `<!doctype html><title>news</title>${parts.join('')}<p>${'story '.repeat(2000)}`;
}

function plainPage(): string {
  const parts: string[] = [];
  for (let i = 0; i < 10; i++) parts.push(`<img src="/img${i}.png">`);
  for (let i = 0; i < 4; i++) parts.push(`<link rel="stylesheet" href="/s${i}.css">`);
  for (let i = 0; i < 4; i++) parts.push(`<script src="/app${i}.js"></script>`);
  return `<!doctype html><title>plain</title>${parts.join('')}<p>${'story '.repeat(2000)}`;
}

async function startSite() {
  let bytes = 0;
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const ad = /^\/ad\d+\.js/.test(path);
    const body =
      path === '/ad-heavy'
        ? adHeavyPage(port)
        : path === '/plain'
          ? plainPage()
          : ad
            ? AD_SCRIPT
            : path.endsWith('.js')
              ? 'void 0;'
              : path.endsWith('.css')
                ? 'p{color:#222}'
                : 'x'.repeat(2000);
    const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html';
    setTimeout(
      () => {
        bytes += Buffer.byteLength(body);
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      },
      ad ? 150 : 30,
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { port, bytes: () => bytes, reset: () => void (bytes = 0), close: () => server.close() };
}

type Mode = 'bare' | 'rules' | 'setBlockedURLs' | 'fetch';

/** A bare page target of the engine, driven directly so each mode sets up only its own blocking. */
type Page = CdpSession & { targetId: string };

async function openPage(root: CdpSession): Promise<Page> {
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const s = Object.assign(root.connection.session(sessionId), { targetId });
  await Promise.all([s.send('Page.enable'), s.send('Performance.enable'), s.send('Network.enable')]);
  await s.send('Network.setCacheDisabled', { cacheDisabled: true });
  return s;
}

async function load(s: CdpSession, url: string): Promise<{ loadMs: number; taskMs: number }> {
  const loaded = new Promise<void>((r) => {
    const off = s.on('Page.loadEventFired', () => (off(), r()));
  });
  await s.send('Page.navigate', { url });
  await loaded;
  const r = await s.send('Runtime.evaluate', {
    expression: 'performance.getEntriesByType("navigation")[0].loadEventStart',
    returnByValue: true,
  });
  return { loadMs: r.result.value as number, taskMs: (await taskSeconds(s)) * 1000 };
}

async function taskSeconds(s: CdpSession): Promise<number> {
  const { metrics } = await s.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function main(): Promise<void> {
  const site = await startSite();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-bench-block-'));
  // Chromium as the engine starts it, without the engine's tabs: each mode sets up only its own blocking.
  const chromium = launchChromium({
    profileDir: join(dataDir, 'profile'),
    args: ['--enable-unsafe-extension-debugging', hostResolverRules(['news.test', 'adnet.test'])],
  });
  const root = chromium.connection.root;
  const engine = new BlockerExtension(root, dataDir);
  const list = generatedList(80_000, AD_HOSTS);
  const compiled = compileLists([{ id: 'gen', name: 'Generated', text: list }]);
  const matcher = compiled.engine;
  const hiding = hidingPackage(compiled.sheets);
  try {
    // A fresh page (and renderer) per load, so the main-thread count is that load's alone.
    const pageFor = async (mode: Mode): Promise<Page> => {
      const s = await openPage(root);
      if (mode === 'setBlockedURLs') {
        await s.send('Network.setBlockedURLs', { urls: AD_HOSTS.map((h) => `*://${h}*`) });
      }
      if (mode === 'fetch') {
        await s.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        s.on('Fetch.requestPaused', (e) => {
          const req = Request.fromRawDetails({ url: e.request.url, sourceUrl: 'http://news.test/', type: 'script' });
          if (matcher.match(req).match)
            s.fire('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
          else s.fire('Fetch.continueRequest', { requestId: e.requestId });
        });
      }
      return s;
    };
    let inForce: unknown = null;
    const measure = async (path: string, modes: Mode[]) => {
      const out: Record<string, { load: number[]; task: number[]; bytes: number[] }> = {};
      for (let r = 0; r < ROUNDS + 1; r++) {
        for (const mode of modes) {
          // The rules are in force engine-wide, so only their own rounds have them.
          const want = mode === 'rules' ? compiled.rules : [];
          if (want !== inForce) await engine.setListRules((inForce = want), mode === 'rules' ? hiding : undefined);
          site.reset();
          const page = await pageFor(mode);
          const m = await load(page, `http://news.test:${site.port}${path}`);
          await root.send('Target.closeTarget', { targetId: page.targetId });
          if (r === 0) continue; // warm-up
          const o = (out[mode] ??= { load: [], task: [], bytes: [] });
          o.load.push(m.loadMs);
          o.task.push(m.taskMs);
          o.bytes.push(site.bytes());
        }
      }
      return out;
    };

    const heavy = await measure('/ad-heavy', ['bare', 'rules', 'setBlockedURLs', 'fetch']);
    const base = heavy.bare;
    console.log('ad-heavy page (median of rounds; ratio to bare Chromium):');
    for (const mode of ['bare', 'rules', 'setBlockedURLs', 'fetch'] as Mode[]) {
      const o = heavy[mode];
      console.log(
        `  ${mode.padEnd(15)} load ${fmt(median(o.load), 0)} ms (${fmt(median(o.load) / median(base.load))}x)` +
          `  main thread ${fmt(median(o.task), 0)} ms (${fmt(median(o.task) / median(base.task))}x)` +
          `  bytes ${median(o.bytes)} (${fmt(median(o.bytes) / median(base.bytes))}x)`,
      );
    }
    console.log('  goal for rules: load <= 0.67x, bytes <= 0.5x');

    const plain = await plainFigures(dataDir, site.port, compiled.rules, hiding);
    const r = (side: PlainSide, k: 'load' | 'task') => fmt(median(plain[side][k]) / median(plain.bare[k]));
    console.log('plain page (median of rounds; ratio to bare Chromium):');
    for (const side of PLAIN_SIDES.slice(1))
      console.log(`  ${PLAIN_WHAT[side].padEnd(44)} load ${r(side, 'load')}x  main thread ${r(side, 'task')}x`);
    console.log('  goal with the whole list: <= 1.05x');
  } finally {
    const exited = new Promise((r) => chromium.process.once('exit', r));
    chromium.process.kill();
    await exited;
    site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  listFigures(list);
}

const PLAIN_SIDES = ['bare', 'one', 'rules', 'all'] as const;
type PlainSide = (typeof PLAIN_SIDES)[number];
const PLAIN_WHAT: Record<PlainSide, string> = {
  bare: 'bare',
  one: "request rules, a one-rule list (Chromium's own)",
  rules: 'request rules of the 80,000-rule list',
  all: "the list's request rules and element hiding",
};

/**
 * Each side in a Chromium of its own with its rules in force throughout, as a user's engine keeps them (loading
 * the extension again at each switch would count its start in a page), taking turns in a rotating order.
 */
async function plainFigures(dataDir: string, port: number, rules: DnrRule[], hiding: HidingPackage) {
  const sides = await Promise.all(
    PLAIN_SIDES.map(async (side) => {
      const chromium = launchChromium({
        profileDir: join(dataDir, `plain-${side}`),
        args: ['--enable-unsafe-extension-debugging', hostResolverRules(['news.test'])],
      });
      const root = chromium.connection.root;
      const ext = new BlockerExtension(root, join(dataDir, `plain-${side}`));
      if (side === 'one') await ext.setListRules(rules.slice(0, 1));
      if (side === 'rules') await ext.setListRules(rules);
      if (side === 'all') await ext.setListRules(rules, hiding);
      return { side, chromium, root, load: [] as number[], task: [] as number[] };
    }),
  );
  try {
    for (let r = 0; r < 4 * ROUNDS + 1; r++) {
      for (let i = 0; i < sides.length; i++) {
        const s = sides[(i + r) % sides.length];
        const page = await openPage(s.root);
        const m = await load(page, `http://news.test:${port}/plain`);
        await s.root.send('Target.closeTarget', { targetId: page.targetId });
        if (r === 0) continue;
        s.load.push(m.loadMs);
        s.task.push(m.taskMs);
      }
    }
  } finally {
    for (const s of sides) {
      const exited = new Promise((r) => s.chromium.process.once('exit', r));
      s.chromium.process.kill();
      await exited;
    }
  }
  const by = {} as Record<PlainSide, { load: number[]; task: number[] }>;
  for (const s of sides) by[s.side] = s;
  return by;
}

/**
 * The host names the rule behind each request of a page for its log. It used to ask the filter library (a URL
 * parse of both addresses per request, then its match); it now matches the engine's own rules as one table, the
 * one Android's module matches too. Both are timed here on the same requests, as the figure and the ratio.
 */
function listFigures(list: string): void {
  globalThis.gc?.();
  const t0 = performance.now();
  const compiled = compileLists([{ id: 'gen', name: 'Generated', text: list }]);
  const table = buildRequestTable(compiled.rules, (id) => compiled.origins.get(id));
  const compileMs = performance.now() - t0;
  const library = FiltersEngine.deserialize(compiled.engine.serialize());

  // As a start reads it: the cached file's bytes, then the table (the text it keeps counts in its memory).
  const cached = Buffer.from(table.text);
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const t1 = performance.now();
  const matcher = new RequestMatcher(cached.toString('utf8'));
  const startMs = performance.now() - t1;

  const urls = requestCorpus(20_000);
  const times = { library: [] as number[], table: [] as number[] };
  // In turns, each over all requests, so that neither pays for the other's garbage; the first turn warms up.
  for (let pass = 0; pass < 3; pass++) {
    for (const [url, source] of urls) {
      const t = process.hrtime.bigint();
      library.match(Request.fromRawDetails({ url, sourceUrl: source, type: 'script' }));
      if (pass) times.library.push(Number(process.hrtime.bigint() - t) / 1000);
    }
    for (const [url, source] of urls) {
      const t = process.hrtime.bigint();
      matcher.decide(url, source, 'script');
      if (pass) times.table.push(Number(process.hrtime.bigint() - t) / 1000);
    }
  }
  globalThis.gc?.();
  const heapWith = process.memoryUsage().heapUsed;
  const at = (xs: number[], p: number) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * p)];
  const [p50, p99] = [at(times.table, 0.5), at(times.table, 0.99)];
  const [libP50, libP99] = [at(times.library, 0.5), at(times.library, 0.99)];
  console.log(
    `80,000-rule list: ${compiled.rules.length} engine rules, a ${(table.text.length / 1e6).toFixed(1)} MB table;` +
      ` compile ${fmt(compileMs, 0)} ms (goal <= 3000); start from the cache ${fmt(startMs, 1)} ms (goal <= 100);` +
      ` decision p50 ${fmt(p50)} us, p99 ${fmt(p99)} us (goal <= 20),` +
      ` against the library's p50 ${fmt(libP50)} us, p99 ${fmt(libP99)} us (${fmt(p99 / libP99)}x);` +
      ` matcher memory ${fmt((heapWith - heapBefore) / 1e6, 1)} MB (goal <= 40)` +
      (globalThis.gc ? '' : ' (run node with --expose-gc for an exact figure)'),
  );
}

function requestCorpus(n: number): Array<[string, string]> {
  let seed = 7;
  const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) >>> 0), seed % k);
  return Array.from({ length: n }, (_, i) => {
    const host = rnd(4) === 0 ? `ads${rnd(5)}.adnet.test` : `cdn${rnd(50)}.site${rnd(3000)}.example`;
    return [`https://${host}/assets/${rnd(1000)}/file${i}.js?v=${rnd(99)}`, `https://www.site${rnd(3000)}.example/`];
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
