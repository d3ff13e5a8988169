/**
 * Cookie pop-ups: what the consent script costs on a realistic page that has no pop-up, as ratios of the same
 * page with the tool off: the CPU time of the main thread of the page's renderer, from the start of the load until
 * the script has given up looking (a few seconds), and the time to the load event.
 * CPU time is read from the engine's trace, task by task on that one thread: the renderer's own counter also holds
 * its start-up, which differs from one process to the next by more than the script costs. Two engines, one with
 * the tool on, load the page at the same moment, so a machine busy with other work slows both sides of a pair
 * alike; each figure is the median of the pairs' ratios, with the middle half of them beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import type { CdpSession } from '../host/engine/cdp';
import { join } from 'node:path';
import { Engine } from '../host/engine/engine';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const quartiles = (xs: number[]) => [
  sorted(xs)[Math.floor(xs.length / 4)],
  sorted(xs)[Math.floor((3 * xs.length) / 4)],
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; beginData?: { url?: string } };
}

/** Starts a trace of every task; its end gives the main-thread CPU time (ms) of the renderer that parsed `url`. */
async function traceMainThread(s: CdpSession, url: string): Promise<() => Promise<number>> {
  const events: TraceEvent[] = [];
  s.on('Tracing.dataCollected', (e) => events.push(...(e.value as TraceEvent[])));
  const complete = new Promise<void>((resolve) => s.on('Tracing.tracingComplete', () => resolve()));
  await s.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline'] },
    transferMode: 'ReportEvents',
  });
  return async () => {
    await s.send('Tracing.end');
    await complete;
    const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url?.startsWith(url));
    if (!parse) throw new Error('the trace holds no parse of the page');
    const tasks = events
      .filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X' && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Only outermost events: what runs inside a task is already in its time.
    let ms = 0;
    let end = -Infinity;
    for (const e of tasks) {
      if (e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      ms += (e.tdur ?? 0) / 1000;
    }
    return ms;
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
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'orvel-bench-consent-')));
  const engines = await Promise.all(
    dirs.map((dataDir) => Engine.launch({ dataDir, env: process.env, args: [hostResolverRules(['news.test'])] })),
  );
  const url = fx.url('news.test', '/');
  const sample = async (engine: Engine) => {
    const tab = await engine.createTab();
    const finished = new Promise<void>((resolve) => tab.setNavigationDelegate({ onPageFinished: () => resolve() }));
    const cpuTime = await traceMainThread(tab.session, url);
    await tab.loadRequest(url);
    await finished;
    // Past the script's last look for a pop-up on a page that does not change.
    await new Promise((r) => setTimeout(r, 2500));
    const cpu = await cpuTime();
    const load = (await tab.runJavaScriptReturningResult(
      'performance.getEntriesByType("navigation")[0].loadEventStart',
    )) as number;
    tab.dispose();
    return { cpu, load };
  };
  const pairs: Array<{ off: { cpu: number; load: number }; on: { cpu: number; load: number } }> = [];
  const busy = loadavg()[0];
  try {
    // Both sides load at once, so a machine busy with other work slows both alike; the engines swap sides each
    // round. The first round warms caches and the first compile.
    for (let round = 0; round <= ROUNDS; round++) {
      const [on, off] = round % 2 ? engines : [engines[1], engines[0]];
      await Promise.all([on.setConsent(true), off.setConsent(false)]);
      const [a, b] = await Promise.all([sample(on), sample(off)]);
      if (round > 0) pairs.push({ on: a, off: b });
    }
  } finally {
    await Promise.all(engines.map((e) => e.close()));
    await fx.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  const report = (what: string, key: 'cpu' | 'load') => {
    const ratios = pairs.map((p) => p.on[key] / p.off[key]);
    const [low, high] = quartiles(ratios);
    const ms = (side: 'on' | 'off') => median(pairs.map((p) => p[side][key])).toFixed(1);
    console.log(
      `${what}, cookie pop-ups on / off: ${median(ratios).toFixed(3)} (goal <= 1.02; middle half ` +
        `${low.toFixed(3)}-${high.toFixed(3)}; medians off ${ms('off')} ms, on ${ms('on')} ms)`,
    );
  };
  console.log(
    `pairs: ${pairs.length}, machine load (1 min): ${busy.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`,
  );
  report('main-thread CPU time', 'cpu');
  report('time to load event', 'load');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
