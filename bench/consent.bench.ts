/**
 * Cookie pop-ups: what the consent script costs on a realistic page that has no pop-up, as ratios of the same
 * page with the tool off: the CPU time of the main thread of the page's renderer until the load event and until
 * the script has given up looking (a few seconds), and the time to the load event.
 * CPU time is read from the engine's trace, task by task on that one thread: the renderer's own counter also holds
 * its start-up, which differs from one process to the next by more than the script costs. Two engines, one with
 * the tool on, load the page at the same moment, so a machine busy with other work slows both sides of a pair
 * alike; each figure is the median of the pairs' ratios, with the middle half of them beside it, and beside that
 * the same of pairs with the tool off on both sides: the noise floor. The tool's own script and sheets are also
 * told apart in the trace, figures too small to drown in the page's own changes from one load to the next: its own
 * work, the rule sets made from its sheets, and what its rules add to the page's style updates, measured on
 * restyles of the loaded page, which are the same work in every load.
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
   * The part of `total` spent in scripts of no address (the engine's own, and their callbacks), in parsing sheets
   * made by script, and in the run of the scripts at each document's start: the tool's own work, with what the
   * engine's other scripts do alike with the tool off.
   */
  own: number;
  /** The style engine building its rule sets from the document's sheets. */
  rules: number;
  /** Style updates, less `rules`: what the tool's rules add to them is measured apart (see `restyles`). */
  style: number;
}

const SCRIPT_EVENTS = new Set(['EvaluateScript', 'FunctionCall']);
const SHEET_PARSE = 'CSSParserImpl::parseStyleSheet';
// The scripts set to run at a document's start run inside its window's set-up and leave no event of their own:
// the set-up's time less that of the steps it always takes is theirs.
const WINDOW_SETUP = 'LocalWindowProxy::Initialize';
const SETUP_STEPS = new Set([
  'LocalWindowProxy::CreateContext',
  'LocalWindowProxy::SetupWindowPrototypeChain',
  'ContextCreatedNotification',
  'InstallConditionalFeatures',
]);
const STYLE_UPDATE = 'UpdateLayoutTree';
const RULE_SETS = 'Document::updateActiveStyle';
const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink_style', 'blink', 'v8'];

const cpuMs = (e: TraceEvent) => (e.tdur ?? 0) / 1000;
const inside = (outer: TraceEvent, e: TraceEvent) => e.ts >= outer.ts && e.ts < outer.ts + (outer.dur ?? 0);

/** The events of one thread, outermost first where they begin together. */
function threadEvents(events: TraceEvent[], pid: number, tid: number): TraceEvent[] {
  return events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Starts a trace of every task; its end gives the main-thread CPU time of the renderer that parsed `url`. */
async function traceMainThread(
  s: CdpSession,
  url: string,
): Promise<() => Promise<MainThread & { pid: number; tid: number }>> {
  const stop = await startTrace(s, CATEGORIES);
  return async () => {
    const events = await stop();
    const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url?.startsWith(url));
    if (!parse) throw new Error('the trace holds no parse of the page');
    const load = events.find((e) => e.name === 'MarkLoad' && e.pid === parse.pid && e.args?.data?.isMainFrame);
    if (!load) throw new Error('the trace holds no load event of the page');
    const tasks = threadEvents(events, parse.pid, parse.tid);
    const steps = tasks.filter((e) => SETUP_STEPS.has(e.name));
    const rulesIn = tasks.filter((e) => e.name === RULE_SETS);
    const ownMs = (e: TraceEvent) =>
      e.name === WINDOW_SETUP
        ? cpuMs(e) - steps.filter((k) => inside(e, k)).reduce((sum, k) => sum + cpuMs(k), 0)
        : SCRIPT_EVENTS.has(e.name) && !e.args?.data?.url
          ? cpuMs(e)
          : e.name === SHEET_PARSE
            ? cpuMs(e)
            : null;
    // Only outermost events: what runs inside a task is already in its time.
    const cpu = { toLoad: 0, total: 0, own: 0, rules: 0, style: 0 };
    let end = -Infinity;
    let ownEnd = -Infinity;
    for (const e of tasks) {
      const own = e.ts >= ownEnd ? ownMs(e) : null;
      if (own !== null) {
        ownEnd = e.ts + (e.dur ?? 0);
        cpu.own += own;
      }
      if (e.name === RULE_SETS) cpu.rules += cpuMs(e);
      if (e.name === STYLE_UPDATE)
        cpu.style += cpuMs(e) - rulesIn.filter((r) => inside(e, r)).reduce((sum, r) => sum + cpuMs(r), 0);
      if (e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      cpu.total += cpuMs(e);
      if (e.ts < load.ts) cpu.toLoad += cpuMs(e);
    }
    return { ...cpu, pid: parse.pid, tid: parse.tid };
  };
}

const RESTYLES = 10;
const WITH = 'orvel-bench-with';
const WITHOUT = 'orvel-bench-without';

/**
 * The CPU time of the style updates of restyles of the whole loaded page (its body hidden and shown again, so every
 * element is matched against every rule anew), `RESTYLES` with the document's script-made sheets (the tool's) in
 * force and as many without, taken in turns: the same renderer at the same moment, where two loads' restyles differ
 * from each other by more than the rules cost. With the tool off the two kinds are the same work: the noise floor.
 */
async function restyles(s: CdpSession, pid: number, tid: number): Promise<{ with: number; without: number }> {
  const stop = await startTrace(s, CATEGORIES);
  await s.send('Runtime.evaluate', {
    expression: `(() => {
      const b = document.body, sheets = document.adoptedStyleSheets;
      const restyle = (mark, on) => {
        document.adoptedStyleSheets = on ? sheets : [];
        console.timeStamp(mark);
        b.style.display = 'none'; b.offsetWidth; b.style.display = ''; b.offsetWidth;
      };
      // Either kind first in turn: the first of two restyles costs more.
      for (let i = 0; i < ${RESTYLES}; i++) {
        restyle(i % 2 ? '${WITH}' : '${WITHOUT}', i % 2 === 1);
        restyle(i % 2 ? '${WITHOUT}' : '${WITH}', i % 2 === 0);
      }
      document.adoptedStyleSheets = sheets;
    })()`,
  });
  const events = await stop();
  const tasks = threadEvents(events, pid, tid);
  const rulesIn = tasks.filter((e) => e.name === RULE_SETS);
  const marks = events.filter((e) => e.pid === pid && e.tid === tid && e.name === 'TimeStamp');
  const ms = { with: 0, without: 0 };
  let phase: keyof typeof ms | null = null;
  for (const e of [...marks, ...tasks].sort((a, b) => a.ts - b.ts)) {
    const mark = (e.args?.data as { message?: string } | undefined)?.message;
    if (e.name === 'TimeStamp' && (mark === WITH || mark === WITHOUT)) phase = mark === WITH ? 'with' : 'without';
    else if (e.name === STYLE_UPDATE && phase)
      ms[phase] += cpuMs(e) - rulesIn.filter((r) => inside(e, r)).reduce((sum, r) => sum + cpuMs(r), 0);
  }
  return ms;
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
    const { pid, tid, ...cpu } = await mainThread();
    const styles = await restyles(tab.session, pid, tid);
    const load = (await tab.runJavaScriptReturningResult(
      'performance.getEntriesByType("navigation")[0].loadEventStart',
    )) as number;
    return { ...cpu, restyle: styles.with / styles.without, load };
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
  // Small beside the page's own work, and so far less noisy: told as differences, and as a share of that work.
  const diff = (of: typeof pairs, key: keyof Sample) => {
    const d = of.map((p) => p.on[key] - p.off[key]);
    const [low, high] = quartiles(d);
    return { median: median(d), text: `${median(d).toFixed(2)} ms (middle half ${low.toFixed(2)}-${high.toFixed(2)})` };
  };
  const offMedian = (key: keyof Sample) => median(pairs.map((p) => p.off[key]));
  const own = diff(pairs, 'own');
  const rules = diff(pairs, 'rules');
  // What the rules add to each style update, measured in the loaded page, applied to the load's own (tool off).
  const restyle = (side: 'on' | 'off') => {
    const r = pairs.map((p) => p[side].restyle);
    const [low, high] = quartiles(r);
    return {
      median: median(r),
      high,
      text: `${median(r).toFixed(3)} (middle half ${low.toFixed(3)}-${high.toFixed(3)})`,
    };
  };
  const styleMs = (ratio: number) => Math.max(0, ratio - 1) * offMedian('style');
  const styleCost = styleMs(restyle('on').median);
  const whole = own.median + rules.median + styleCost;
  const share = (ms: number) => `${((100 * ms) / offMedian('total')).toFixed(2)}%`;
  console.log(
    `own work (its run at each document's start, its callbacks, the parsing of its sheets: in the trace, the ` +
      `window set-ups less their fixed steps, scripts of no address, sheet parses), on - off: ${own.text}; ` +
      `off - off: ${diff(control, 'own').text}`,
  );
  console.log(
    `rule sets made from its sheets (the style engine's sheet updates in the trace), on - off: ${rules.text}; ` +
      `off - off: ${diff(control, 'rules').text}`,
  );
  console.log(
    `style updates of the load less rule sets, on - off: ${diff(pairs, 'style').text}; off - off: ` +
      `${diff(control, 'style').text} (the page's own restyles change from one load to the next)`,
  );
  console.log(
    `restyles of the whole loaded page (every element matched anew, ${RESTYLES} each way in turns), style update ` +
      `time with its sheets in force / without: ${restyle('on').text}; the same with the tool off: ` +
      `${restyle('off').text}; so its rules cost ${styleCost.toFixed(2)} ms of the load's ` +
      `${offMedian('style').toFixed(1)} ms of style updates (${styleMs(restyle('on').high).toFixed(2)} ms at the ` +
      `middle half's upper end)`,
  );
  console.log(
    `the tool's whole cost, own work + rule sets + its rules' part of the style updates: ${whole.toFixed(2)} ms, ` +
      `${share(whole)} of the main thread until the tool is done (${offMedian('total').toFixed(1)} ms with the ` +
      `tool off), goal <= 2%; ${share(whole - styleCost + styleMs(restyle('on').high))} with the style part at ` +
      `its upper end`,
  );
  report('main-thread CPU time until the load event', 'toLoad');
  report('main-thread CPU time until the tool is done', 'total');
  report('time to load event', 'load');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
