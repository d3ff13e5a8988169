/**
 * Cost of the ad blocker, as ratios measured in one run:
 * - isAdUrl per call on 100,000 mixed URLs, against taking the host with the standard URL parser alone;
 * - the page script on a page of 5,000 elements, and while that page adds 10,000 nodes, against the same
 *   page without the script. Page costs are the renderer's main-thread CPU time as Chromium counts it, from
 *   before the script (or the growing) until the page is still: whatever the script defers to a frame, a timer
 *   or an idle moment, and the style, layout and paint it causes, all count. Never wall time, whose network
 *   waits and idle frames would water the ratios down. Beside the first, the floor: the same removals and style
 *   element done by a script that matches nothing (BENCH_VERBOSE=1 splits it up and prints every round).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { adblockJs, adHosts, cosmeticCss, isAdUrl } from '../src/adblock';
import { startFixtureServer } from '../tests/support/fixture-server';
import { launchPageBrowser } from '../tests/support/pages';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GROW_ROUNDS = ROUNDS;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const fmt = (x: number, digits = 3) => x.toFixed(digits);

// ---- isAdUrl ----

/** A deterministic mix: listed hosts and their sub-domains, ordinary sites, look-alikes and host-less strings. */
function mixedUrls(n: number): string[] {
  let seed = 12345;
  const rnd = (k: number) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed % k;
  };
  const junk = [
    'about:blank',
    '',
    'data:text/html,hi',
    'javascript:void(0)',
    '/relative/path',
    'not a url',
    'http://[::1/',
  ];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const kind = rnd(10);
    const ad = adHosts[rnd(adHosts.length)];
    if (kind < 2) out.push(`https://${ad}/pixel?id=${i}`);
    else if (kind < 3) out.push(`https://cdn${rnd(9)}.${ad}/tag.js?v=${i}`);
    else if (kind < 4) out.push(`https://not${ad.replace(/\./g, '')}.com/`);
    else if (kind < 9) out.push(`https://www.site${rnd(5000)}.example/articles/${i}?ref=home#top`);
    else out.push(junk[rnd(junk.length)]);
  }
  return out;
}

function perCallMicros(urls: string[], fn: (u: string) => boolean): number {
  const times: number[] = [];
  let sink = 0;
  for (let r = 0; r < ROUNDS + 2; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < urls.length; i++) if (fn(urls[i])) sink++;
    times.push(Number(process.hrtime.bigint() - t0) / 1000 / urls.length);
  }
  if (sink < 0) console.log(sink);
  return median(times.slice(2));
}

function benchIsAdUrl(): void {
  const urls = mixedUrls(100_000);
  const parseOnly = (u: string) => {
    try {
      return new URL(u).hostname === '';
    } catch {
      return false;
    }
  };
  const base = perCallMicros(urls, parseOnly);
  const ours = perCallMicros(urls, isAdUrl);
  console.log(
    `adblock: isAdUrl per call on 100,000 mixed URLs = ${fmt(ours)} µs ` +
      `(ratio vs baseline ${fmt(ours / base, 2)}; baseline: URL parser alone = ${fmt(base)} µs; goal < 1 µs)`,
  );
}

// ---- page script ----

const AD_HOSTS = ['doubleclick.net', 'adnxs.com', 'taboola.com', 'criteo.com', 'pubmatic.com', 'outbrain.com'];

/** 5,000 elements in the body: text blocks, local images, a few frames and styles, and ads from listed hosts. */
function fixturePage(origin: (h: string, p: string) => string): string {
  const parts: string[] = [];
  let elements = 0;
  const ad = (i: number) => AD_HOSTS[i % AD_HOSTS.length];
  for (let i = 0; elements < 5000; i++) {
    if (i % 25 === 0) {
      parts.push(
        `<div class="slot"><img src="${origin(`cdn.${ad(i)}`, `/b.gif?${i}`)}" width="300" height="50"></div>`,
      );
      elements += 2;
    } else if (i % 10 === 0) {
      parts.push(
        `<figure><img src="/img.gif?${i}" width="120" height="80"><figcaption>Photo ${i}</figcaption></figure>`,
      );
      elements += 3;
    } else if (i % 199 === 0) {
      parts.push(`<iframe src="${i % 2 ? origin(ad(i), '/frame') : '/frame'}" width="300" height="100"></iframe>`);
      elements += 1;
    } else {
      parts.push(
        `<div class="post"><h3><a href="/story/${i}">Story ${i}</a></h3><p>Some <b>text</b> about item ${i}.</p></div>`,
      );
      elements += 5;
    }
  }
  const head =
    `<link rel="stylesheet" href="/site.css"><script src="/app.js"></script>` +
    `<script src="${origin('www.googletagmanager.com', '/gtm.js')}"></script>` +
    `<link rel="preload" as="script" href="${origin('static.criteo.com', '/ld.js')}">`;
  return `<!doctype html><html><head><title>Bench</title>${head}</head><body><main id="feed">${parts.join('')}</main></body></html>`;
}

/** Main-thread counters of the tab's renderer, in thread CPU time (ms), so other work on the machine does not count. */
type Ticks = { task: number; style: number; layout: number };

async function ticks(cdp: CDPSession): Promise<Ticks> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const ms = (name: string) => 1000 * (metrics.find((m) => m.name === name)?.value ?? NaN);
  return { task: ms('TaskDuration'), style: ms('RecalcStyleDuration'), layout: ms('LayoutDuration') };
}

const minus = (a: Ticks, b: Ticks): Ticks => ({
  task: a.task - b.task,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});

/**
 * Waits out everything the page may still have to do: frames, timers and idle work a script defers, with the
 * style, layout and paint they cause. Both sides of a pair wait the same, so the waiting itself cancels out.
 */
const SETTLE = `new Promise(function (done) {
  var frame = function (f) { requestAnimationFrame(function () { requestAnimationFrame(f); }); };
  frame(function () { setTimeout(function () {
    (window.requestIdleCallback || setTimeout)(function () { frame(function () { setTimeout(done, 20); }); }, { timeout: 200 });
  }, 150); });
})`;

async function openPage(browser: Browser, url: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(SETTLE);
  return { context, page, cdp };
}

/**
 * Runs code in the page the way the app does (no result awaited, unless it is the page's own work) and counts all
 * it costs until the page is still.
 */
async function measured(page: Page, cdp: CDPSession, code: string, awaitPromise = false): Promise<Ticks> {
  const t0 = await ticks(cdp);
  await cdp.send('Runtime.evaluate', { expression: code, awaitPromise });
  await page.evaluate(SETTLE);
  return minus(await ticks(cdp), t0);
}

/** A page loaded and still, ready for a measured step; its load already counted. */
interface Prepared {
  close: () => Promise<void>;
  page: Page;
  cdp: CDPSession;
  load: number;
}

async function prepare(browser: Browser, url: string, before?: string): Promise<Prepared> {
  const { context, page, cdp } = await openPage(browser, url);
  const load = (await ticks(cdp)).task;
  if (before) await cdp.send('Runtime.evaluate', { expression: before });
  // A collection now, so the one the page's load has coming does not land in some measured steps and not others.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(SETTLE);
  return { close: () => context.close(), page, cdp, load };
}

interface Round {
  load: number;
  cost: Ticks;
  left: number;
}

/**
 * Rounds of sides (the page without the script, with it, ...), each side in a tab and renderer of its own, one
 * at a time so none slows another's load; the order turns every round so drift in the machine's speed falls on
 * all alike. Round 0 warms up.
 */
async function rounds(
  count: number,
  sides: { before?: string; step: string }[],
  browser: Browser,
  url: string,
): Promise<Round[][]> {
  const out: Round[][] = sides.map(() => []);
  for (let r = 0; r <= count; r++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (k + r) % sides.length;
      const ready = await prepare(browser, url, sides[i].before);
      const cost = await measured(ready.page, ready.cdp, sides[i].step);
      const left: number = await ready.page.evaluate('document.querySelectorAll("body *").length');
      await ready.close();
      if (r > 0) out[i].push({ load: ready.load, cost, left });
    }
  }
  return out;
}

/**
 * Adds 100 items of 5 elements to the feed, each item appended on its own, as an endless page adds what it
 * fetched. Its images are the same two addresses throughout, so after the first they come from the memory cache.
 */
const GROW_STEP = `function (adUrl, from) {
  var feed = document.getElementById('feed');
  for (var n = from; n < from + 100; n++) {
    var item = document.createElement('div');
    item.className = 'post';
    item.innerHTML = '<h3><a href="/more/' + n + '">More ' + n + '</a></h3><span>by someone</span>' +
      (n % 20 === 0 ? '<img src="' + adUrl + '" width="300" height="50">' : '<img src="/pic.gif" width="60" height="40">');
    feed.appendChild(item);
  }
}`;

/** Frames and a timer: enough for what one step of growing leaves to do, the blocker's own deferred work included. */
const SETTLE_STEP = `new Promise(function (done) {
  requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(function () {
    requestAnimationFrame(function () { setTimeout(done, 0); });
  }, 60); }); });
})`;

/**
 * Two copies of the page side by side in one tab, the first with its ads taken out by hand, the second with the
 * blocker; the feeds grow by 25 steps taken in turns, each step counted on its own from its start until the page
 * is still again (its style, layout, paint and whatever the blocker deferred). Both copies share the renderer's
 * thread and take turns every step, so the machine's speed at the moment falls on both alike.
 */
async function growRound(browser: Browser, pairUrl: string, adUrl: string, js: string) {
  const { context, page, cdp } = await openPage(browser, pairUrl);
  const copy = (i: number | string) => `document.querySelectorAll('iframe')[${i}].contentWindow`;
  await cdp.send('Runtime.evaluate', { expression: `${copy(0)}.eval(${JSON.stringify(STRIP)})` });
  await cdp.send('Runtime.evaluate', { expression: `${copy(1)}.eval(${JSON.stringify(js)})` });
  await page.evaluate(SETTLE);
  const grow = JSON.stringify(`window.__grow = ${GROW_STEP}`);
  await page.evaluate(`[0, 1].forEach(function (i) { ${copy('i')}.eval(${grow}); })`);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.evaluate(SETTLE);
  const busy: Ticks[] = [
    { task: 0, style: 0, layout: 0 },
    { task: 0, style: 0, layout: 0 },
  ];
  for (let from = 0, k = 0; from < 2500; from += 100, k++) {
    for (const i of k % 2 ? [1, 0] : [0, 1]) {
      const t0 = await ticks(cdp);
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: `${copy(i)}.__grow(${JSON.stringify(adUrl)}, ${from})`,
      });
      if (exceptionDetails) throw new Error(`growing failed: ${exceptionDetails.exception?.description}`);
      await page.evaluate(SETTLE_STEP);
      const d = minus(await ticks(cdp), t0);
      busy[i] = { task: busy[i].task + d.task, style: busy[i].style + d.style, layout: busy[i].layout + d.layout };
    }
  }
  const left: number[] = await page.evaluate(
    `[0, 1].map(function (i) { return ${copy('i')}.document.querySelectorAll('body *').length; })`,
  );
  await context.close();
  return { busy, left };
}

/**
 * The fixture's own ads taken out by hand: the page the script leaves behind, without the script. The page
 * growing without the blocker starts from it, so its saving on the ads already gone is not counted as a gain.
 */
const FIXTURE_ADS = `^https?://([^/]*\\.)?(${[...AD_HOSTS, 'googletagmanager.com'].join('|')})[:/]`;
const FIND_ADS = `window.__ads = [].filter.call(document.querySelectorAll('script[src],iframe[src],img[src],link[href]'),
  function (e) { return new RegExp(${JSON.stringify(FIXTURE_ADS)}).test(e.src || e.href); })`;
const REMOVE_ADS = 'window.__ads.forEach(function (e) { e.remove(); })';
const STRIP = `${FIND_ADS}; ${REMOVE_ADS}`;

/**
 * What no blocker can save: the same style element and the same elements removed, by a script that knows them
 * beforehand and matches nothing. Chromium walks the whole document to schedule style invalidation for any sheet
 * added (an empty one too), and removing elements above content moves it all, which the next frame's layout,
 * pre-paint and paint must redo.
 */
const styleElement = (css: string) =>
  `var st = document.createElement('style'); st.id = 'orv-adblock-css'; st.textContent = ${JSON.stringify(css)};
  document.head.appendChild(st);`;
const FLOOR = `(function () { ${REMOVE_ADS}; ${styleElement(cosmeticCss)} })()`;

async function benchPage(): Promise<void> {
  const server = await startFixtureServer();
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const image = (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(gif);
  };
  server.route('/img.gif', image);
  server.route('/b.gif', image);
  // The growing page's images come from the cache: network timing would scatter its frames from run to run.
  const cached = (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'max-age=3600' });
    res.end(gif);
  };
  server.route('/pic.gif', cached);
  server.route('/feed.gif', cached);
  server.route('/site.css', (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end('.post{margin:4px}');
  });
  server.route('/app.js', (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end('window.app=1;');
  });
  server.route('/frame', '<!doctype html><p>frame');
  server.route('news.test/', fixturePage(server.url));
  server.route(
    'news.test/pair',
    '<!doctype html><style>iframe{width:412px;height:915px;border:0}</style><iframe src="/"></iframe><iframe src="/"></iframe>',
  );
  const browser = await launchPageBrowser(['news.test', 'googletagmanager.com', ...AD_HOSTS]);
  try {
    const url = server.url('news.test', '/');
    const adUrl = server.url('ads.doubleclick.net', '/feed.gif');
    const js = adblockJs();

    const parts = process.env.BENCH_VERBOSE
      ? [
          { what: 'the style element alone', before: '', step: `(function () { ${styleElement(cosmeticCss)} })()` },
          { what: 'an empty style element', before: '', step: `(function () { ${styleElement('')} })()` },
          { what: 'the removals alone', before: FIND_ADS, step: REMOVE_ADS },
        ]
      : [];
    const [off, on, floor, ...partRounds] = await rounds(
      ROUNDS,
      [{ step: 'void 0' }, { step: js }, { before: FIND_ADS, step: FLOOR }, ...parts],
      browser,
      url,
    );
    const load = median([...off, ...on].map((r) => r.load));
    const cost = (side: Round[]) => median(side.map((r) => r.cost.task));
    line('page of 5,000 elements, main-thread time to load and run', load + cost(on), load + cost(off));
    detail('running the script', on, off);
    floorLine(
      'removing the same ads and adding the same style element, nothing matched',
      load + cost(floor),
      load + cost(off),
    );
    // What the script adds beyond the removals and the style sheet any blocker would make (their cost is the floor).
    const own = cost(on) - cost(floor);
    console.log(
      `adblock:   the script's own work beyond that floor = ${fmt(own, 1)} ms, ` +
        `${fmt((own / (load + cost(off))) * 100, 1)}% of the page (goal for the script <= 3%)`,
    );
    parts.forEach((p, i) => floorLine(p.what, load + cost(partRounds[i]), load + cost(off)));

    const gOff: Round[] = [];
    const gOn: Round[] = [];
    for (let r = 0; r <= GROW_ROUNDS; r++) {
      const { busy, left } = await growRound(browser, server.url('news.test', '/pair'), adUrl, js);
      if (r === 0) continue; // warm-up
      gOff.push({ load: 0, cost: busy[0], left: left[0] });
      gOn.push({ load: 0, cost: busy[1], left: left[1] });
    }
    // The copies of a round took turns, so the ratio within each round is steadier than the ratio of medians.
    const ratios = gOn.map((r, i) => r.cost.task / gOff[i].cost.task);
    const mid = ratios.indexOf([...ratios].sort((a, b) => a - b)[(ratios.length - 1) >> 1]);
    line('same page adding 10,000 nodes, main-thread time', gOn[mid].cost.task, gOff[mid].cost.task);
    detail('growing', gOn, gOff);
    if (process.env.BENCH_VERBOSE)
      console.log(`adblock:   growing, ratio of each pair: ${ratios.map((x) => fmt(x)).join(' ')}`);
    console.log(
      `adblock: elements left with the script vs without: ${on[0].left} vs ${off[0].left} loaded ` +
        `(${floor[0].left} by the floor), ` +
        `${gOn[0].left} vs ${gOff[0].left} grown (the ads removed by the script or, loaded, by hand)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Where the difference goes, for reading the figures: medians of style and layout time on both sides. */
function detail(what: string, on: Round[], off: Round[]): void {
  const m = (xs: Round[], k: keyof Ticks) => fmt(median(xs.map((x) => x.cost[k])), 1);
  console.log(
    `adblock:   ${what}: task ${m(on, 'task')} vs ${m(off, 'task')} ms, style ${m(on, 'style')} vs ` +
      `${m(off, 'style')} ms, layout ${m(on, 'layout')} vs ${m(off, 'layout')} ms (with vs without)`,
  );
  if (process.env.BENCH_VERBOSE)
    console.log(
      `adblock:   ${what}, each round: ${on.map((r, i) => `${fmt(r.cost.task, 1)}/${fmt(off[i].cost.task, 1)}`).join(' ')}`,
    );
}

function line(what: string, withScript: number, without: number): void {
  const ratio = withScript / without;
  console.log(
    `adblock: ${what} = ${fmt(withScript, 1)} ms with the script vs ${fmt(without, 1)} ms without ` +
      `(ratio vs baseline ${fmt(ratio, 3)}; added ${fmt((ratio - 1) * 100, 1)}%; goal <= 3%)`,
  );
}

/** A reference beside a figure: what Chromium itself charges for a part of the work, whatever script does it. */
function floorLine(what: string, withIt: number, without: number): void {
  const ratio = withIt / without;
  console.log(
    `adblock:   floor: ${what} = ${fmt(withIt, 1)} ms vs ${fmt(without, 1)} ms without ` +
      `(ratio vs baseline ${fmt(ratio, 3)}; added ${fmt((ratio - 1) * 100, 1)}%; no goal: not the script's doing)`,
  );
}

async function main(): Promise<void> {
  benchIsAdUrl();
  await benchPage();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
