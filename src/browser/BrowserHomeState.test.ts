/*
 * Exercises the browser screen's state object against fakes for the web view, host tools, app and
 * dialogs. A test gets a state from `harness`, whose first tab appears once `frames` has run, or
 * from `started`, which already has one. It then fires events on a tab's fake controller, as a web
 * view would, and reads the outcome from the state, the stores and the calls the fake recorded.
 * Many answers arrive through promises, so `flush` has to come before the checks that depend on
 * them.
 */
import { adblockJs, adHosts, geoShimJs } from '../adblock';
import { NetEntry } from '../devtools/DevTools';
import { siteSettings } from '../store/siteSettings';
import { Store } from '../store/Store';
import { _Tab } from './BrowserHomeState';
import { desktopUserAgent } from './constants';
import { darkFilterJs, nightModeJs, textZoomJs } from './pageScripts';
import { flush, harness, propsOf, started } from './testSupport';
import type { FakeWebViewController } from '../platform/testing/webview';

describe('start of the screen', () => {
  test('no tab in the first frame; one home tab after it, update check first', async () => {
    const h = await harness();
    const order: string[] = [];
    const check = jest.spyOn(h.s, '_startUpdateCheck').mockImplementation(() => void order.push('update'));
    // The real method is bound before the spy replaces it. Taken afterwards, it would be the spy
    // itself, and the mock below would call itself without end.
    const newTab = h.s._newTab.bind(h.s);
    // The comma expression notes the call and then returns the real result, so a tab is still
    // opened and can be checked below.
    jest.spyOn(h.s, '_newTab').mockImplementation((o) => (order.push('tab'), newTab(o)));
    expect(h.s._tabs).toHaveLength(0);
    expect(h.s._current).toBeUndefined();
    await h.frames();
    expect(order).toEqual(['update', 'tab']);
    expect(check).toHaveBeenCalledTimes(1);
    expect(h.s._tabs).toHaveLength(1);
    const tab = h.s._current!;
    expect([tab.isHome, tab.title, tab.url, tab.incognito]).toEqual([true, 'New tab', '', false]);
    expect(h.s._urlCtrl.text).toBe('');
    expect([h.s._progress, h.s._loading]).toEqual([0, false]);
  });

  test('stored torMode is switched on again at start; USB debugging left on by the last run starts off', async () => {
    for (const on of [true, false]) {
      const h = await harness({ usbDebug: on, torMode: on });
      // Both spies are set before the first frame, since the start-up work they watch runs during
      // `frames`.
      const usb = jest.spyOn(h.s, '_applyUsbDebug');
      const tor = jest.spyOn(h.s, '_setTorMode');
      await h.frames();
      expect(usb.mock.calls).toEqual([]);
      // The stored flag ends up false in both rounds, and the spy shows that this happens without
      // `_applyUsbDebug` being called.
      expect(Store.usbDebug).toBe(false);
      expect(tor.mock.calls).toEqual(on ? [[true, { silent: true }]] : []);
    }
  });

  // Each row gives the host's answer, the URLs that then load and the message shown. With "ok" the
  // waiting link loads; with "no_orbot" it is dropped and the user is told why.
  test.each([
    ['ok', ['https://first.test/'], null],
    ['no_orbot', [], 'Tor mode shuru nahi hua, is liye page nahi khola gaya (Tor ke baghair kuch nahi bheja)'],
  ])(
    'Tor stored on, host answers %s: the update check and the first page wait for the proxy',
    async (answer, loads, snack) => {
      const h = await harness({ torMode: true });
      let answerNow: (v: string) => void = () => {};
      // The promise stays open until the test calls `answerNow`, which makes the waiting period
      // observable. The assignment happens only once the state asks for the proxy, so the empty
      // function above is just a starting value.
      h.p.fakeTools.answers.setTorProxy = () => new Promise((r) => (answerNow = r));
      const check = jest.spyOn(h.s, '_startUpdateCheck').mockImplementation(() => {});
      await h.frames();
      await h.p.fakeTools.callFromHost('openUrl', 'https://first.test/');
      await flush();
      // The link arrived while the proxy was still unanswered, so a load here would have gone out
      // without Tor.
      expect(h.fake().loads).toEqual([]);
      expect(check).not.toHaveBeenCalled();
      answerNow(answer);
      await flush(6);
      expect(h.fake().loads.map((l) => l.url)).toEqual(loads);
      // The update check runs once after either answer; a refused proxy delays it but does not
      // cancel it.
      expect(check).toHaveBeenCalledTimes(1);
      expect(h.ui.snacks.map((x) => x.message)).toEqual(snack ? [snack] : []);
    },
  );

  test('an unmounted screen opens no tab and starts no update check', async () => {
    const h = await harness();
    const check = jest.spyOn(h.s, '_startUpdateCheck');
    // Disposal comes before the first frame, so start-up work already scheduled for that frame
    // must find the screen gone and do nothing.
    h.s.dispose();
    await h.frames();
    expect(h.s._tabs).toHaveLength(0);
    expect(check).not.toHaveBeenCalled();
  });

  test('the host\'s "openUrl" loads in the active tab; blanks and other methods are ignored', async () => {
    const h = await harness();
    // Before the first tab there is nowhere to load; nothing breaks.
    expect(await h.p.fakeTools.callFromHost('openUrl', 'https://early.test/')).toBeUndefined();
    await h.frames();
    const c = h.fake();
    for (const ignored of ['', null, undefined]) await h.p.fakeTools.callFromHost('openUrl', ignored);
    expect(await h.p.fakeTools.callFromHost('somethingElse', 'https://x.test/')).toBeUndefined();
    expect(c.loads).toEqual([]);
    await h.p.fakeTools.callFromHost('openUrl', 'https://shop.test/a');
    await flush();
    expect(c.loads.map((l) => l.url)).toEqual(['https://shop.test/a']);
    // An argument that is neither text nor blank throws instead of being ignored. The handler is
    // called directly because the throw is synchronous.
    expect(() => h.s._onHostCall('openUrl', { url: 'x' })).toThrow();
  });
});

describe('system back gesture', () => {
  // Only the third row has a `fail` key, which makes the history question itself fail. That counts
  // as having no history, so the gesture still leaves the app although `canBack` is true.
  test.each([
    ['a web view with history goes back', { canBack: true }, { moves: ['back'], exited: 0 }],
    ['a fresh tab leaves the app', { canBack: false }, { moves: [], exited: 1 }],
    ['a failing web view leaves the app', { canBack: true, fail: true }, { moves: [], exited: 1 }],
  ])('%s', async (_name, page, expected) => {
    const h = await started();
    // Called by hand in place of the view's after-render effect, so that the state has a drawn tab
    // to act on.
    h.s._didDraw();
    const c = h.fake();
    c.canGoBackValue = page.canBack;
    if ('fail' in page) c.failing.add('canGoBack');
    h.p.fakeApp.back();
    await flush();
    expect(c.historyMoves).toEqual(expected.moves);
    expect(h.p.fakeApp.exited).toBe(expected.exited);
  });

  test('a tab without a web view leaves the app', async () => {
    const h = await harness();
    // With creation failing, the first tab exists but has no controller, so there is no history to
    // ask about and the gesture goes straight to leaving the app.
    h.webView.failCreation = true;
    await h.frames();
    h.s._didDraw();
    h.p.fakeApp.back();
    await flush();
    expect(h.p.fakeApp.exited).toBe(1);
  });

  test('it acts on the tab that was drawn, not one opened since', async () => {
    const h = await started();
    const drawn = h.fake();
    drawn.canGoBackValue = true;
    h.s._didDraw();
    // The new tab becomes current, but no `_didDraw` follows, so the screen still counts as
    // showing the first one. The gesture has to move that page, as it is what the user sees.
    await h.s._newTab();
    h.p.fakeApp.back();
    await flush();
    expect(drawn.historyMoves).toEqual(['back']);
  });
});

describe('_makeController', () => {
  test('set-up in order: JavaScript, white background, delegate, user agent only in desktop mode, console, location', async () => {
    for (const desktop of [false, true]) {
      const h = await started({ desktopMode: desktop });
      const c = h.fake();
      // Keeping only the calls that start with "set" leaves the set-up steps in the order they
      // were made, so a swapped step fails the comparison.
      const setup = c.calls.filter((m) => m.startsWith('set'));
      expect(setup).toEqual([
        'setJavaScriptMode',
        'setBackgroundColor',
        'setNavigationDelegate',
        ...(desktop ? ['setUserAgent'] : []),
        'setOnConsoleMessage',
        'setOnGeolocationPermissionsShowPrompt',
      ]);
      expect([c.javaScriptMode, c.backgroundColor]).toEqual(['unrestricted', 0xffffffff]);
      expect(c.userAgent).toBe(desktop ? desktopUserAgent : undefined);
    }
  });

  test('location: refused while the setting is off; else the site is asked once and its answer kept, never retained by the web view', async () => {
    const h = await started();
    const c = h.fake();
    // With the setting off the refusal comes at once, and the next check shows that no dialog was
    // opened for it.
    expect(await c.askGeolocation('https://maps.test')).toEqual({ allow: false, retain: false });
    expect(h.ui.top('dialog')).toBeUndefined();
    await Store.setLocationAllowed(true);
    // The three answers are yes, no and a dismissal, given as undefined. A dismissal refuses this
    // request just as a no does, but it is not stored.
    for (const [origin, answer, allow] of [
      ['https://maps.test', true, true],
      ['https://tracker.test', false, false],
      ['https://later.test', undefined, false],
    ] as const) {
      // Not awaited yet: the promise settles only after the dialog is closed, so awaiting here
      // would hang the test.
      const asked = c.askGeolocation(origin);
      await flush();
      const dialog = h.ui.top('dialog')!;
      expect(propsOf(dialog.node)).toMatchObject({ origin, types: ['geolocation'] });
      dialog.close(answer);
      expect(await asked).toEqual({ allow, retain: false });
    }
    // Kept answers are given without asking; a dismissed one is asked again.
    expect(await c.askGeolocation('https://MAPS.test:443')).toEqual({ allow: true, retain: false });
    expect(await c.askGeolocation('https://tracker.test')).toEqual({ allow: false, retain: false });
    // "later.test" is missing from the list because its dialog was dismissed, and that is why the
    // next request opens a dialog again.
    expect(siteSettings.all()).toEqual([
      { host: 'maps.test', settings: { location: 'allow' } },
      { host: 'tracker.test', settings: { location: 'block' } },
    ]);
    void c.askGeolocation('https://later.test');
    await flush();
    expect(h.ui.top('dialog')).toBeDefined();
    // Revoked: asked again.
    h.ui.top('dialog')!.close(undefined);
    // Resetting the site removes its kept "allow", so a request that was answered silently above
    // has to ask once more.
    await siteSettings.reset('maps.test');
    void c.askGeolocation('https://maps.test');
    await flush();
    expect(h.ui.top('dialog')).toBeDefined();
  });

  test('camera and microphone: asked, granted on yes, denied on no or dismiss; a yes or no is kept per site', async () => {
    const h = await started();
    const c = h.fake();
    for (const [origin, answer, result] of [
      ['https://meet.test', true, 'granted'],
      ['https://spy.test', false, 'denied'],
      ['https://later.test', undefined, 'denied'],
    ] as const) {
      // One dialog covers both types, and its single answer is then stored for each of them
      // separately.
      const asked = c.requestPermission(origin, ['camera', 'microphone']);
      await flush();
      const dialog = h.ui.top('dialog')!;
      expect(propsOf(dialog.node)).toMatchObject({ origin, types: ['camera', 'microphone'] });
      dialog.close(answer);
      expect(await asked).toBe(result);
    }
    // "videoCapture" is answered from the kept camera setting. No dialog is closed here, so the
    // await would not finish if the user were asked.
    expect(await c.requestPermission('https://meet.test', ['videoCapture'])).toBe('granted');
    expect(await c.requestPermission('https://spy.test', ['microphone'])).toBe('denied');
    expect(siteSettings.get('meet.test')).toEqual({ camera: 'allow', microphone: 'allow' });
    expect(siteSettings.get('later.test')).toEqual({});
    // What is not kept per site is asked about every time, and remembers nothing.
    const odd = c.requestPermission('https://meet.test', ['camera', 'protectedMediaId']);
    await flush();
    h.ui.top('dialog')!.close(false);
    expect(await odd).toBe('denied');
    expect(siteSettings.get('meet.test')).toEqual({ camera: 'allow', microphone: 'allow' });
  });

  test('an incognito tab keeps no answer and takes no allow from normal browsing, but a block holds', async () => {
    const h = await started({ locationAllowed: true });
    await siteSettings.set('maps.test', { location: 'allow' });
    await siteSettings.set('spy.test', { camera: 'block' });
    await h.s._newTab({ incognito: true });
    const c = h.fake();
    // The kept block is used in the incognito tab without asking, so a site refused in normal
    // browsing stays refused here.
    expect(await c.requestPermission('https://spy.test', ['camera'])).toBe('denied');
    // The normal "allow" for this host is not taken over, so a dialog opens. Its no is used for
    // this request only, and the stored settings below are unchanged.
    const asked = c.askGeolocation('https://maps.test');
    await flush();
    h.ui.top('dialog')!.close(false);
    expect(await asked).toEqual({ allow: false, retain: false });
    expect(siteSettings.all()).toEqual([
      { host: 'maps.test', settings: { location: 'allow' } },
      { host: 'spy.test', settings: { camera: 'block' } },
    ]);
  });

  test('a web view that cannot be made leaves the tab without one; a failed set-up drops it', async () => {
    const h = await harness();
    h.webView.failCreation = true;
    await h.frames();
    expect(h.s._current!.controller).toBeNull();
    h.webView.failCreation = false;
    // The tab is added by hand and made active at index 1, behind the home tab whose web view
    // could not be made.
    const tab = new _Tab(false);
    h.s._tabs.push(tab);
    h.s._activeIndex = 1;
    const original = h.webView.createWebViewController.bind(h.webView);
    // The wrapper makes a real fake controller but lets one of its later set-up steps fail, so
    // creation succeeds and only the set-up goes wrong.
    h.webView.createWebViewController = (o) => {
      const c = original(o);
      (c as FakeWebViewController).failing.add('setOnConsoleMessage');
      return c;
    };
    tab.controller = h.s._makeController(tab);
    const made = h.webView.last();
    // `_makeController` returns before the set-up has finished, so the tab holds the controller
    // for a moment. The failure arrives later, and then the tab must let go of it and the
    // controller must be disposed.
    expect(tab.controller).toBe(made);
    await flush();
    expect(tab.controller).toBeNull();
    expect(made.disposed).toBe(true);
  });
});

describe('navigation request', () => {
  test('a listed ad host is refused even with AdBlock off; other links navigate', async () => {
    const h = await started({ adblock: false });
    const c = h.fake();
    expect(await c.requestNavigation(`https://${adHosts[0]}/ad.js`, false)).toBe('prevent');
    expect(await c.requestNavigation(`https://${adHosts[0]}/`)).toBe('prevent');
    expect(await c.requestNavigation('https://news.test/')).toBe('navigate');
  });

  test('hand-offs that take a link stop it in the tab', async () => {
    const h = await started();
    const handOff = jest.spyOn(h.s, '_handOff').mockImplementation((_t, url) => url.endsWith('.mp4'));
    const c = h.fake();
    expect(await c.requestNavigation('https://v.test/a.mp4')).toBe('prevent');
    expect(await c.requestNavigation('https://v.test/a.html')).toBe('navigate');
    expect(handOff.mock.calls[0]).toEqual([h.s._current, 'https://v.test/a.mp4']);
  });
});

describe('page hooks', () => {
  test('page started resets the page records and shows loading and the URL on the active tab only', async () => {
    const h = await started({ usaMode: false });
    const a = h.s._current!;
    const c = h.fake(a);
    // The tab is filled with leftovers of an earlier page, so the check below can tell cleared
    // records from ones that were empty anyway. The title alone survives, as the new one is not
    // known until the page finishes.
    c.fireConsole('log', 'old');
    a.network = [new NetEntry('x')];
    a.error = { errorCode: -2, description: 'd', errorType: 'hostLookup', url: 'u', isForMainFrame: true };
    a.title = 'Kept';
    c.firePageStarted('https://a.test/');
    expect([a.isHome, a.url, a.console, a.network, a.error, a.title]).toEqual([
      false,
      'https://a.test/',
      [],
      [],
      null,
      'Kept',
    ]);
    expect([h.s._loading, h.s._urlCtrl.text]).toEqual([true, 'https://a.test/']);

    // With a second tab active, the first tab's page start changes only that tab's own URL.
    // Loading and the address text belong to the active tab and stay as they were.
    await h.s._newTab();
    c.firePageStarted('https://a.test/next');
    expect(a.url).toBe('https://a.test/next');
    expect([h.s._loading, h.s._urlCtrl.text]).toEqual([false, '']);
  });

  test('answered cookie pop-ups are kept per page, once per platform, and only from the live web view', async () => {
    const h = await started({ usaMode: false });
    const tab = h.s._current!;
    const c = h.fake(tab);
    c.firePageStarted('https://a.test/');
    // Three answers with one repeat leave two entries, in order of first arrival.
    for (const cmp of ['cookieyes', 'piano.io', 'cookieyes'])
      c.delegate!.onConsentAnswered!({ cmp, url: 'https://a.test/' });
    expect(tab.consent).toEqual(['cookieyes', 'piano.io']);
    c.firePageStarted('https://a.test/next');
    expect(tab.consent).toEqual([]);
    await h.s._newTab();
    await h.s._closeTab(0);
    // The callback is fired after its tab was closed. A late message from a replaced or closed web
    // view must not write to the tab's record.
    c.delegate!.onConsentAnswered!({ cmp: 'late', url: 'https://a.test/' });
    expect(tab.consent).toEqual([]);
  });

  test('page started hands over the location shim in USA mode and asks for dark website when on', async () => {
    const h = await started({ usaMode: true, darkWebsite: true, usaCity: 'Chicago' });
    const dark = jest.spyOn(h.s, '_setDarkWebsite');
    const c = h.fake();
    c.firePageStarted('https://a.test/');
    expect(c.scripts).toEqual([]); // never within the hook's own step
    await flush();
    expect(c.scripts).toEqual([geoShimJs('Chicago')]);
    expect(dark.mock.calls).toEqual([[true]]);
  });

  test('page finished: title, history, scripts in order, back/forward, loading off and the URL shown', async () => {
    const h = await started({ adblock: true, usaMode: true, darkMode: true, textScale: 1.25, nightMode: true });
    const tab = h.s._current!;
    const c = h.fake(tab);
    const order: string[] = [];
    // Notes how many scripts the page had received when this ran. "after 0" therefore proves that
    // the user's scripts go in before the built-in ones.
    jest.spyOn(h.s, '_runMyScripts').mockImplementation((ctl, url) => {
      expect([ctl, url]).toEqual([c, 'https://a.test/p']);
      order.push(`myscripts after ${c.scripts.length}`);
    });
    jest.spyOn(h.s, '_collectNetwork').mockImplementation(() => {
      order.push('probe');
      return Promise.resolve([new NetEntry('https://a.test/app.js')]);
    });
    c.canGoBackValue = true;
    c.firePageStarted('https://a.test/p');
    await flush();
    // Page start has already put the location shim in the list; emptying it leaves only what page
    // finish adds.
    c.scripts.length = 0;
    await c.firePageFinished('https://a.test/p'); // no title: the URL stands in
    await flush();
    expect(order).toEqual(['myscripts after 0', 'probe']);
    expect(c.scripts).toEqual([adblockJs(), geoShimJs('New York'), darkFilterJs, textZoomJs(1.25), nightModeJs]);
    expect(tab.network).toEqual([new NetEntry('https://a.test/app.js')]);
    expect([tab.title, tab.url]).toEqual(['https://a.test/p', 'https://a.test/p']);
    // The page gave no title, so the history row carries the URL in both places instead of an
    // empty name.
    expect(Store.getHistory().map((r) => [r.u, r.t])).toEqual([['https://a.test/p', 'https://a.test/p']]);
    expect([h.s._canBack, h.s._canForward, h.s._loading, h.s._urlCtrl.text]).toEqual([
      true,
      false,
      false,
      'https://a.test/p',
    ]);
  });

  // The expected scripts are wrapped in functions, so they are built when a case runs, after its
  // settings are in place, and not while the table is read.
  test.each([
    ['defaults', {}, () => [adblockJs(), geoShimJs('New York')]],
    ['everything off', { adblock: false, usaMode: false }, () => []],
    ['scale 1.0 adds no zoom', { adblock: false, usaMode: false, textScale: 1.0 }, () => []],
  ])('finished-page scripts with %s', async (_n, prefs, expected) => {
    const h = await started(prefs);
    const c = h.fake();
    await c.firePageFinished('https://a.test/');
    await flush();
    expect(c.scripts).toEqual(expected());
  });

  test('a titled page in an incognito tab: title and URL set, no history', async () => {
    const h = await started();
    await h.s._newTab({ incognito: true });
    const tab = h.s._current!;
    // The tab itself shows the page as usual; only the history store, checked below, must stay
    // empty.
    await h.fake(tab).simulateLoad('https://secret.test/', 'Secret');
    expect([tab.title, tab.url]).toEqual(['Secret', 'https://secret.test/']);
    expect(Store.getHistory()).toEqual([]);
  });

  test('a failing title stops the steps: no history, no scripts, loading cleared', async () => {
    const h = await started();
    const c = h.fake();
    // The title is the first thing page finish asks for, so its failure skips everything after it.
    // Loading must still be cleared, or the progress line would run on for a page that has ended.
    c.failing.add('getTitle');
    c.firePageStarted('https://a.test/');
    await flush();
    c.scripts.length = 0;
    await c.firePageFinished('https://a.test/');
    await flush();
    expect(Store.getHistory()).toEqual([]);
    expect(c.scripts).toEqual([]);
    expect(h.s._loading).toBe(false);
  });

  test('a tab switched away during the back/forward questions does not take over the bars', async () => {
    const h = await started({ adblock: false, usaMode: false });
    const a = h.s._current!;
    const c = h.fake(a);
    await h.s._newTab();
    h.s._selectTab(0);
    c.canGoBackValue = true;
    // Left pending on purpose: the other tab is selected while the back and forward questions are
    // still open, so the active tab has to be checked again after they are answered.
    const done = c.firePageFinished('https://a.test/');
    h.s._selectTab(1);
    await done;
    expect([h.s._canBack, h.s._urlCtrl.text]).toEqual([false, '']);
    // The page's own tab still gets its URL, as that does not depend on which tab is shown.
    expect(a.url).toBe('https://a.test/');
  });

  test('progress reaches the screen only from the active tab', async () => {
    const h = await started();
    const a = h.fake();
    // The web view reports percent and the state keeps a fraction, so 40 becomes 0.4. After the
    // new tab opens the value is 0, and the 90 from the first tab must not replace it.
    a.fireProgress(40);
    expect(h.s._progress).toBe(0.4);
    await h.s._newTab();
    a.fireProgress(90);
    expect(h.s._progress).toBe(0);
  });

  test('load errors: main frame stored, sub-resources not; either ends the loading state', async () => {
    const h = await started();
    const tab = h.s._current!;
    const c = h.fake(tab);
    c.firePageStarted('https://a.test/');
    // A failed image ends the loading state but stores no error, so the page is not covered by an
    // error card over one missing part.
    c.fireError({ isForMainFrame: false, url: 'https://a.test/img.png' });
    expect([tab.error, h.s._loading]).toEqual([null, false]);
    c.firePageStarted('https://gone.test/');
    c.fireError({ isForMainFrame: true, url: 'https://gone.test/' });
    expect(tab.error).toMatchObject({ errorCode: -2, errorType: 'hostLookup', url: 'https://gone.test/' });
    expect(h.s._loading).toBe(false);
  });

  test('console keeps the newest 200 messages of the page; a new page starts empty', async () => {
    const h = await started();
    const tab = h.s._current!;
    const c = h.fake(tab);
    // One message more than the limit: "m1" drops out and "m2" comes first. Odd numbers are logged
    // as "log" and even ones as "error", so the first kept entry has level "error".
    for (let i = 1; i <= 201; i++) c.fireConsole(i % 2 ? 'log' : 'error', `m${i}`);
    expect(tab.console).toHaveLength(200);
    expect(tab.console[0]).toMatchObject({ level: 'error', message: 'm2' });
    expect(tab.console[199].time).toBeInstanceOf(Date);
    c.firePageStarted('https://b.test/');
    expect(tab.console).toEqual([]);
  });

  test('hooks of a closed tab change nothing; hooks after unmount do not redraw', async () => {
    const h = await started();
    const closed = h.s._current!;
    const c = h.fake(closed);
    await h.s._newTab();
    await h.s._closeTab(0);
    // The closed tab's web view still reports a whole load, and neither the shared history nor the
    // old tab's console may change.
    await c.simulateLoad('https://late.test/', 'Late');
    c.fireConsole('log', 'x');
    expect(Store.getHistory()).toEqual([]);
    expect(closed.console).toEqual([]);

    const live = h.fake();
    h.s.dispose();
    // Counted after disposal, so any redraw caused by disposing is left out and only the hooks
    // fired next could raise the number.
    const before = h.redraws();
    await live.simulateLoad('https://after.test/', 'After');
    expect(h.redraws()).toBe(before);
  });
});
