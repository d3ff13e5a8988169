/*
 * Runs the ad blocking script in a real browser on pages from a loopback server, judging it by the
 * elements left, the outcome of fetch and XMLHttpRequest, and the requests the server logged. Each
 * test opens its own page through `open`, which empties the log, and then evaluates the script
 * itself. `probe` exercises the parts together, and its result is compared with `WORKING`,
 * adjusted for what a page broke beforehand. Browser, server and log are shared, so these tests
 * can't overlap.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { adblockJs, cosmeticCss } from '../../src/adblock';
import { startFixtureServer, FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';

// Listed: doubleclick.net, adnxs.com, popads.net, taboola.com, fwmrm.net, pixel.facebook.com. Not: the rest.
const HOSTS = [
  'shop.test',
  'doubleclick.net',
  'adnxs.com',
  'popads.net',
  'taboola.com',
  'fwmrm.net',
  'facebook.com',
  'notdoubleclick.net',
];

let browser: Browser;
let server: FixtureServer;
/**
 * Gives every page its own path, so a new page doesn't replace the route of an earlier one.
 */
let pageNo = 0;

before(async () => {
  server = await startFixtureServer();
  server.route('/api', (_req, res) => {
    // The open CORS header lets a cross-origin request that got through read `fine`, so it can't
    // be mistaken for a refused one.
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('fine');
  });
  browser = await launchPageBrowser(HOSTS);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** Serves the markup at a fresh path on shop.test and opens it; `pre` runs in the page before the blocker. */
async function open(body: string, pre?: string): Promise<{ page: Page; errors: Error[]; path: string }> {
  const path = `/page${++pageNo}`;
  server.route(path, `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`);
  const { page, errors } = await newTestPage(browser);
  await page.goto(server.url('shop.test', path));
  if (pre) await page.evaluate(pre);
  // The page has already loaded its markup, ad addresses included, before the blocker is injected.
  // Emptying the log here means later assertions see only requests made afterwards.
  server.seen.length = 0;
  return { page, errors, path };
}

/**
 * Usable only once `before` has assigned `server`, so calls belong inside test bodies and not in
 * tables built while the tests are being declared.
 */
const u = (host: string, path: string) => server.url(host, path);
/**
 * Matches subdomains of `adnxs.com` too, and drops the host, so assertions compare paths alone.
 */
const adRequests = () => server.seen.filter((s) => s.host.endsWith('adnxs.com')).map((s) => s.path);

describe('ad blocking script', () => {
  test('removes every kind of element loading from a listed host or below it, and only those', async () => {
    // The id prefix states the expected fate. The kept ones are near misses: a listed name without
    // a dot before it, a listed name followed by more labels, a sibling of the listed
    // `pixel.facebook.com`, a link that loads nothing by itself, and an address held only in
    // `data-src`.
    const { page, errors } = await open(`
      <script id="gone-script" src="${u('doubleclick.net', '/s.js')}"></script>
      <iframe id="gone-iframe" src="${u('ads.popads.net', '/f')}"></iframe>
      <img id="gone-img" src="${u('cdn.adnxs.com', '/i.png')}">
      <link id="gone-link" rel="stylesheet" href="${u('TABOOLA.com', '/x.css')}">
      <video><source id="gone-source" src="${u('fwmrm.net', '/v.mp4')}"></video>
      <img id="gone-pixel" src="${u('pixel.facebook.com', '/tr')}">
      <img id="kept-local" src="/ok.png">
      <img id="kept-lookalike" src="${u('notdoubleclick.net', '/i.png')}">
      <script id="kept-more-labels" src="${u('doubleclick.net.shop.test', '/x.js')}"></script>
      <img id="kept-sibling" src="${u('www.facebook.com', '/tr')}">
      <link id="kept-icon" rel="icon" href="/favicon.ico">
      <a id="kept-anchor" href="${u('doubleclick.net', '/')}">link</a>
      <img id="kept-no-src" data-src="${u('adnxs.com', '/lazy.png')}">`);
    // The script must leave no completion value behind, as well as not throw.
    assert.equal(await page.evaluate(adblockJs()), undefined);
    const ids = await page.evaluate(() => [...document.querySelectorAll('[id]')].map((e) => e.id));
    assert.deepEqual(
      ids.filter((id) => id.startsWith('gone')),
      [],
    );
    assert.deepEqual(
      ids.filter((id) => id.startsWith('kept')),
      ['kept-local', 'kept-lookalike', 'kept-more-labels', 'kept-sibling', 'kept-icon', 'kept-anchor', 'kept-no-src'],
    );
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('addresses written in unusual forms are judged by where they resolve to', async () => {
    const ad = u('adnxs.com', '/a.png');
    // A URL parser drops tabs and newlines and reads backslashes as slashes in http addresses. So
    // `/\adnxs.com/a.png` and a slash, tab, slash both become `//adnxs.com/a.png`, which names
    // another host. The kept query carries the ad address only as a parameter and still loads from
    // the page's own host.
    const { page, errors } = await open(`
      <img id="gone-spaces" src="  ${ad}  ">
      <img id="gone-newline" src="${ad.replace('adnxs', 'adn\nxs')}">
      <img id="gone-backslashes" src="${ad.replace('//', '\\\\')}">
      <img id="gone-upper" src="${ad.toUpperCase()}">
      <img id="gone-scheme-relative" src="${ad.replace('http:', '')}">
      <img id="gone-slash-backslash" src="/\\adnxs.com/a.png">
      <img id="gone-slash-tab-slash" src="/&#9;/adnxs.com/a.png">
      <img id="kept-path" src="/a.png">
      <img id="kept-query" src="?u=${ad}">
      <img id="kept-empty" src="">`);
    await page.evaluate(adblockJs());
    const ids = await page.evaluate(() => [...document.querySelectorAll('img')].map((e) => e.id));
    assert.deepEqual(ids, ['kept-path', 'kept-query', 'kept-empty']);
    // Under a base on a listed host, a relative address is an ad, now and when added later.
    await page.evaluate(
      (base) => {
        const b = document.createElement('base');
        b.href = base;
        document.head.appendChild(b);
      },
      u('cdn.adnxs.com', '/'),
    );
    // Changing the base adds no image, so the sweep is run again. The images kept above now
    // resolve to the listed host, which is why they are missing from the list below.
    await page.evaluate(adblockJs());
    const late = await page.evaluate(
      async (ok) => {
        document.body.insertAdjacentHTML('beforeend', '<p><img id="late-relative" src="late.png"></p>');
        document.body.insertAdjacentHTML('beforeend', `<img id="late-absolute" src="${ok}">`);
        // Mutation observer callbacks run as microtasks, before any timer, so a zero delay is
        // enough for the removal to have happened.
        await new Promise((r) => setTimeout(r, 0));
        return [...document.querySelectorAll('img')].map((e) => e.id);
      },
      u('shop.test', '/ok.png'),
    );
    assert.deepEqual(late, ['late-absolute']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('relative addresses added later follow the base as it is when they are added', async () => {
    const { page, errors } = await open('<div id="feed"></div>');
    await page.evaluate(adblockJs());
    const left = await page.evaluate(
      async ([adBase, okBase]) => {
        const feed = document.getElementById('feed')!;
        // Waits after every insertion so the observer judges each image before the base changes
        // again. Without the wait, all three would be judged in one batch under the last base.
        const add = async (id: string) => {
          feed.insertAdjacentHTML('beforeend', `<p><img id="${id}" src="x.png"></p>`);
          await new Promise((r) => setTimeout(r, 0));
        };
        await add('before-base');
        const b = document.createElement('base');
        b.href = adBase;
        document.head.appendChild(b);
        await add('under-ad-base');
        b.href = okBase;
        await add('under-own-base');
        return [...document.querySelectorAll('img')].map((e) => e.id);
      },
      [u('cdn.adnxs.com', '/'), u('shop.test', '/b/')],
    );
    // `before-base` stays although the base later pointed at a listed host, since a later base
    // doesn't reopen the verdict on an image already in the page.
    assert.deepEqual(left, ['before-base', 'under-own-base']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the observer removes ad elements the page adds later, in new containers or on their own', async () => {
    const { page, errors } = await open('<div id="feed"></div>');
    await page.evaluate(adblockJs());
    const left = await page.evaluate(
      async (ad) => {
        const box = document.createElement('section');
        // Filled while still detached, so the observer is told only of the section and has to
        // search inside it to find the ad.
        box.innerHTML = `<div><p><img id="late-ad" src="${ad}"></p></div><img id="late-ok" src="/ok.png">`;
        document.getElementById('feed')!.appendChild(box);
        // The opposite case: the added node is itself the ad, with no container around it.
        const lone = document.createElement('img');
        lone.id = 'lone-ad';
        lone.src = ad;
        document.body.appendChild(lone);
        await new Promise((r) => setTimeout(r, 0));
        return [...document.querySelectorAll('img')].map((e) => e.id);
      },
      u('adnxs.com', '/late.png'),
    );
    assert.deepEqual(left, ['late-ok']);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('fetch to a listed host is refused with "adblocked" and never sent; others go through', async () => {
    const { page, errors } = await open('');
    await page.evaluate(adblockJs());
    const results = await page.evaluate(
      async ([ad, sub, ok]) => {
        // Turns either outcome into text, and tells a real Error from any other thrown value. The
        // argument is evaluated first, so a refusal must arrive as a rejected promise; a
        // synchronous throw would end the whole evaluation.
        const outcome = (p: Promise<Response>) =>
          p.then(
            (r) => r.text(),
            (e) => `${e instanceof Error ? 'Error' : typeof e}: ${e.message}`,
          );
        // The refused forms are a string, a Request for a subdomain, a URL object, mixed case and
        // a scheme-relative address. The last three cover allowed requests in different forms.
        return [
          await outcome(fetch(ad)),
          await outcome(fetch(new Request(sub))),
          await outcome(fetch(new URL(ad))),
          await outcome(fetch(ad.replace('http://adnxs.com', 'HTTP://AdNxs.COM'))),
          await outcome(fetch(ad.replace('http:', ''))),
          await outcome(fetch(ok)),
          await outcome(fetch(new Request(ok))),
          await outcome(fetch('/api')),
        ];
      },
      [u('adnxs.com', '/api'), u('deep.sub.adnxs.com', '/api'), u('shop.test', '/api')],
    );
    assert.deepEqual(results, [
      'Error: adblocked',
      'Error: adblocked',
      'Error: adblocked',
      'Error: adblocked',
      'Error: adblocked',
      'fine',
      'fine',
      'fine',
    ]);
    // The error text alone wouldn't show that nothing was sent, so the server's log is checked as
    // well.
    assert.deepEqual(adRequests(), []);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a refused XMLHttpRequest never reaches the server and fires nothing', async () => {
    // Without the script the same request does arrive, so silence below is the blocker's doing.
    const control = await open('');
    await control.page.evaluate(
      async (url) => {
        const x = new XMLHttpRequest();
        x.open('GET', url);
        await new Promise((r) => {
          // `loadend` fires after success and failure alike, so the control finishes even if the
          // page may not read the response.
          x.onloadend = r;
          x.send();
        });
      },
      u('adnxs.com', '/xhr-control'),
    );
    assert.deepEqual(adRequests(), ['/xhr-control']);
    await control.page.close();

    const { page, errors } = await open('');
    await page.evaluate(adblockJs());
    const seen = await page.evaluate(
      async ([ad, ok]) => {
        const kinds = ['readystatechange', 'loadstart', 'progress', 'load', 'error', 'abort', 'timeout', 'loadend'];
        const events: string[] = [];
        const x = new XMLHttpRequest();
        // Opened before the listeners are attached, because `open` itself fires
        // `readystatechange`, which would otherwise appear in `events`.
        x.open('POST', ad);
        for (const k of kinds) {
          x.addEventListener(k, () => events.push(k));
          x.upload.addEventListener(k, () => events.push(`upload ${k}`));
        }
        const sent = x.send('payload');
        const y = new XMLHttpRequest();
        y.open('GET', ok);
        // An allowed request completes first, showing that traffic works and giving the refused
        // one time to stir.
        const body = await new Promise((r) => {
          y.onload = () => r(y.responseText);
          y.send();
        });
        // A further 150 ms catches events that arrive late.
        await new Promise((r) => setTimeout(r, 150));
        return { events, state: x.readyState, sent, body };
      },
      [u('adnxs.com', '/xhr'), '/api'],
    );
    // State 1 means opened but not sent: `open` took effect and `send` changed nothing the page
    // can see.
    assert.deepEqual(seen, { events: [], state: 1, sent: undefined, body: 'fine' });
    assert.deepEqual(adRequests(), []);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the style element hides the ad containers and nothing else', async () => {
    const { page } = await open(`
      <div class="ad" id="h1"></div><ins class="adsbygoogle" id="h2"></ins><div id="x-banner-ad-3"></div>
      <div class="my-taboola-feed" id="h4"></div><div id="mgbox"></div><iframe id="popunder-7"></iframe>
      <div class="card sticky-ad" id="h7"></div>
      <div class="adx" id="s1"></div><div class="header" id="s2"></div><div id="advert"></div><div class="ads-x"></div>`);
    await page.evaluate(adblockJs());
    // Counts only inside the body, since elements in the head, the added style among them, also
    // compute to `display: none`. The first seven elements match a rule; `adx`, `header`, `advert`
    // and `ads-x` merely contain similar letters and must stay visible.
    const state = await page.evaluate(() => ({
      hidden: [...document.body.querySelectorAll('*')].filter((e) => getComputedStyle(e).display === 'none').length,
      shown: [...document.body.querySelectorAll('*')].filter((e) => getComputedStyle(e).display !== 'none').length,
      css: document.querySelector('head > style#orv-adblock-css')?.textContent,
    }));
    assert.deepEqual(state, { hidden: 7, shown: 4, css: cosmeticCss });
    await page.close();
  });

  test('running the script twice keeps every part working', async () => {
    const { page, errors } = await open(`<img id="ad" src="${u('adnxs.com', '/a.png')}">`);
    await page.evaluate(adblockJs());
    await page.evaluate(adblockJs());
    // Each run adds its own style element, hence 2, while fetch, XMLHttpRequest and the removals
    // must behave as after a single run.
    assert.deepEqual(await probe(page), { ...WORKING, styles: 2 });
    // The late image starts loading as soon as it is made, before any observer can see it.
    assert.deepEqual(
      adRequests().filter((p) => p !== '/late.png'),
      [],
    );
    assert.deepEqual(errors, []);
    await page.close();
  });

  // Each hostile page loses only the part that depends on what it broke.
  const broken: [string, string, Partial<Probe>][] = [
    [
      'MutationObserver throws',
      'window.MutationObserver = function () { throw new Error("no observer"); }',
      { lateGone: false },
    ],
    ['MutationObserver missing', 'delete window.MutationObserver', { lateGone: false }],
    [
      'fetch getter throws',
      'Object.defineProperty(window, "fetch", { get() { throw new Error("no fetch"); } })',
      { fetch: 'no fetch' },
    ],
    ['fetch missing', 'delete window.fetch', { fetch: 'window.fetch is not a function' }],
    [
      'fetch not writable',
      'Object.defineProperty(window, "fetch", { value: window.fetch, writable: false })',
      { fetch: 'sent' },
    ],
    [
      'XMLHttpRequest replaced',
      'window.XMLHttpRequest = function () { this.readyState = 0; }; ' + 'XMLHttpRequest.prototype.open = 5;',
      { xhr: 'x.open is not a function' },
    ],
    // Plain serialized addresses need no parser; the probe's relative XMLHttpRequest address does.
    ['URL constructor removed', 'window.URL = undefined', { xhr: 'sent' }],
    ['no head', 'document.head.remove()', { styleIn: 'HTML' }],
    ['no body', 'document.body.remove()', { styleIn: 'HEAD' }],
  ];
  // A row lists only its differences from `WORKING`. With fetch missing, the probe reports its own
  // call's error text; with fetch locked, the script can't replace it and the request is `sent`.
  // The `no body` row repeats the usual value to show that the style's place doesn't change.
  for (const [name, pre, diff] of broken) {
    test(`a page where ${name} keeps the rest`, async () => {
      // `pre` has already run when `open` returns, so the script meets the page in its broken
      // state.
      const { page, errors } = await open(`<img id="ad" src="${u('adnxs.com', '/a.png')}">`, pre);
      assert.equal(await page.evaluate(adblockJs()), undefined);
      assert.deepEqual(await probe(page), { ...WORKING, ...diff });
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  test('a huge page is swept in one go without trouble', async () => {
    const { page, errors } = await open('<div id="root" hidden></div>');
    // Scripts inserted as markup stay inert, so thousands of candidates cost no network traffic.
    await page.evaluate(
      ([ad, ok]) => {
        const parts: string[] = [];
        // Every 20th of the 100000 items is a script, 5000 in all. When `i` also divides by 40 it
        // gets the page's own address, otherwise the ad one: 0 and 40 are kept, 20 and 60 must go.
        // That leaves 2500.
        for (let i = 0; i < 100000; i++)
          parts.push(i % 20 === 0 ? `<script src="${i % 40 ? ad : ok}?${i}"></script>` : '<div><span>x</span></div>');
        document.getElementById('root')!.innerHTML = parts.join('');
      },
      [u('adnxs.com', '/s.js'), '/ok.js'],
    );
    // The markup is already in place, so the removal has to come from the first sweep and not from
    // the observer. Calling eval indirectly runs the script in global scope, outside this
    // callback.
    await page.evaluate((js) => (0, eval)(js), adblockJs());
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('#root script')].map((s) => new URL((s as HTMLScriptElement).src).host),
    );
    assert.equal(scripts.length, 2500);
    assert.ok(scripts.every((h) => h.startsWith('shop.test')));
    assert.deepEqual(errors, []);
    await page.close();
  });
});

/**
 * `fetch` holds `sent` or the message of the error it met, and `xhr` holds `held`, `sent` or such
 * a message. `styleIn` names the parent of the first style element, or is null when there is none.
 */
interface Probe {
  adGone: boolean;
  lateGone: boolean;
  fetch: string;
  xhr: string;
  styleIn: string | null;
  styles: number;
}

/**
 * The result on an ordinary page after one run. A test that spreads it needs an image with id `ad`
 * in its markup, or `adGone` would be true without any blocking.
 */
const WORKING: Probe = { adGone: true, lateGone: true, fetch: 'adblocked', xhr: 'held', styleIn: 'HEAD', styles: 1 };

/** What of the blocker works in the page: each check on its own, so one broken part cannot hide another. */
function probe(page: Page): Promise<Probe> {
  return page.evaluate(
    async ([lateAd, fetchAd, xhrAd, xhrOk]) => {
      const msg = (e: unknown) => (e instanceof Error ? e.message : String(e));
      const box = document.createElement('div');
      box.innerHTML = `<img id="late" src="${lateAd}">`;
      // Falls back to the root element so the late image can still be added on a page whose body
      // was removed.
      (document.body ?? document.documentElement).appendChild(box);
      await new Promise((r) => setTimeout(r, 0));
      let fetchResult: string;
      try {
        // In `no-cors` mode a request that goes out resolves whatever headers come back, so
        // reaching the next line means it was sent.
        await window.fetch(fetchAd, { mode: 'no-cors' });
        fetchResult = 'sent';
      } catch (e) {
        fetchResult = msg(e);
      }
      let xhr: string;
      try {
        const x = new XMLHttpRequest();
        // The handler is set before `send`, so a request that ends quickly can't be missed.
        const ended = new Promise((r) => (x.onloadend = r));
        x.open('GET', xhrAd);
        x.send();
        // A held request never ends; a sent one ends about when the same request to a host not listed does.
        const control = new XMLHttpRequest();
        const controlEnded = new Promise((r) => (control.onloadend = r));
        control.open('GET', xhrOk);
        control.send();
        // A held request would never settle `ended`, so the control limits the wait. If the
        // control ends after 20 ms, the verdict falls at about 120 ms; a request that was sent
        // usually settles the race sooner.
        await Promise.race([ended, controlEnded.then(() => new Promise((r) => setTimeout(r, 100)))]);
        // A finished request is in state 4 even after a network error, so state 1 means that
        // `send` had no effect.
        xhr = x.readyState === 1 ? 'held' : 'sent';
      } catch (e) {
        xhr = msg(e);
      }
      // Selects all matches, because a second run repeats the id and a lookup by id would return
      // only the first.
      const styles = document.querySelectorAll('#orv-adblock-css');
      return {
        adGone: !document.getElementById('ad'),
        lateGone: !document.getElementById('late'),
        fetch: fetchResult,
        xhr,
        styleIn: styles[0]?.parentNode?.nodeName ?? null,
        styles: styles.length,
      };
    },
    [
      u('adnxs.com', '/late.png'),
      u('adnxs.com', '/fetch'),
      u('adnxs.com', '/xhr').replace('http:', ''),
      u('notdoubleclick.net', '/api').replace('http:', ''),
    ],
  );
}
