import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SeenRequest } from '../support/fixture-server';
import { eventually, html, recordedTab, Rig, startRig } from './support';

// Each phase uses sites of its own: a service worker outlives the page that registered it.
const SITES = ['on.test', 'off.test', 'late.test', 'private.test', 'frame.test'];

let rig: Rig;
before(async () => {
  rig = await startRig(SITES, {
    // Service workers need a secure origin; these stand in for https sites.
    args: (fx) => [`--unsafely-treat-insecure-origin-as-secure=${SITES.map((h) => fx.url(h, '')).join(',')}`],
  });
  const js = (body: string) => (_q: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end(`${REPORT}\n${body}`);
  };
  rig.fx.route('/w.js', js(`report('worker').then(() => fetch('/from-worker'));`));
  rig.fx.route('/sw.js', js(`report('service worker').then(() => fetch('/from-service-worker'));`));
  rig.fx.route('/frame', html(`<script>${REPORT}\nreport('iframe');</script>`));
  for (const host of ['on.test', 'off.test', 'late.test', 'private.test'])
    rig.fx.route(
      `${host}/`,
      html(
        `<script>${REPORT}\nreport('page'); fetch('/from-page'); new Worker('/w.js');` +
          `navigator.serviceWorker.register('/sw.js');</script>` +
          `<iframe src="${rig.fx.url('frame.test', `/frame?${host}`)}"></iframe>`,
      ),
    );
});
after(() => rig.close());

// What every context tells about itself, asked as its first statement; the position too, during load.
const REPORT = `
function report(where) {
  var d = navigator.userAgentData;
  var pos = new Promise(function (resolve) {
    if (!self.navigator.geolocation) return resolve(null);
    navigator.geolocation.getCurrentPosition(function (p) { resolve([p.coords.latitude, p.coords.longitude, p.timestamp]); },
      function (e) { resolve('refused: ' + e.message); });
    setTimeout(function () { resolve('no answer'); }, 2000);
  });
  return Promise.all([d.getHighEntropyValues(['fullVersionList', 'platformVersion']), pos]).then(function (r) {
    var info = { where: where, ua: navigator.userAgent, webdriver: navigator.webdriver || false, brands: d.brands,
      fullVersionList: r[0].fullVersionList, platform: d.platform, mobile: d.mobile, languages: navigator.languages,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, locale: Intl.DateTimeFormat().resolvedOptions().locale,
      offset: new Date(Date.UTC(2026, 6, 1)).getTimezoneOffset(),
      gpc: navigator.globalPrivacyControl, dnt: navigator.doNotTrack, position: r[1] };
    return fetch('/report?' + encodeURIComponent(JSON.stringify(info)));
  });
}`;

interface Report {
  where: string;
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
  gpc?: boolean;
  dnt?: string | null;
  position: unknown;
}

const CONTEXTS = ['page', 'iframe', 'worker', 'service worker'];

/** Loads the site and waits for every context's report and its own request. */
async function visit(
  host: string,
  incognito = false,
): Promise<{ reports: Map<string, Report>; requests: SeenRequest[] }> {
  const from = rig.fx.seen.length;
  const t = await recordedTab(rig.engine, { incognito });
  await t.tab.loadRequest(rig.fx.url(host, '/'));
  const mine = () =>
    rig.fx.seen.slice(from).filter((s) => s.host === host || (s.host === 'frame.test' && s.path.includes(host)));
  const reports = await eventually((): Map<string, Report> => {
    const got = new Map<string, Report>();
    for (const s of rig.fx.seen.slice(from))
      if (s.path.startsWith('/report?')) {
        const r = JSON.parse(decodeURIComponent(s.path.slice('/report?'.length))) as Report;
        if (s.host === host || r.where === 'iframe') got.set(r.where, r);
      }
    const paths = new Set(mine().map((s) => s.path));
    const done = CONTEXTS.every((c) => got.has(c)) && paths.has('/from-worker') && paths.has('/from-service-worker');
    if (!done) throw new Error(`only ${[...got.keys()]} reported`);
    return got;
  }, `reports from ${host}`);
  t.tab.dispose();
  return { reports, requests: mine() };
}

/** What must hold in every context whatever the settings: nothing says a program drives a Linux engine. */
function assertNoTells(reports: Map<string, Report>, requests: SeenRequest[]) {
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
  for (const s of requests) {
    assert.equal(s.headers['user-agent'], page.ua, s.path);
    assert.doesNotMatch(JSON.stringify(s.headers), /Headless|X11|Linux x86/, s.path);
  }
}

describe('privacy signals and the US region', () => {
  test('off: no signal on any request or in any context, the engine keeps its own clock', async () => {
    await rig.engine.setSignals({ dnt: false, usaCity: null });
    const { reports, requests } = await visit('off.test');
    assertNoTells(reports, requests);
    for (const s of requests) assert.deepEqual([s.headers.dnt, s.headers['sec-gpc']], [undefined, undefined], s.path);
    for (const r of reports.values()) {
      assert.equal(r.gpc, undefined, r.where);
      if (r.where === 'page' || r.where === 'iframe') assert.equal(r.dnt, null, r.where);
      assert.equal(r.timeZone, Intl.DateTimeFormat().resolvedOptions().timeZone, r.where);
      if (r.where === 'page' || r.where === 'iframe') assert.notDeepEqual(r.position?.constructor, Array, r.where);
    }
  });

  for (const [host, incognito] of [
    ['on.test', false],
    ['private.test', true],
  ] as const)
    test(`on: every request carries GPC, DNT and a US language; every context agrees, from its first statement${incognito ? ' (incognito)' : ''}`, async () => {
      await rig.engine.setSignals({ dnt: true, usaCity: 'Los Angeles' });
      const { reports, requests } = await visit(host, incognito);
      assertNoTells(reports, requests);
      const paths = requests.map((s) => s.path);
      for (const p of ['/', '/w.js', '/sw.js', '/from-page', '/from-worker', '/from-service-worker'])
        assert.ok(paths.includes(p), `${p} in ${paths}`);
      for (const s of requests) {
        assert.deepEqual(
          [s.headers['sec-gpc'], s.headers.dnt, s.headers['accept-language']],
          ['1', '1', 'en-US,en;q=0.9'],
          `${s.host}${s.path}`,
        );
      }
      for (const r of reports.values()) {
        assert.deepEqual(
          [r.gpc, r.dnt, r.timeZone, r.offset, r.languages, r.locale],
          [true, '1', 'America/Los_Angeles', 420, ['en-US', 'en'], 'en-US'],
          r.where,
        );
      }
      // Asked while the document loads, in the page and in a frame of another site alike: the city, stamped now.
      for (const where of ['page', 'iframe']) {
        const [lat, lng, ts] = reports.get(where)!.position as [number, number, number];
        assert.deepEqual([lat, lng], [34.0522, -118.2437], where);
        assert.ok(Math.abs(Date.now() - ts) < 30_000, `${where} stamped ${ts}`);
      }
    });

  test('switched off again, the next documents say nothing', async () => {
    await rig.engine.setSignals({ dnt: true, usaCity: 'Chicago' });
    await rig.engine.setSignals({ dnt: false, usaCity: null });
    const { reports, requests } = await visit('late.test');
    for (const s of requests)
      assert.deepEqual([s.headers.dnt, s.headers['sec-gpc']], [undefined, undefined], `${s.host}${s.path}`);
    for (const r of reports.values()) assert.deepEqual([r.gpc, r.timeZone !== 'America/Chicago'], [undefined, true]);
  });
});
