/**
 * Element hiding as the phone puts it in place, measured in Chromium (which the Android WebView is): each
 * document's start script takes its sheet from the module and adopts it. With a list of EasyList's size (generated
 * hiding rules in its shape) a page costs, per document, against the same page without hiding in the same run:
 * - the renderer main thread's CPU time until the load event, and the parts of it that are parsing style sheets,
 *   indexing them with recalculating style, and running script;
 * - the time to first contentful paint and to the load event;
 * on a plain news page and on the same page with 20 frames (one renderer, as in the WebView, which keeps no
 * site in a process of its own). Two forms: the whole generic sheet in every document (as the module did), and
 * the sheet of rules no class or id can key, with the keyed rules fetched for the names each document shows.
 * The module's answers come from its own lookup (compiled from the Kotlin sources). Their copy from Java to
 * JavaScript cannot run here: the side with hiding builds the same strings from a script instead. Two
 * Chromiums load at the same moment, one with hiding and one without, sides swapped each round; beside each
 * figure the same of pairs without hiding on both sides: the noise floor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../host/engine/cdp';
import { launchChromium, type Launched } from '../host/engine/launch';
import { compileLists } from '../src/adblock/filterLists';
import { hidingCss } from '../src/adblock/cosmetic';
import { HIDING_START_JS, hidingTableText } from '../src/adblock/hidingTable';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';
import { runSuite } from '../tests/android/kotlin';
import { generatedHiding } from './support/generatedList';
import { startTrace, type TraceEvent } from './support/trace';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GENERIC = Number(process.env.BENCH_HIDING_GENERIC ?? 10_000);
const FRAMES = 20;
const SITE = 'news.test';
const FRAME_HOST = 'widgets.test';
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => {
  const s = sorted(xs);
  return `${median(xs).toFixed(3)} (middle half ${s[Math.floor(s.length / 4)].toFixed(3)}-${s[Math.floor((3 * s.length) / 4)].toFixed(3)})`;
};

type Mode = 'off' | 'whole' | 'keyed';

interface Sample {
  cpu: number;
  parse: number;
  style: number;
  script: number;
  fcp: number;
  load: number;
  documents: number;
  asked: number;
}

// Style work by its trace names: parsing sheets, then indexing them and matching elements.
const PARSE = new Set(['CSSParserImpl::parseStyleSheet']);
const STYLE = new Set(['StyleEngine::updateActiveStyleSheets', 'Document::recalcStyle']);
const SCRIPT = new Set(['EvaluateScript', 'FunctionCall', 'RunMicrotasks']);

function readTrace(events: TraceEvent[], url: string): Omit<Sample, 'fcp' | 'load' | 'asked'> {
  const parse = events.find((e) => e.name === 'ParseHTML' && e.args?.beginData?.url?.startsWith(url));
  if (!parse) throw new Error('the trace holds no parse of the page');
  const load = events.find((e) => e.name === 'MarkLoad' && e.pid === parse.pid && e.args?.data?.isMainFrame);
  if (!load) throw new Error('the trace holds no load event of the page');
  const own = events
    .filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === 'X' && e.ts < load.ts)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const documents = new Set(own.filter((e) => e.name === 'ParseHTML').map((e) => e.args?.beginData?.url)).size;
  const sum = (names: Set<string>) => {
    let ms = 0;
    let end = -Infinity;
    for (const e of own)
      if (names.has(e.name) && e.ts >= end) {
        end = e.ts + (e.dur ?? 0);
        ms += (e.tdur ?? 0) / 1000;
      }
    return ms;
  };
  // Only outermost tasks: what runs inside one is already in its time.
  let cpu = 0;
  let end = -Infinity;
  for (const e of own) {
    if (e.ts < end || e.dur === undefined) continue;
    end = e.ts + e.dur;
    cpu += (e.tdur ?? 0) / 1000;
  }
  return { cpu, parse: sum(PARSE), style: sum(STYLE), script: sum(SCRIPT), documents };
}

function page(frames: number, frameUrl: string): string {
  const cards = Array.from(
    { length: 300 },
    (_, i) =>
      `<article class="card c${i % 7}${i % 50 === 0 ? ' featured' : ''}" id="story-${i}"><a class="card-link" ` +
      `href="/story/${i}"><h2 class="headline">Story ${i}</h2></a><p class="teaser">${'Words of the story. '.repeat(6)}` +
      `</p><footer class="meta"><span class="time">${i} min</span></footer></article>`,
  ).join('');
  const slots = `<div class="ad-slot banner_top">ad</div><div id="ad-sidebar">ad</div>`;
  const iframes = Array.from(
    { length: frames },
    (_, i) => `<iframe src="${frameUrl}?i=${i}" width="300" height="250"></iframe>`,
  );
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>News</title>` +
    `<style>.card{display:inline-block;width:45%;margin:4px}.headline{font-size:16px}</style></head>` +
    `<body class="home"><header id="masthead"><nav class="menu">${'<a class="menu-item" href="/s">Section</a>'.repeat(12)}` +
    `</nav></header>${slots}<main id="content">${cards}</main>${iframes.join('')}` +
    `<footer id="site-footer">${'<a href="/f">Footer link</a> '.repeat(30)}</footer></body></html>`
  );
}

const FRAME_DOC =
  `<!doctype html><html><body class="widget"><div class="widget-box" id="w"><div class="ad-slot">ad</div>` +
  `${'<p class="widget-line"><a href="/x">Line</a></p>'.repeat(20)}</div></body></html>`;

/** Every id and class the pages hold, for the module's answers to be asked ahead. */
function namesOf(html: string): { ids: string[]; classes: string[] } {
  const ids = new Set([...html.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]));
  const classes = new Set([...html.matchAll(/ class="([^"]+)"/g)].flatMap((m) => m[1].split(/\s+/)));
  return { ids: [...ids], classes: [...classes] };
}

/** What the module answers, from its own lookup: each host's sheet, and what each name brings there. */
function moduleAnswers(table: string, hosts: string[], names: { ids: string[]; classes: string[] }) {
  const cases = hosts.flatMap((h) => [
    [h, '', ''],
    ...names.ids.map((n) => [h, n, '']),
    ...names.classes.map((n) => [h, '', n]),
  ]);
  const got = runSuite('PageHidingText', cases, { tables: [table], shieldsDown: [] }) as string[][];
  const answers: Record<string, string> = {};
  cases.forEach(([h, id, cls], i) => {
    if (!id && !cls) answers[h] = got[i][0];
    else answers[`${h} ${id ? `#${id}` : `.${cls}`}`] = got[i][1];
  });
  return answers;
}

/**
 * The bridge as the start script finds it, in the form given: the module's answers sit in the script, each in a
 * function of its own, which the script engine only skims until it is called. A document so pays to build about
 * the strings the bridge would copy to it, plus a skim of the rest; without hiding, the page gets no script.
 */
function bridgeScript(mode: Mode, answers: Record<string, string>): string {
  if (mode === 'off') return '';
  const table = `{${Object.entries(answers)
    .map(([k, v]) => `${JSON.stringify(k)}: function () { return ${JSON.stringify(v)}; }`)
    .join(',\n')}}`;
  return `(function () { window.__orvAsked = 0; var answers = ${table};
  var get = function (k) { return answers[k] ? answers[k]() : ''; };
  window.__orvHiding = { sheet: get };
  if (${mode === 'keyed'}) window.__orvHiding.keyed = function (h, ids, classes) {
    window.__orvAsked++;
    var out = '', w = function (m) { return function (n) { if (n) out += get(h + ' ' + m + n); }; };
    ids.split(/\\s+/).forEach(w('#')); classes.split(/\\s+/).forEach(w('.'));
    return out; };
  })();`;
}

interface Side {
  chromium: Launched;
  s: CdpSession;
  mode: string | null;
  start: string | null;
}

async function side(dir: string): Promise<Side> {
  const chromium = launchChromium({
    profileDir: dir,
    // The WebView keeps every frame of a view in one renderer.
    args: [hostResolverRules([SITE, FRAME_HOST]), '--disable-site-isolation-trials'],
  });
  const root = chromium.connection.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const target = targetInfos.find((t) => t.type === 'page')!;
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const s = chromium.connection.session(sessionId);
  await s.send('Page.enable');
  await s.send('Runtime.enable');
  return { chromium, s, mode: null, start: null };
}

async function setMode(side: Side, mode: Mode, bridges: Record<Mode, string>): Promise<void> {
  for (const id of [side.mode, side.start])
    if (id) await side.s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id });
  const add = async (source: string) =>
    (await side.s.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
  side.mode = mode === 'off' ? null : await add(bridges[mode]);
  side.start = mode === 'off' ? null : await add(HIDING_START_JS);
}

async function sample(side: Side, url: string, mode: Mode): Promise<Sample> {
  const { s } = side;
  const stop = await startTrace(s, ['toplevel', 'devtools.timeline', 'blink']);
  const loaded = s.once('Page.loadEventFired', undefined, 60_000);
  const at = `${url}?${Math.random()}`;
  await s.send('Page.navigate', { url: at });
  await loaded;
  const events = await stop();
  const { result } = await s.send('Runtime.evaluate', {
    returnByValue: true,
    expression: `[performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      performance.getEntriesByType('navigation')[0].loadEventStart, window.__orvAsked || 0,
      getComputedStyle(document.querySelector('.ad-slot')).display]`,
  });
  const [fcp, load, asked, ad] = result.value as [number, number, number, string];
  // The figures are of hiding that works, or of none.
  if ((ad === 'none') !== (mode !== 'off')) throw new Error(`hiding ${mode}, yet the ad slot shows ${ad}`);
  return { ...readTrace(events, at), fcp, load, asked };
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const sheets = compileLists([{ id: 'l', name: 'L', text: generatedHiding(GENERIC, 20_000, [SITE]) }]).sheets;
  const compiled = performance.now() - t0;
  const plain = page(0, '');
  const framed = page(FRAMES, `http://${FRAME_HOST}/frame`);
  const names = namesOf(plain + FRAME_DOC);
  // Class names of the pages that the list hides everywhere, as real pages have a few.
  for (const g of ['.ad-slot', '.banner_top', '#ad-sidebar']) sheets.generic.push(g);
  const own = (h: string) => sheets.sites.get(h)?.hide ?? [];
  const whole = Object.fromEntries([SITE, FRAME_HOST].map((h) => [h, hidingCss([...sheets.generic, ...own(h)])]));
  const keyed = moduleAnswers(hidingTableText(sheets), [SITE, FRAME_HOST], names);
  const bridges = { off: '', whole: bridgeScript('whole', whole), keyed: bridgeScript('keyed', keyed) };

  const fx = await startFixtureServer();
  const html = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };
  fx.route(`${SITE}/plain`, html(plain));
  fx.route(`${SITE}/framed`, html(framed.replaceAll(`http://${FRAME_HOST}/`, fx.url(FRAME_HOST, '/'))));
  fx.route(`${FRAME_HOST}/frame`, html(FRAME_DOC));
  const pages = [
    { what: 'plain page', url: fx.url(SITE, '/plain'), documents: 1 },
    { what: `page of ${FRAMES} frames`, url: fx.url(SITE, '/framed'), documents: FRAMES + 1 },
  ];
  const tmp = mkdtempSync(join(tmpdir(), 'orvel-bench-hiding-'));
  const busy = loadavg()[0];
  const results = new Map<string, Array<{ on: Sample; off: Sample }>>();
  const sides: Side[] = [];
  try {
    sides.push(...(await Promise.all([0, 1].map((i) => side(mkdtempSync(join(tmp, `c${i}-`)))))));
    for (let round = 0; round <= ROUNDS; round++) {
      const [a, b] = round % 2 ? sides : [sides[1], sides[0]];
      for (const mode of ['whole', 'keyed', 'off'] as const) {
        await Promise.all([setMode(a, mode, bridges), setMode(b, 'off', bridges)]);
        for (const p of pages) {
          const [on, off] = await Promise.all([sample(a, p.url, mode), sample(b, p.url, 'off')]);
          if (on.documents < p.documents || off.documents < p.documents)
            throw new Error(`${p.what}: ${on.documents} documents on the main thread, not ${p.documents}`);
          const key = `${p.what}|${mode}`;
          // The first round warms caches and compiles.
          if (round > 0) results.set(key, [...(results.get(key) ?? []), { on, off }]);
        }
      }
    }
  } finally {
    await Promise.all(
      sides.map(({ chromium }) => {
        const gone = new Promise((resolve) => chromium.process.once('exit', resolve));
        chromium.connection.root.fire('Browser.close');
        const timer = setTimeout(() => chromium.process.kill('SIGKILL'), 3000);
        return gone.then(() => clearTimeout(timer));
      }),
    );
    await fx.close();
    rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
  }

  const sheetKb = (css: string) => `${(Buffer.byteLength(css) / 1024).toFixed(0)} KB`;
  console.log(
    `list: ${sheets.generic.length} generic hiding rules (compiled in ${(compiled / 1000).toFixed(1)} s), ` +
      `sheet per document whole ${sheetKb(whole[SITE])}, keyed form ${sheetKb(keyed[SITE])} at start; ` +
      `pairs: ${ROUNDS}; machine load (1 min) ${busy.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`,
  );
  for (const p of pages) {
    const control = results.get(`${p.what}|off`)!;
    for (const mode of ['whole', 'keyed'] as const) {
      const pairs = results.get(`${p.what}|${mode}`)!;
      const perDoc = (k: keyof Sample, of = pairs) =>
        median(of.map((x) => (x.on[k] - x.off[k]) / p.documents)).toFixed(2);
      const ratio = (k: keyof Sample) =>
        `${spread(pairs.map((x) => x.on[k] / x.off[k]))}; off / off ${spread(control.map((x) => x.on[k] / x.off[k]))}`;
      console.log(
        `${p.what}, ${mode === 'whole' ? 'whole sheet' : 'keyed'} / none: per document +${perDoc('cpu')} ms main thread ` +
          `(off / off ${perDoc('cpu', control)}), of it style sheet parsing +${perDoc('parse')}, indexing and ` +
          `style +${perDoc('style')}, script +${perDoc('script')}; bridge calls per page ${median(pairs.map((x) => x.on.asked))} (main document)`,
      );
      console.log(`  main-thread CPU to load: ${ratio('cpu')}`);
      console.log(`  first contentful paint:  ${ratio('fcp')}`);
      console.log(`  load event:              ${ratio('load')}`);
      console.log(
        `  medians: none ${median(pairs.map((x) => x.off.cpu)).toFixed(1)} ms CPU, ${median(pairs.map((x) => x.off.load)).toFixed(0)} ms to load`,
      );
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
