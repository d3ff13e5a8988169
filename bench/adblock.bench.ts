/**
 * Cost of the ad blocker, as ratios measured in one run:
 * - isAdUrl per call on 100,000 mixed URLs, against taking the host with the standard URL parser alone;
 * - the page script on a page of 5,000 elements, and while that page adds 10,000 nodes, against the same
 *   page without the script. Page costs are main-thread busy time, never wall time with network waits and
 *   idle frames in it, which would water the ratios down.
 */
import type { Browser, Page } from 'playwright-core';
import { adblockJs, adHosts, isAdUrl } from '../src/adblock';
import { startFixtureServer } from '../tests/support/fixture-server';
import { launchPageBrowser } from '../tests/support/pages';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GROW_ROUNDS = Math.max(1, Math.ceil((ROUNDS * 2) / 3));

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

/**
 * Grows the feed of two copies of the page, side by side in one tab: 2,500 items of 4 elements each, 100 at
 * a time, each appended on its own. The copies take turns batch by batch on the same thread, so whatever else
 * the machine is doing falls on both alike. Returns the busy time of each copy: every batch from its first
 * append through its microtasks (the blocker's observer) to the layout that shows it.
 */
const GROW_BOTH = `(async function () {
  var frames = [].slice.call(document.querySelectorAll('iframe')).map(function (f) { return f.contentWindow; });
  var busy = [0, 0];
  function batch(w, from) {
    var doc = w.document, feed = doc.getElementById('feed');
    for (var n = from; n < from + 100; n++) {
      var item = doc.createElement('div');
      item.className = 'post';
      item.innerHTML = '<h3><a href="/more/' + n + '">More ' + n + '</a></h3><span>by someone</span>' +
        (n % 20 === 0 ? '<img src="' + __AD__ + '?' + n + '" width="300" height="50">' : '<img src="/img.gif?m' + n + '" width="60" height="40">');
      feed.appendChild(item);
    }
  }
  for (var from = 0; from < 2500; from += 100) {
    var order = (from / 100) % 2 ? [1, 0] : [0, 1];
    for (var k = 0; k < 2; k++) {
      var i = order[k];
      await new Promise(function (r) { setTimeout(r, 0); });
      var t0 = performance.now();
      batch(frames[i], from);
      await null;
      // The layout that follows the task and its microtasks, as the next frame would do it.
      frames[i].document.body.offsetHeight;
      busy[i] += performance.now() - t0;
    }
  }
  return busy;
})()`;

/** Lets the page settle: pending style, layout and paint done, so nothing spills into the next measurement. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));

/**
 * One load of the page: its own main-thread time to load and render (CPU time of the thread, so other work on
 * the machine does not count), then the time the script takes with the restyle and relayout it causes.
 */
async function loadRound(browser: Browser, url: string, js: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.goto(url, { waitUntil: 'load' });
  await settle(page);
  const { metrics } = await cdp.send('Performance.getMetrics');
  const load = 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN);
  const script: number = await page.evaluate((code) => {
    const t0 = performance.now();
    (0, eval)(code);
    void document.body.offsetHeight; // the layout the script's changes cost
    return performance.now() - t0;
  }, js);
  await context.close();
  return { load, script };
}

/** Both copies grow; only the second holds the script. Returns [without, with] busy times. */
async function growRound(browser: Browser, pairUrl: string, adUrl: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pairUrl, { waitUntil: 'load' });
  const copies = `[].slice.call(document.querySelectorAll('iframe')).map(function (f) { return f.contentWindow; })`;
  await page.evaluate(`${copies}[1].eval(${JSON.stringify(adblockJs())})`);
  await settle(page);
  const busy: [number, number] = await page.evaluate(GROW_BOTH.replace('__AD__', JSON.stringify(adUrl)));
  const left: number[] = await page.evaluate(
    `${copies}.map(function (w) { return w.document.querySelectorAll('#feed *').length; })`,
  );
  await context.close();
  return { busy, left };
}

async function benchPage(): Promise<void> {
  const server = await startFixtureServer();
  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
  const image = (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    res.end(gif);
  };
  server.route('/img.gif', image);
  server.route('/b.gif', image);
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
    const loads: number[] = [];
    const flush: number[] = [];
    const script: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      // Order flips every round so drift in the machine's speed falls on both sides alike; round 0 warms up.
      for (const on of r % 2 ? [true, false] : [false, true]) {
        const round = await loadRound(browser, url, on ? adblockJs() : '');
        if (r === 0) continue;
        loads.push(round.load);
        (on ? script : flush).push(round.script);
      }
    }
    const load = median(loads);
    line('page of 5,000 elements, main-thread time to load and run', load + median(script), load + median(flush));

    const ratios: number[] = [];
    const grown: [number, number][] = [];
    let left: number[] = [];
    for (let r = 0; r <= GROW_ROUNDS; r++) {
      const round = await growRound(browser, server.url('news.test', '/pair'), adUrl);
      if (r === 0) continue;
      ratios.push(round.busy[1] / round.busy[0]);
      grown.push(round.busy);
      left = round.left;
    }
    const mid = grown[ratios.indexOf([...ratios].sort((a, b) => a - b)[(ratios.length - 1) >> 1])];
    line('same page adding 10,000 nodes, busy time', mid[1], mid[0]);
    console.log(`adblock: elements in the grown page ${left[1]} with the script vs ${left[0]} without (ads removed)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

function line(what: string, withScript: number, without: number): void {
  const ratio = withScript / without;
  console.log(
    `adblock: ${what} = ${fmt(withScript, 1)} ms with the script vs ${fmt(without, 1)} ms without ` +
      `(ratio vs baseline ${fmt(ratio, 3)}; added ${fmt((ratio - 1) * 100, 1)}%; goal <= 3%)`,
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
