/*
 * Drives tabs through pages of a fixture server and checks which navigations the app is asked
 * about, what a refusal leaves behind, which headers go out, and in what order page events arrive.
 * A recorded tab holds the app's side: `decide` answers the questions and the event list keeps
 * what was reported. The server's log shows what really left the browser. That log is shared by
 * the tests, so they count from a saved index or depend on hosts and paths that earlier tests did
 * not request. Where nothing should happen, a test waits a fixed time or makes a later navigation
 * that would expose it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, html, recordedTab, Rig, startRig } from './support';

const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

let rig: Rig;
before(async () => {
  rig = await startRig(['site.test', 'other.test', 'ads.test', 'frames.test']);
  const { fx } = rig;
  // The two links let one page try a refused host first and an allowed address afterwards.
  fx.route(
    'site.test/',
    html(`<a id="ad" href="${fx.url('ads.test', '/banner')}">ad</a><a id="next" href="/next">next</a>`, 'Home'),
  );
  fx.route('site.test/next', html('<p>next', 'Next'));
  fx.route('site.test/third', html('<p>third', 'Third'));
  fx.route('site.test/nested', html(`<iframe src="${fx.url('frames.test', '/outer')}"></iframe>`, 'Nested'));
  // The refused frame sits two levels down, in a document of another site than the page, next to a
  // frame that is allowed.
  fx.route(
    'frames.test/outer',
    html(
      `<iframe id="inner" src="${fx.url('ads.test', '/frame')}"></iframe><iframe src="${fx.url('other.test', '/ok')}"></iframe>`,
    ),
  );
  fx.route('other.test/ok', html('<p>ok frame'));
  fx.route(
    'site.test/hop',
    (_req, res) => void res.writeHead(302, { location: fx.url('other.test', '/landing') }).end(),
  );
  fx.route('other.test/landing', html('<img src="/pic.png">', 'Landing'));
  fx.route('site.test/to-ad', (_req, res) => void res.writeHead(302, { location: fx.url('ads.test', '/x') }).end());
  fx.route(
    'site.test/app-to-ad',
    (_req, res) => void res.writeHead(302, { location: fx.url('ads.test', '/slow') }).end(),
  );
  // A refused hop of an app load is stopped as it goes out; a real ad server takes longer than that to answer.
  fx.route('ads.test/slow', (_req, res) => void setTimeout(() => res.end(html('<p>ad', 'Ad')), 300));
  // Names under .invalid are reserved never to resolve, so the image fails by DNS while the page
  // itself loads.
  fx.route('site.test/broken-image', html('<img src="http://missing.invalid/x.png"><p>text', 'Broken'));
  fx.route('site.test/many', html(Array.from({ length: 12 }, (_, i) => `<img src="/img${i}.svg">`).join(''), 'Many'));
  fx.route(
    'site.test/popup',
    html(
      `<a id="blank" target="_blank" href="/next">new window</a><button id="open" onclick="window.open('/third')">open</button>`,
      'Popup',
    ),
  );
  // The title in the markup is 'First'; the script replaces it 50 ms later, so a title read only
  // once at load would be out of date.
  fx.route(
    'site.test/retitle',
    html(`<script>setTimeout(() => { document.title = 'Set by script'; }, 50)</script>`, 'First'),
  );
  for (let i = 0; i < 12; i++) {
    fx.route(`/img${i}.svg`, (_req, res) => {
      // Image i is answered after 10 * i ms, from 0 for the first to 110 for the twelfth, so the
      // load ends in steps and not all at once.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      }, 10 * i);
    });
  }
});
after(() => rig.close());

/**
 * Without a path it returns the requests to the host on every path. It covers the whole run of
 * this rig, not a single tab.
 */
const seen = (host: string, path?: string) =>
  rig.fx.seen.filter((s) => s.host === host && (path === undefined || s.path === path));

describe('navigation decisions', () => {
  test('a refused main-frame link is prevented: the page stays, no load, no error', async () => {
    const t = await recordedTab(rig.engine);
    t.decide = (r) => (new URL(r.url).hostname === 'ads.test' ? 'prevent' : 'navigate');
    const home = rig.fx.url('site.test', '/');
    await t.tab.loadRequest(home);
    await t.finished(home);
    // Drops the events of the home load, so the counts below concern the clicks alone.
    t.clear();
    await t.tab.runJavaScript(`document.getElementById('ad').click()`);
    await eventually(() => t.of('asked').length === 1, 'the link to be asked about');
    assert.deepEqual(t.of('asked')[0].request, { url: rig.fx.url('ads.test', '/banner'), isMainFrame: true });
    // A link that does navigate afterwards shows the page never left.
    await t.tab.runJavaScript(`document.getElementById('next').click()`);
    await t.finished(rig.fx.url('site.test', '/next'));
    // Exactly one start is expected, that of /next. Had the refused link begun to load, there
    // would be a second start or an error before it.
    assert.deepEqual(
      t.events.filter((e) => e.type === 'started' || e.type === 'error').map((e) => e.type),
      ['started'],
    );
    // The whole log can be counted here because this is the first test to point a tab at that
    // host.
    assert.equal(seen('ads.test').length, 0);
    t.tab.dispose();
  });

  test('an iframe to a refused host inside a cross-site iframe is prevented, its siblings load', async () => {
    const t = await recordedTab(rig.engine);
    t.decide = (r) => (new URL(r.url).hostname === 'ads.test' ? 'prevent' : 'navigate');
    const page = rig.fx.url('site.test', '/nested');
    await t.tab.loadRequest(page);
    await t.finished(page);
    // Waiting for the sibling frame shows that the refusal stopped one frame and not the document
    // around it. The count of 1 holds because no earlier test requests this address.
    await eventually(() => seen('other.test', '/ok').length === 1, 'the allowed inner frame to load');
    const asked = t.of('asked').map((e) => e.request);
    assert.deepEqual(
      asked.find((r) => r.url.includes('ads.test')),
      { url: rig.fx.url('ads.test', '/frame'), isMainFrame: false },
    );
    // The outer frame is asked about too, so a question comes at both levels, marked as not being
    // the main frame.
    assert.deepEqual(
      asked.find((r) => r.url.includes('frames.test')),
      { url: rig.fx.url('frames.test', '/outer'), isMainFrame: false },
    );
    assert.equal(seen('ads.test').length, 0);
    assert.equal(t.of('error').length, 0);
    // A refused frame must not disturb the page that holds it.
    assert.equal(await t.tab.runJavaScriptReturningResult('location.href'), page);
    t.tab.dispose();
  });

  test('every redirect hop is asked, and a refused hop stops the load where the tab was', async () => {
    const t = await recordedTab(rig.engine);
    t.decide = (r) => (new URL(r.url).hostname === 'ads.test' ? 'prevent' : 'navigate');
    const home = rig.fx.url('site.test', '/');
    await t.tab.loadRequest(home);
    await t.finished(home);
    t.clear();
    // The page's own script starts this one, so the first address is asked about as well as the
    // redirect target, unlike a load the app starts.
    await t.tab.runJavaScript(`location.href = '/hop'`);
    await t.finished(rig.fx.url('other.test', '/landing'));
    assert.deepEqual(
      t.of('asked').map((e) => e.request.url),
      [rig.fx.url('site.test', '/hop'), rig.fx.url('other.test', '/landing')],
    );
    t.clear();
    // The tab now stands on other.test, so the address has to be a full one; a relative path would
    // go to the wrong host.
    await t.tab.runJavaScript(`location.href = ${JSON.stringify(rig.fx.url('site.test', '/to-ad'))}`);
    await eventually(() => t.of('asked').length === 2, 'both hops to be asked');
    // Both questions have been answered by now; the pause gives a wrongly continued load time to
    // report a start or an error.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(t.of('started').length + t.of('error').length, 0);
    assert.equal(await t.tab.runJavaScriptReturningResult('location.href'), rig.fx.url('other.test', '/landing'));
    t.tab.dispose();
  });

  test('an app load is not asked but its redirects are, and a refused hop leaves the tab where it was', async () => {
    const t = await recordedTab(rig.engine);
    t.decide = (r) => (new URL(r.url).hostname === 'ads.test' ? 'prevent' : 'navigate');
    // The app chose this address itself, so /hop does not appear among the questions. The server
    // chose the redirect target, so that does.
    await t.tab.loadRequest(rig.fx.url('site.test', '/hop'));
    await t.finished(rig.fx.url('other.test', '/landing'));
    assert.deepEqual(
      t.of('asked').map((e) => e.request),
      [{ url: rig.fx.url('other.test', '/landing'), isMainFrame: true }],
    );
    t.clear();
    await t.tab.loadRequest(rig.fx.url('site.test', '/app-to-ad'));
    await eventually(() => t.of('asked').length === 1, 'the hop to be asked');
    assert.equal(t.of('asked')[0].request.url, rig.fx.url('ads.test', '/slow'));
    // The ad server answers after 300 ms. Waiting 600 means a hop that had been let through would
    // have shown its start by now.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(t.of('started').length + t.of('error').length, 0);
    // The tab still shows the page from before the app load, neither a blank one nor an error
    // page.
    assert.equal(await t.tab.runJavaScriptReturningResult('location.href'), rig.fx.url('other.test', '/landing'));
    t.tab.dispose();
  });

  test('an app load wins over the navigation the page being left starts by itself, at every moment', async () => {
    rig.fx.route(
      'site.test/moving',
      html('<script>setTimeout(() => location.href = "/third", 200)</script>', 'Moving'),
    );
    const t = await recordedTab(rig.engine);
    const target = rig.fx.url('other.test', '/ok');
    const lost: number[] = [];
    // Fifteen delays, from 0 to 350 ms in steps of 25, put the app load before, around and after
    // the page's own timer at 200 ms. With a long delay the page may already have moved to /third.
    for (let delay = 0; delay <= 350; delay += 25) {
      await t.tab.loadRequest(rig.fx.url('site.test', '/moving'));
      await new Promise((r) => setTimeout(r, delay));
      // The previous round ended with the same target finishing. Without the clear, the wait below
      // would be met at once by that old event.
      t.clear();
      await t.tab.loadRequest(target);
      await eventually(() => t.of('finished').some((e) => e.url === target), `${target} to finish, ${delay} ms in`);
      // Past the moment the page would have moved on.
      await new Promise((r) => setTimeout(r, 300));
      // Losing delays are collected instead of asserted one by one, so a failure shows the whole
      // range of timings that lose.
      if ((await t.tab.runJavaScriptReturningResult('location.href')) !== target) lost.push(delay);
    }
    assert.deepEqual(lost, [], 'delays (ms) at which the page’s own navigation won');
    t.tab.dispose();
  });

  test('an app load wins over a page that keeps asking to leave, whatever it asked for before or during the load', async () => {
    // Each time the page asks, it stays (204) until the app load starts; from then on a request let through
    // would take the tab.
    let loading = false;
    // The page asks to leave every 10 ms, so some request is nearly always pending or about to be
    // made when the app load starts.
    rig.fx.route('site.test/restless', html('<script>setInterval(() => location.href = "/elsewhere", 10)</script>'));
    rig.fx.route('site.test/elsewhere', (_req, res) => {
      if (loading) res.end(html('<p>elsewhere', 'Elsewhere'));
      else res.writeHead(204).end();
    });
    const t = await recordedTab(rig.engine);
    const restless = rig.fx.url('site.test', '/restless');
    const target = rig.fx.url('other.test', '/ok');
    const lost: number[] = [];
    for (let round = 0; round < 10; round++) {
      // Must be false before the page loads: otherwise its first request would be answered with a
      // document and the tab would leave before the round begins.
      loading = false;
      await t.tab.loadRequest(restless);
      await t.finished(restless);
      t.clear();
      // Set before the app load starts, so a request of the page that reaches the server from here
      // on gets a real document that could take the tab.
      loading = true;
      await t.tab.loadRequest(target);
      // A load that never finishes counts as a lost round, and the remaining rounds still run. The
      // check below avoids listing the same round twice.
      await t.finished(target).catch(() => lost.push(round));
      // Long enough for a request the page made before to commit.
      await new Promise((r) => setTimeout(r, 300));
      if ((await t.tab.runJavaScriptReturningResult('location.href')) !== target && !lost.includes(round))
        lost.push(round);
    }
    assert.deepEqual(lost, [], 'rounds in which the page’s own navigation won');
    t.tab.dispose();
  });

  test('window.open and target=_blank open in the same tab, through the decision', async () => {
    const t = await recordedTab(rig.engine);
    const page = rig.fx.url('site.test', '/popup');
    await t.tab.loadRequest(page);
    await t.finished(page);
    // Tabs of the shared engine are page targets as well, so the count from before the clicks is
    // the baseline.
    const tabsBefore = (await rig.engine.connection.root.send('Target.getTargets')).targetInfos.filter(
      (i) => i.type === 'page',
    ).length;
    for (const [id, path] of [
      ['blank', '/next'],
      ['open', '/third'],
    ]) {
      t.clear();
      await t.tab.runJavaScript(`document.getElementById('${id}').click()`);
      // The event is recorded on this tab, so its arrival shows that the address opened here and
      // not in a window of its own.
      await t.finished(rig.fx.url('site.test', path));
      assert.equal(t.of('asked')[0]?.request.url, rig.fx.url('site.test', path));
      // The first click has left the page that holds both controls; going back is needed before
      // the second can be clicked. After the second nothing more is clicked.
      if (id === 'blank') await t.tab.goBack().then(() => t.finished(page));
    }
    // A window the page asked for may exist for a moment, so the count is polled until it is back
    // at the baseline.
    await eventually(async () => {
      const pages = (await rig.engine.connection.root.send('Target.getTargets')).targetInfos.filter(
        (i) => i.type === 'page',
      );
      return pages.length === tabsBefore;
    }, 'the new windows to be closed');
    t.tab.dispose();
  });
});

describe('windows a page asks for', () => {
  test('data:, file:, javascript: and chrome: addresses are never opened; the page stays', async () => {
    const t = await recordedTab(rig.engine);
    const page = rig.fx.url('site.test', '/popup');
    await t.tab.loadRequest(page);
    await t.finished(page);
    // The upper-case DATA: entry is there because schemes are case-insensitive: a plain comparison
    // with 'data:' would let it through.
    for (const url of [
      'data:text/html,<title>data</title>',
      'DATA:text/html,x',
      'file:///etc/hostname',
      'javascript:document.title="ran"',
      'chrome://version',
    ]) {
      t.clear();
      await t.tab.runJavaScript(`window.open(${JSON.stringify(url)})`);
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(t.of('started'), [], url);
      // Address and title are compared as one string. A javascript: address that ran in this page
      // would leave the address alone but turn the title from 'Popup' into 'ran'.
      assert.equal(await t.tab.runJavaScriptReturningResult('location.href + document.title'), `${page}Popup`, url);
    }
    t.tab.dispose();
  });
});

describe('headers and user agent', () => {
  test('the app’s headers go on its own load only: not on redirects, links, reloads or sub-resources', async () => {
    const t = await recordedTab(rig.engine);
    // Requests of earlier tests are in the same log, so this test looks only at what is added from
    // here on.
    const start = rig.fx.seen.length;
    await t.tab.loadRequest(rig.fx.url('site.test', '/hop'), { headers: { DNT: '1' } });
    await t.finished(rig.fx.url('other.test', '/landing'));
    await t.tab.reload();
    await t.finished(rig.fx.url('other.test', '/landing'));
    await t.tab.runJavaScript(`location.href = ${JSON.stringify(rig.fx.url('site.test', '/next'))}`);
    await t.finished(rig.fx.url('site.test', '/next'));
    // Node gives header names in lower case, so DNT is read as `dnt`; a request without it is kept
    // as null.
    const requests = rig.fx.seen.slice(start).map((s) => [s.host + s.path, s.headers.dnt ?? null]);
    assert.deepEqual(
      requests.filter(([, dnt]) => dnt !== null),
      [['site.test/hop', '1']],
    );
    // The check above would also pass if these requests had never been made, so their presence is
    // asserted separately.
    for (const path of ['other.test/landing', 'other.test/pic.png', 'site.test/next']) {
      assert.ok(
        requests.some(([p]) => p === path),
        `${path} was requested`,
      );
    }
    // One request comes from the redirect and one from the reload. A reload served from the cache
    // would leave the count at 1 and prove nothing about its headers.
    assert.equal(requests.filter(([p]) => p === 'other.test/landing').length, 2, 'the reload went to the server');
    t.tab.dispose();
  });

  test('a user agent set before the first load is on its first request; null gives back the default exactly', async () => {
    const fresh = await recordedTab(rig.engine);
    // The default is read from an untouched tab, not written into the test, because it changes
    // with the browser. It is the value that null must restore below.
    const defaultUa = String(await fresh.tab.runJavaScriptReturningResult('navigator.userAgent'));
    fresh.tab.dispose();
    assert.match(defaultUa, /Mobile/);
    assert.doesNotMatch(defaultUa, /Headless/);

    const t = await recordedTab(rig.engine);
    await t.tab.setUserAgent(DESKTOP_UA);
    const start = rig.fx.seen.length;
    await t.tab.loadRequest(rig.fx.url('site.test', '/next'));
    await t.finished();
    // The first request after the index is the page itself. The header and navigator.userAgent are
    // checked separately, since a page could see one value while the server gets another.
    assert.equal(rig.fx.seen[start].headers['user-agent'], DESKTOP_UA);
    assert.equal(await t.tab.runJavaScriptReturningResult('navigator.userAgent'), DESKTOP_UA);

    await t.tab.setUserAgent(null);
    const again = rig.fx.seen.length;
    await t.tab.reload();
    await t.finished();
    assert.equal(rig.fx.seen[again].headers['user-agent'], defaultUa);
    assert.equal(await t.tab.runJavaScriptReturningResult('navigator.userAgent'), defaultUa);
    t.tab.dispose();
  });
});

describe('page life', () => {
  test('a main-frame DNS failure is a main-frame error between start and finish; a failing image is not', async () => {
    const t = await recordedTab(rig.engine);
    const broken = rig.fx.url('site.test', '/broken-image');
    await t.tab.loadRequest(broken);
    await t.finished(broken);
    // The page finished although its image failed; the error carries the image's address and is
    // marked as not the main frame's.
    const imageErrors = t.of('error').map((e) => e.error);
    assert.deepEqual(imageErrors, [
      {
        errorCode: -105,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        errorType: 'hostLookup',
        url: 'http://missing.invalid/x.png',
        isForMainFrame: false,
      },
    ]);

    t.clear();
    // This host is not among those the rig was started with, so its name does not resolve.
    const missing = rig.fx.url('nowhere.test', '/page');
    await t.tab.loadRequest(missing);
    await t.finished(missing);
    // Progress and console events may fall anywhere between the others and are left out. Questions
    // to the app stay in, so this also shows that none was asked.
    const order = t.events.filter((e) => e.type !== 'progress' && e.type !== 'console');
    assert.deepEqual(order, [
      { type: 'started', url: missing },
      {
        type: 'error',
        error: {
          errorCode: -105,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          errorType: 'hostLookup',
          url: missing,
          isForMainFrame: true,
        },
      },
      { type: 'finished', url: missing },
    ]);
    // A failed page stays as it is: no load starts by itself and the progress line ends full.
    const count = t.events.length;
    // Long enough for a reload the browser might start by itself to show up as new events.
    await new Promise((r) => setTimeout(r, 1500));
    assert.deepEqual(t.events.slice(count), []);
    assert.equal(t.of('progress').at(-1)?.percent, 100);
    t.tab.dispose();
  });

  test('progress climbs without going down and reaches 100 at finish', async () => {
    const t = await recordedTab(rig.engine);
    const page = rig.fx.url('site.test', '/many');
    await t.tab.loadRequest(page);
    await t.finished(page);
    const values = t.of('progress').map((e) => e.percent);
    // At least four steps are required, so a jump straight to 100 would not pass.
    assert.ok(values.length >= 4, `a few steps, got ${values}`);
    // The comparison is strict: a repeated value such as 40, 40 fails just as a drop does.
    for (let i = 1; i < values.length; i++) assert.ok(values[i] > values[i - 1], `monotonic: ${values}`);
    assert.equal(values.at(-1), 100);
    const finishedAt = t.events.findIndex((e) => e.type === 'finished');
    const hundredAt = t.events.findIndex((e) => e.type === 'progress' && e.percent === 100);
    // The line has to be full before the finish is reported, so a listener that hides it on finish
    // has already had the 100.
    assert.ok(hundredAt < finishedAt);
    t.tab.dispose();
  });

  test('title follows the page and its scripts; back, forward and can-go follow the history', async () => {
    const t = await recordedTab(rig.engine);
    // A new tab offers nowhere to go, whatever blank document it starts with.
    assert.deepEqual([await t.tab.canGoBack(), await t.tab.canGoForward()], [false, false]);
    await t.tab.loadRequest(rig.fx.url('site.test', '/retitle'));
    await t.finished();
    await eventually(async () => (await t.tab.getTitle()) === 'Set by script', 'the script-set title');
    await t.tab.loadRequest(rig.fx.url('site.test', '/next'));
    await t.finished();
    assert.equal(await t.tab.getTitle(), 'Next');
    assert.deepEqual([await t.tab.canGoBack(), await t.tab.canGoForward()], [true, false]);

    await t.tab.goBack();
    await t.finished(rig.fx.url('site.test', '/retitle'));
    // Back at the first page the app loaded, going back is no longer possible, so no blank entry
    // lies before it in the history.
    assert.deepEqual([await t.tab.canGoBack(), await t.tab.canGoForward()], [false, true]);
    await eventually(async () => (await t.tab.getTitle()) === 'Set by script', 'the title after going back');

    const asked = t.of('asked').length;
    await t.tab.goForward();
    await t.finished(rig.fx.url('site.test', '/next'));
    assert.deepEqual([await t.tab.canGoBack(), await t.tab.canGoForward()], [true, false]);
    // Going back and forth is the app's own doing: nothing to decide.
    assert.equal(t.of('asked').length, asked);
    t.tab.dispose();
  });
});
