/**
 * Blocking in the engine, as ratios measured in one run on one Chromium:
 * - an ad-heavy page (40 sub-resources, 25 of them scripts on ad hosts answering after 150 ms with 50 KB that run
 *   20 ms each; first-party answers after 30 ms): time to the load event, renderer main-thread time and bytes
 *   served, with the engine's request rules against bare Chromium, and beside them the two other ways the
 *   engine could block (Network.setBlockedURLs, and Fetch interception asking our matcher about every request);
 * - a plain page without ads, with the rules and element hiding of an 80,000-rule list in force, against bare, and
 *   beside it the request rules alone and those of a one-rule list: what Chromium's rule matching costs of itself;
 * - the 80,000-rule list (EasyList's shape, generated): the host's compile from text, its start from the cache in
 *   a process of its own, its per-request decisions there on two mixes of requests seen for the first time (as
 *   pages make them, and each at a rule of the list) and its memory, each beside the filter library's own.
 * BENCH_ONLY=list runs the last part alone (no Chromium); BENCH_ROUNDS sets the page rounds.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { launchChromium } from '../host/engine/launch';
import { BlockerExtension, type DnrRule, type HidingPackage } from '../host/engine/blockerExtension';
import type { CdpSession } from '../host/engine/cdp';
import { compileLists } from '../src/adblock/filterLists';
import { Blocker } from '../host/adblock/blocker';
import { hidingPackage } from '../src/adblock/cosmetic';
import { hostResolverRules } from '../tests/support/fixture-server';
import { generatedList } from './support/generatedList';
import { AD_HOSTS, hostOptions, MEASURED, WARM_UP } from './support/listStart';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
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
  if (process.env.BENCH_ONLY === 'list') return listFigures(generatedList(80_000, AD_HOSTS));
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
    const measure = async (path: string, modes: Mode[], rounds = ROUNDS) => {
      const out: Record<string, { load: number[]; task: number[]; bytes: number[] }> = {};
      for (let r = 0; r < rounds + 1; r++) {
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
    // The other ways, on the same page: what they cost where nothing is to be blocked.
    const others = await measure('/plain', ['bare', 'setBlockedURLs', 'fetch'], 4 * ROUNDS);
    const how: Partial<Record<Mode, string>> = {
      setBlockedURLs: 'setBlockedURLs, the 5 ad hosts (no list)',
      fetch: "Fetch interception asking the list's matcher",
    };
    for (const mode of ['setBlockedURLs', 'fetch'] as Mode[]) {
      const o = others[mode];
      console.log(
        `  ${how[mode]?.padEnd(44)} load ${fmt(median(o.load) / median(others.bare.load))}x` +
          `  main thread ${fmt(median(o.task) / median(others.bare.task))}x`,
      );
    }
  } finally {
    const exited = new Promise((r) => chromium.process.once('exit', r));
    chromium.process.kill();
    await exited;
    site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  await listFigures(list);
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
 * The 80,000-rule list as the host meets it: compiled from the text where a start finds no cache (and the cache
 * written), then each start from that cache in a process of its own, deciding requests drawn from the list after a
 * short warm-up. Beside each figure, the filter library doing the same in the same run: its own parse of the text,
 * its start from its own serialized engine, its decisions on the same requests.
 */
async function listFigures(list: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-bench-list-'));
  try {
    const listFile = join(dir, 'list.txt');
    writeFileSync(listFile, list);
    const host = () =>
      new Blocker(dir, hostOptions.env, hostOptions.prefs, async () => ({ status: 200, headers: {}, text: list }));
    // The subscription's text in place, as a first fetch leaves it.
    await host().refresh(true);
    const compiledFiles = () => readdirSync(join(dir, 'filter-lists')).filter((f) => f.startsWith('compiled'));
    const compile = { host: [] as number[], library: [] as number[] };
    let library: FiltersEngine | undefined;
    for (let r = 0; r < 3; r++) {
      for (const f of compiledFiles()) rmSync(join(dir, 'filter-lists', f));
      let t = performance.now();
      host();
      compile.host.push(performance.now() - t);
      t = performance.now();
      library = FiltersEngine.parse(list, { loadCosmeticFilters: true, loadGenericCosmeticsFilters: true });
      compile.library.push(performance.now() - t);
    }
    const engineFile = join(dir, 'library.bin');
    writeFileSync(engineFile, library!.serialize());
    const tableBytes = statSync(join(dir, 'filter-lists', 'compiled.bin')).size;

    type Start = {
      startMs: number;
      p50Us: number;
      p99Us: number;
      memoryMB: number;
      machineP50Us: number;
      machineP99Us: number;
      decisions: string;
    };
    type Mode = 'host' | 'library';
    type Mix = 'pages' | 'rules';
    const starts: Record<`${Mode} ${Mix}`, Start[]> = {
      'host pages': [],
      'library pages': [],
      'host rules': [],
      'library rules': [],
    };
    for (let r = 0; r < 3; r++) {
      for (const mix of ['pages', 'rules'] as const) {
        for (const [mode, path] of [
          ['host', dir],
          ['library', engineFile],
        ] as const) {
          const child = spawnSync(
            process.execPath,
            ['--expose-gc', '--import', 'tsx', join(__dirname, 'support', 'listStart.ts'), mode, path, listFile, mix],
            { encoding: 'utf8', maxBuffer: 1 << 26 },
          );
          if (child.status !== 0) throw new Error(`${mode} start failed: ${child.stderr}`);
          starts[`${mode} ${mix}`].push(JSON.parse(child.stdout.trim().split('\n').pop()!) as Start);
        }
      }
    }
    const of = (
      run: keyof typeof starts,
      k: 'startMs' | 'p50Us' | 'p99Us' | 'memoryMB' | 'machineP50Us' | 'machineP99Us',
    ) => median(starts[run].map((s) => s[k]));
    const line = (what: string, ours: number, theirs: number, unit: string, goal: string, d = 0) =>
      console.log(
        `  ${what.padEnd(34)} ${fmt(ours, d)} ${unit} (goal ${goal}); library ${fmt(theirs, d)} ${unit}, ${fmt(ours / theirs)}x`,
      );
    console.log(
      `80,000-rule list: a ${(tableBytes / 1e6).toFixed(1)} MB table; medians of 3, the host against the filter library:`,
    );
    line('compile from text', median(compile.host), median(compile.library), 'ms', '<= 3000');
    const all = (k: 'startMs' | 'memoryMB', mode: Mode) =>
      median([...starts[`${mode} pages`], ...starts[`${mode} rules`]].map((s) => s[k]));
    line('start from the cache', all('startMs', 'host'), all('startMs', 'library'), 'ms', '<= 100', 1);
    for (const mix of ['pages', 'rules'] as const) {
      const what = mix === 'pages' ? "pages' requests" : "requests at the list's rules";
      line(`decision p50, ${what}`, of(`host ${mix}`, 'p50Us'), of(`library ${mix}`, 'p50Us'), 'us', '-', 2);
      line(`decision p99, ${what}`, of(`host ${mix}`, 'p99Us'), of(`library ${mix}`, 'p99Us'), 'us', '<= 20', 2);
      const [mp50, mp99] = [of(`host ${mix}`, 'machineP50Us'), of(`host ${mix}`, 'machineP99Us')];
      console.log(
        `  ${''.padEnd(34)} the machine's own tail: a fixed loop of p50 ${fmt(mp50)} us has p99 ${fmt(mp99)} us (${fmt(mp99 / mp50)}x)`,
      );
    }
    line(
      'memory, after the rules mix',
      of('host rules', 'memoryMB'),
      of('library rules', 'memoryMB'),
      'MB',
      '<= 40',
      1,
    );
    for (const mix of ['pages', 'rules'] as const) {
      const ours = starts[`host ${mix}`][0].decisions;
      const theirs = starts[`library ${mix}`][0].decisions;
      let agree = 0;
      for (let i = 0; i < ours.length; i++) if (ours[i] === theirs[i]) agree++;
      console.log(
        `  ${mix}: ${MEASURED} requests after ${WARM_UP} of warm-up, each once; agreeing with the library: ${agree}` +
          ` (${fmt((100 * agree) / ours.length)}%), ${[...theirs].filter((c) => c === '1').length} blocked by it`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
