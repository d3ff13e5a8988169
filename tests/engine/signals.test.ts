/*
 * Checks that the pages, frames and workers of a site, and the requests they make, give one
 * consistent picture of the browser: user agent, client hints, privacy signals, language, clock
 * and position. The pages set up in the before hook start their workers in several ways, and each
 * context runs the REPORT script, which sends what it read to the fixture server in the query of a
 * /report request. The visit helper loads a site, polls the server's record until the expected
 * contexts have reported, and returns the reports with the site's requests for the tests to
 * compare. Tests set the signals on the shared engine before they open a tab.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SeenRequest } from '../support/fixture-server';
import { startSocks } from '../support/socks';
import { eventually, html, recordedTab, Rig, startRig } from './support';

// Each phase uses sites of its own: a service worker outlives the page that registered it.
const PAGES = ['on.test', 'off.test', 'late.test', 'private.test', 'tor.test', 'tor-private.test', 'again.test'];
/**
 * frame.test and worklet.test are kept out of PAGES because they get routes of their own below,
 * but they need the same name mapping and secure-origin treatment.
 */
const SITES = [...PAGES, 'frame.test', 'worklet.test'];

let rig: Rig;
let socks: Awaited<ReturnType<typeof startSocks>>;
before(async () => {
  // The proxy has to start first because its port goes into the engine's environment. The fixture
  // port is passed as a function since rig is still unset here; it may be called only once
  // startRig has returned.
  socks = await startSocks(() => rig.fx.port);
  rig = await startRig(SITES, {
    env: { ...process.env, ORVEL_TOR_PROXY: `127.0.0.1:${socks.port}` },
    // Service workers need a secure origin; these stand in for https sites.
    args: (fx) => [`--unsafely-treat-insecure-origin-as-secure=${SITES.map((h) => fx.url(h, '')).join(',')}`],
  });
  // Builds a script response. With a name it reports first and then runs the extra code; with an
  // empty name it sends the extra code alone, which the worklets need. The no-store header keeps
  // scripts out of the HTTP cache, so a second visit asks the server again and its headers can be
  // checked.
  const js =
    (where: string, then = '') =>
    (_q: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(where ? `${REPORT}\nreport(${JSON.stringify(where)});${then}` : then);
    };
  // Every kind of worker, started the ways a site starts them.
  rig.fx.route('/w.js', js('worker', `new Worker('/w2.js' + location.search);`));
  // The query is handed down the chain, so /w.js?on.test starts /w2.js?on.test and that starts
  // /w3.js?on.test. Without it the server could not tell whose worker a request belongs to when
  // the host is the shared frame.test.
  rig.fx.route('/w2.js', js('worker of a worker', `new Worker('/w3.js' + location.search);`));
  rig.fx.route('/w3.js', js('worker of a worker of a worker'));
  rig.fx.route('/shared.js', js('shared worker'));
  rig.fx.route('/mw.js', js('module worker'));
  // A fetch handler: the site's navigations start its service worker whenever it is not running.
  rig.fx.route('/sw.js', js('service worker', `addEventListener('fetch', () => {});`));
  rig.fx.route('/fw.js', js('worker of a frame', `new Worker('/fw2.js' + location.search);`));
  rig.fx.route('/fw2.js', js('worker of a worker of a frame'));
  rig.fx.route('/frame', html(`<script>${REPORT}\nreport('iframe'); new Worker('/fw.js' + location.search);</script>`));
  // Worklets have no navigator to tell anything; they must run all the same, in a page and in a frame.
  rig.fx.route('/audio.js', js('', `registerProcessor('p', class extends AudioWorkletProcessor { process() {} });`));
  rig.fx.route('/paint.js', js('', `registerPaint('p', class { paint() {} });`));
  // The /ran request is sent only after addModule's promise resolves, so a worklet that hangs
  // shows up as a missing request. The small div gives the registered painter something to paint.
  const worklets = (where: string) =>
    `<div style="width:9px;height:9px;background:paint(p)"></div><script>` +
    `new OfflineAudioContext(1, 128, 8000).audioWorklet.addModule('/audio.js').then(() => fetch('/ran?audio ${where}'));` +
    `CSS.paintWorklet.addModule('/paint.js').then(() => fetch('/ran?paint ${where}'));</script>`;
  rig.fx.route(
    'worklet.test/',
    html(worklets('page') + `<iframe src="${rig.fx.url('frame.test', '/worklets')}"></iframe>`),
  );
  rig.fx.route('frame.test/worklets', html(worklets('frame')));
  // The blob worker is built from the source text of the report function, so that function must
  // stay self-contained: a helper defined outside it would not exist in the worker.
  for (const host of PAGES)
    rig.fx.route(
      `${host}/`,
      html(
        `<script>${REPORT}\nreport('page'); new Worker('/w.js?${host}'); new SharedWorker('/shared.js?${host}');` +
          `new Worker('/mw.js?${host}', { type: 'module' });` +
          `new Worker(URL.createObjectURL(new Blob(['(' + report + ')("blob worker")'], { type: 'text/javascript' })));` +
          `navigator.serviceWorker.register('/sw.js?${host}');</script>` +
          `<iframe src="${rig.fx.url('frame.test', `/frame?${host}`)}"></iframe>`,
      ),
    );
});
after(async () => {
  await rig.close();
  await socks.close();
});

// What every context tells about itself, read in its first statement; the position too, during load.
const REPORT = `
function report(where) {
  var d = navigator.userAgentData;
  // Which visit: the page's host, handed down to its frame and every worker in their addresses.
  var info = { where: where, site: location.search || '?' + new URL(self.origin).hostname, ua: navigator.userAgent, webdriver: navigator.webdriver || false, brands: d.brands,
    platform: d.platform, mobile: d.mobile, languages: navigator.languages,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, locale: Intl.DateTimeFormat().resolvedOptions().locale,
    offset: new Date(Date.UTC(2026, 6, 1)).getTimezoneOffset(),
    gpc: navigator.globalPrivacyControl, dnt: navigator.doNotTrack };
  var pos = new Promise(function (resolve) {
    if (!self.navigator.geolocation) return resolve(null);
    navigator.geolocation.getCurrentPosition(function (p) { resolve([p.coords.latitude, p.coords.longitude, p.timestamp]); },
      function (e) { resolve('refused: ' + e.message); });
    setTimeout(function () { resolve('no answer'); }, 2000);
  });
  return Promise.all([d.getHighEntropyValues(['fullVersionList', 'platformVersion']), pos]).then(function (r) {
    info.fullVersionList = r[0].fullVersionList;
    info.position = r[1];
    return fetch(self.origin + '/report?' + encodeURIComponent(JSON.stringify(info)));
  });
}`;

interface Report {
  where: string;
  site: string;
  ua: string;
  webdriver: boolean;
  brands: Array<{ brand: string; version: string }>;
  fullVersionList: Array<{ brand: string; version: string }>;
  platform: string;
  mobile: boolean;
  languages: string[];
  timeZone: string;
  locale: string;
  offset: number;
  /**
   * JSON.stringify leaves out undefined values, so a context without the property yields a report
   * without this field, and it reads as undefined here.
   */
  gpc?: boolean;
  dnt?: string | null;
  /**
   * An array of latitude, longitude and timestamp when a position was given, a string when it was
   * refused or not answered, and null in a context without geolocation.
   */
  position: unknown;
  /** The headers of the report's own request, as the server saw them. */
  headers: SeenRequest['headers'];
}

/**
 * The names visit waits for. Each must equal a name passed to report by the scripts above; one
 * that nothing reports would make every visit time out.
 */
const CONTEXTS = [
  'page',
  'iframe',
  'worker',
  'worker of a worker',
  'worker of a worker of a worker',
  'module worker',
  'blob worker',
  'shared worker',
  'service worker',
  'worker of a frame',
  'worker of a worker of a frame',
];
/**
 * The contexts that have a document. The position checks are limited to these, and so is the check
 * that doNotTrack reads null when the signals are off.
 */
const WINDOWS = ['page', 'iframe'];

/** Loads the site and waits for every context's report. */
async function visit(
  host: string,
  incognito = false,
): Promise<{ reports: Map<string, Report>; requests: SeenRequest[] }> {
  // The record is shared by the whole run. Starting from its present length keeps out earlier
  // visits, which matters for again.test, visited twice.
  const from = rig.fx.seen.length;
  const t = await recordedTab(rig.engine, { incognito });
  await t.tab.loadRequest(rig.fx.url(host, '/'));
  // frame.test serves the frame of every site, so its requests count only when the path names this
  // host. Encoding leaves the dots and letters of a host name alone, so the frame's /report
  // requests match too.
  const mine = () =>
    rig.fx.seen.slice(from).filter((s) => s.host === host || (s.host === 'frame.test' && s.path.includes(host)));
  const reports = await eventually((): Map<string, Report> => {
    // Rebuilt from the record at each poll. A context that reports twice keeps its latest report.
    const got = new Map<string, Report>();
    for (const s of rig.fx.seen.slice(from))
      if (s.path.startsWith('/report?')) {
        const r = JSON.parse(decodeURIComponent(s.path.slice('/report?'.length))) as Report;
        if (r.site === `?${host}`) got.set(r.where, { ...r, headers: s.headers });
      }
    // Throwing instead of returning false puts the names that did arrive into the timeout message,
    // since eventually keeps the last error.
    if (!CONTEXTS.every((c) => got.has(c))) throw new Error(`only ${[...got.keys()]} reported`);
    return got;
  }, `reports from ${host}`);
  // The tab stays open until the reports are in, because closing it earlier could end contexts
  // that have not reported yet.
  t.tab.dispose();
  return { reports, requests: mine() };
}
/** What must hold in every context whatever the settings: nothing says a program drives a Linux engine. */
function assertNoTells(reports: Map<string, Report>, requests: SeenRequest[]) {
  // The page's own report is the reference: the other contexts and the request headers are
  // compared with it, not with fixed version numbers, so the test holds across engine updates.
  const page = reports.get('page')!;
  const major = /Chrome\/(\d+)/.exec(page.ua)?.[1];
  assert.ok(major, page.ua);
  for (const r of reports.values()) {
    assert.equal(r.webdriver, false, r.where);
    assert.equal(r.ua, page.ua, r.where);
    assert.deepEqual([r.brands, r.platform, r.mobile], [page.brands, 'Android', true], r.where);
    // The brands and the full versions name the same products, at the user agent's version.
    assert.deepEqual(
      r.fullVersionList.map((b) => [b.brand, b.version.split('.')[0]]),
      r.brands.map((b) => [b.brand, b.version]),
      r.where,
    );
    assert.equal(r.brands.find((b) => b.brand === 'Chromium')?.version, major, r.where);
  }
  // The engine sends client hints from documents only; where it sends them they are the brands the pages read.
  const hints = page.brands.map((b) => `"${b.brand}";v="${b.version}"`).join(', ');
  assert.equal(page.headers['sec-ch-ua'], hints);
  for (const s of requests) {
    assert.equal(s.headers['user-agent'], page.ua, s.path);
    if (s.headers['sec-ch-ua'] !== undefined)
      assert.deepEqual([s.headers['sec-ch-ua'], s.headers['sec-ch-ua-platform']], [hints, '"Android"'], s.path);
    assert.doesNotMatch(JSON.stringify(s.headers), /Headless|X11|Linux x86/, s.path);
  }
}

/**
 * Paths that must turn up among the requests. Without this check the header assertions could pass
 * simply because a script's request was never recorded.
 */
const SCRIPTS = ['/', '/w.js', '/w2.js', '/w3.js', '/shared.js', '/sw.js', '/frame', '/fw.js', '/fw2.js'];

describe('privacy signals and the US region, in every kind of context', () => {
  test('off: no signal on any request or in any context, the engine keeps its own clock', async () => {
    await rig.engine.setSignals({ dnt: false, usaCity: null });
    const { reports, requests } = await visit('off.test');
    assertNoTells(reports, requests);
    for (const s of requests) assert.deepEqual([s.headers.dnt, s.headers['sec-gpc']], [undefined, undefined], s.path);
    for (const r of reports.values()) {
      assert.equal(r.gpc, undefined, r.where);
      if (WINDOWS.includes(r.where)) assert.equal(r.dnt, null, r.where);
      // Node and the engine run on the same machine, so with no city set both should name the same
      // time zone.
      assert.equal(r.timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone, r.where);
      // Only an array means that coordinates were handed out; a refusal, no answer or null all
      // pass.
      if (WINDOWS.includes(r.where)) assert.notDeepEqual(r.position?.constructor, Array, r.where);
    }
  });

  for (const [host, incognito, tor] of [
    ['on.test', false, false],
    ['private.test', true, false],
    ['tor.test', false, true],
    ['tor-private.test', true, true],
  ] as const)
    test(`on: every request carries GPC, DNT and a US language; every context agrees, from its first statement${incognito ? ', incognito' : ''}${tor ? ', through Tor' : ''}`, async () => {
      await rig.engine.setSignals({ dnt: true, usaCity: 'Los Angeles' });
      // Switched before the visit, so that the site's first request already goes through the
      // proxy.
      if (tor) assert.equal(await rig.engine.setTorProxy(true), 'ok');
      try {
        const { reports, requests } = await visit(host, incognito);
        assertNoTells(reports, requests);
        const paths = new Set(requests.map((s) => s.path.split('?')[0]));
        for (const p of SCRIPTS) assert.ok(paths.has(p), `${p} in ${[...paths]}`);
        for (const s of requests) {
          assert.deepEqual(
            [s.headers['sec-gpc'], s.headers.dnt, s.headers['accept-language']],
            ['1', '1', 'en-US,en;q=0.9'],
            `${s.host}${s.path}`,
          );
        }
        // The offset is taken for 1 July, when Los Angeles is on daylight time, seven hours behind
        // UTC: 7 * 60 = 420.
        for (const r of reports.values()) {
          assert.deepEqual(
            [r.gpc, r.dnt, r.timeZone, r.offset, r.languages, r.locale],
            [true, '1', 'America/Los_Angeles', 420, ['en-US', 'en'], 'en-US'],
            r.where,
          );
        }
        // Asked while the document loads, in the page and in a frame of another site alike: the city, stamped now.
        for (const where of WINDOWS) {
          // A refusal would arrive as a string, and its first characters would then fail the
          // comparison with the coordinates.
          const [lat, lng, ts] = reports.get(where)!.position as [number, number, number];
          assert.deepEqual([lat, lng], [34.0522, -118.2437], where);
          assert.ok(Math.abs(Date.now() - ts) < 30_000, `${where} stamped ${ts}`);
        }
        // The proxy's list keeps growing over the run. This works because every row has its own
        // host, so a name in the list can only come from this row.
        assert.equal(socks.asked.includes(host), tor, `the proxy was asked for ${socks.asked}`);
      } finally {
        // The engine is shared, so the proxy has to be switched off even after a failure, or the
        // following tests would run through it.
        if (tor) await rig.engine.setTorProxy(false);
      }
    });

  test('a service worker stopped by the Tor switch starts again set up, and its site loads', async () => {
    await rig.engine.setSignals({ dnt: true, usaCity: 'Los Angeles' });
    // Registers the service worker, so that there is one for the switch to stop.
    await visit('again.test');
    // The switch stops every site's service worker through an open tab; the next visit's navigation has to
    // start it again.
    const open = await recordedTab(rig.engine);
    assert.equal(await rig.engine.setTorProxy(true), 'ok');
    open.tab.dispose();
    try {
      const { reports, requests } = await visit('again.test');
      assertNoTells(reports, requests);
      // The worker reports from the top level of its script, and visit ignores earlier reports, so
      // this one proves that the script ran anew and had its signals from the start.
      const sw = reports.get('service worker')!;
      assert.deepEqual([sw.gpc, sw.dnt, sw.timeZone], [true, '1', 'America/Los_Angeles']);
    } finally {
      await rig.engine.setTorProxy(false);
    }
  });

  test("a page's and a frame's worklets run: none is left waiting for us", async () => {
    await rig.engine.setSignals({ dnt: true, usaCity: null });
    const t = await recordedTab(rig.engine);
    await t.tab.loadRequest(rig.fx.url('worklet.test', '/'));
    const ran = () => rig.fx.seen.filter((s) => s.path.startsWith('/ran?')).map((s) => decodeURIComponent(s.path));
    await eventually(() => {
      if (ran().length < 4) throw new Error(`ran: ${ran()}`);
      return true;
    }, 'every worklet to run');
    t.tab.dispose();
    // Two kinds of worklet, each in the page and in the frame, make four.
    assert.deepEqual(ran().sort(), ['/ran?audio frame', '/ran?audio page', '/ran?paint frame', '/ran?paint page']);
    for (const s of rig.fx.seen.filter((s) => /^\/(audio|paint)\.js/.test(s.path)))
      assert.deepEqual([s.headers['user-agent'], s.headers['sec-gpc']], [rig.engine.defaultUserAgent, '1'], s.path);
  });

  test('switched off again, the next documents say nothing', async () => {
    // Turned on and straight off again with no page in between, so anything left over from the
    // first call would show in the next site's reports.
    await rig.engine.setSignals({ dnt: true, usaCity: 'Chicago' });
    await rig.engine.setSignals({ dnt: false, usaCity: null });
    const { reports, requests } = await visit('late.test');
    for (const s of requests)
      assert.deepEqual([s.headers.dnt, s.headers['sec-gpc']], [undefined, undefined], `${s.host}${s.path}`);
    for (const r of reports.values()) assert.deepEqual([r.gpc, r.timeZone !== 'America/Chicago'], [undefined, true]);
  });
});
