/**
 * Cookie pop-ups: what the consent script costs on a realistic page that has no pop-up, as ratios of the same
 * page with the tool off: the CPU time of the main thread of the page's renderer until the load event and until
 * the script has given up looking (a few seconds), and the time to the load event.
 * CPU time is read from the engine's trace, task by task on that one thread: the renderer's own counter also holds
 * its start-up, which differs from one process to the next by more than the script costs. Two engines, one with
 * the tool on, load the page at the same moment, so a machine busy with other work slows both sides of a pair
 * alike; each figure is the median of the pairs' ratios, with the middle half of them beside it, and beside that
 * the same of pairs with the tool off on both sides: the noise floor. The tool's own script and sheets are also
 * told apart in the trace, a figure too small to drown in the page's own changes from one load to the next.
 * BENCH_CPUS="a:b:bench" pins each engine and this process to cores of their own (root only).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import type { CdpSession } from '../host/engine/cdp';
import { join } from 'node:path';
import { Engine } from '../host/engine/engine';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';
import { cpusetsAvailable, makeCpuset, removeCpusets } from './support/cpuset';
import type { Cpuset } from './support/cpuset';
import { startTrace, type TraceEvent } from './support/trace';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const quartiles = (xs: number[]) => [
  sorted(xs)[Math.floor(xs.length / 4)],
  sorted(xs)[Math.floor((3 * xs.length) / 4)],
];

interface MainThread {
  /** CPU time (ms) of the tasks that began before the load event. */
  toLoad: number;
  /** ... and of every task until the trace ended. */
  total: number;
  /**
   * The part of `total` spent in scripts of no address (the engine's own, run at each document's start, and their
   * callbacks) and in parsing sheets made by script: the tool's own work, with what the engine's other scripts do
   * alike with the tool off. Its style rules cost more in the page's own style updates, which only `total` holds.
   */
  own: number;
}

const ownWork = (e: TraceEvent) =>
  ((e.name === 'EvaluateScript' || e.name === 'FunctionCall') && !e.args?.data?.url) ||
  e.name === 'CSSParserImpl::parseStyleSheet';

/** Starts a trace of every task; its end gives the main-thread CPU time of the renderer that parsed `url`. */
async function traceMainThread(s: CdpSession, url: string): Promise<() => Promise<MainThread>> {
  const stop = await startTrace(s, ['toplevel', 'devtools.timeline', 'blink_style']);
  return async () => {
    const events = await stop();
    const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url?.startsWith(url));
    if (!parse) throw new Error('the trace holds no parse of the page');
    const load = events.find((e) => e.name === 'MarkLoad' && e.pid === parse.pid && e.args?.data?.isMainFrame);
    if (!load) throw new Error('the trace holds no load event of the page');
    const tasks = events
      .filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X' && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Only outermost events: what runs inside a task is already in its time.
    const cpu = { toLoad: 0, total: 0, own: 0 };
    let end = -Infinity;
    let ownEnd = -Infinity;
    for (const e of tasks) {
      if (ownWork(e) && e.ts >= ownEnd) {
        ownEnd = e.ts + (e.dur ?? 0);
        cpu.own += (e.tdur ?? 0) / 1000;
      }
      if (e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      cpu.total += (e.tdur ?? 0) / 1000;
      if (e.ts < load.ts) cpu.toLoad += (e.tdur ?? 0) / 1000;
    }
    return cpu;
  };
}

/** A news page: header, 300 teaser cards with images and links, a footer; first-party styles and scripts. */
function newsPage(): string {
  const cards = Array.from(
    { length: 300 },
    (_, i) =>
      `<article class="card c${i % 7}"><a href="/story/${i}"><img src="/img/${i % 20}.png" width="80" height="60">` +
      `<h2>Story ${i}</h2></a><p>${'Words of the story. '.repeat(6)}</p><footer><span>${i} min</span></footer></article>`,
  ).join('');
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>News</title>` +
    `<link rel="stylesheet" href="/site.css"><script src="/app.js" defer></script></head>` +
    `<body><header><nav>${'<a href="/s">Section</a>'.repeat(12)}</nav></header><main>${cards}</main>` +
    `<footer>${'<a href="/f">Footer link</a> '.repeat(30)}</footer></body></html>`
  );
}

async function main(): Promise<void> {
  const fx = await startFixtureServer();
  fx.route('/', newsPage());
  fx.route('/site.css', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end('.card{display:inline-block;width:45%;margin:4px}.c3{color:#333}h2{font-size:16px}');
  });
  fx.route('/app.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('document.querySelectorAll(".card").forEach(function (c, i) { c.dataset.i = i; });');
  });
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  for (let i = 0; i < 20; i++)
    fx.route(`/img/${i}.png`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    });
  // Engine a : engine b : this process, e.g. "10-11:12-13:14".
  const pinned: string[] | undefined = process.env.BENCH_CPUS?.split(':');
  if (pinned && (pinned.length !== 3 || !cpusetsAvailable())) throw new Error('BENCH_CPUS needs a:b:bench and root');
  const tmp = mkdtempSync(join(tmpdir(), 'orvel-bench-consent-'));
  const sets: Cpuset[] | undefined = pinned?.map((cpus, i) => makeCpuset(`orvel-consent-${'abn'[i]}`, cpus));
  sets?.[2].enter(process.pid);
  const url = fx.url('news.test', '/');
  // Each engine loads the page again and again in one tab: the same renderer, whose start-up (which varies by more
  // than what is measured) is in no sample.
  const tabs = new Map<Engine, Awaited<ReturnType<Engine['createTab']>>>();
  const sample = async (engine: Engine) => {
    let tab = tabs.get(engine);
    if (!tab) tabs.set(engine, (tab = await engine.createTab()));
    const finished = new Promise<void>((resolve) => tab.setNavigationDelegate({ onPageFinished: () => resolve() }));
    // Each load starts from a clean heap: a collection of the last page's garbage, in some samples and not others,
    // costs more than what is measured.
    await tab.session.send('HeapProfiler.collectGarbage');
    const mainThread = await traceMainThread(tab.session, url);
    await tab.loadRequest(`${url}?${Math.random()}`);
    await finished;
    // Past the script's last look for a pop-up on a page that does not change, and its prehide's time limit.
    await new Promise((r) => setTimeout(r, 2500));
    const cpu = await mainThread();
    const load = (await tab.runJavaScriptReturningResult(
      'performance.getEntriesByType("navigation")[0].loadEventStart',
    )) as number;
    return { ...cpu, load };
  };
  type Sample = Awaited<ReturnType<typeof sample>>;
  const pairs: Array<{ on: Sample; off: Sample }> = [];
  const control: Array<{ on: Sample; off: Sample }> = [];
  const busy = loadavg()[0];
  let engines: Engine[] = [];
  try {
    engines = await Promise.all(
      [0, 1].map((i) =>
        Engine.launch({
          dataDir: mkdtempSync(join(tmp, 'data-')),
          env: process.env,
          chromiumPath: sets?.[i].chromium(tmp),
          args: [hostResolverRules(['news.test'])],
        }),
      ),
    );
    // Both sides load at once, so a machine busy with other work slows both alike; the engines swap sides each
    // round. Each round also loads the page with the tool off in both, whose ratio is the noise the figure
    // carries. The first round warms caches and the first compile.
    for (let round = 0; round <= ROUNDS; round++) {
      const [on, off] = round % 2 ? engines : [engines[1], engines[0]];
      await Promise.all([on.setConsent(true), off.setConsent(false)]);
      const [a, b] = await Promise.all([sample(on), sample(off)]);
      await on.setConsent(false);
      const [c, d] = await Promise.all([sample(on), sample(off)]);
      if (round > 0) {
        pairs.push({ on: a, off: b });
        control.push({ on: c, off: d });
      }
    }
  } finally {
    await Promise.all(engines.map((e) => e.close()));
    await fx.close();
    if (sets) removeCpusets();
    rmSync(tmp, { recursive: true, force: true });
  }
  const spread = (of: typeof pairs, key: keyof Sample) => {
    const ratios = of.map((p) => p.on[key] / p.off[key]);
    const [low, high] = quartiles(ratios);
    return `${median(ratios).toFixed(3)} (middle half ${low.toFixed(3)}-${high.toFixed(3)})`;
  };
  const report = (what: string, key: keyof Sample) => {
    const ms = (side: 'on' | 'off') => median(pairs.map((p) => p[side][key])).toFixed(1);
    console.log(
      `${what}, cookie pop-ups on / off: ${spread(pairs, key)}, goal <= 1.02; off / off: ${spread(control, key)}; ` +
        `medians off ${ms('off')} ms, on ${ms('on')} ms`,
    );
  };
  console.log(
    `pairs: ${pairs.length}, cores: ${sets ? sets.map((c) => c.cpus).join(' : ') : 'any'}, ` +
      `machine load (1 min): ${busy.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`,
  );
  // Small beside the page's own work, and so far less noisy: told as a difference, and as a share of that work.
  const own = (of: typeof pairs) => {
    const d = of.map((p) => p.on.own - p.off.own);
    const [low, high] = quartiles(d);
    return `${median(d).toFixed(2)} ms (middle half ${low.toFixed(2)}-${high.toFixed(2)})`;
  };
  const share = (100 * median(pairs.map((p) => p.on.own - p.off.own))) / median(pairs.map((p) => p.off.total));
  console.log(
    `the tool's own script and sheets on the main thread, on - off: ${own(pairs)}, ${share.toFixed(2)}% of the ` +
      `main thread until the tool is done, goal <= 2%; off - off: ${own(control)}`,
  );
  report('main-thread CPU time until the load event', 'toLoad');
  report('main-thread CPU time until the tool is done', 'total');
  report('time to load event', 'load');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
