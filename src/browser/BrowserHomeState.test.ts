import { adblockJs, adHosts, geoShimJs } from '../adblock';
import { Store } from '../store/Store';
import { _Tab } from './BrowserHomeState';
import { desktopUserAgent } from './constants';
import { darkFilterJs, nightModeJs, textZoomJs } from './pageScripts';
import { flush, harness, started } from './testSupport';

describe('start of the screen', () => {
  test('no tab in the first frame; one home tab after it, update check first', async () => {
    const h = await harness();
    const order: string[] = [];
    const check = jest.spyOn(h.s, '_startUpdateCheck').mockImplementation(() => void order.push('update'));
    const newTab = h.s._newTab.bind(h.s);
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

  test('stored usbDebug and torMode are restored after the first tab; nothing when off', async () => {
    for (const on of [true, false]) {
      const h = await harness({ usbDebug: on, torMode: on });
      const usb = jest.spyOn(h.s, '_applyUsbDebug');
      const tor = jest.spyOn(h.s, '_setTorMode');
      await h.frames();
      expect(usb.mock.calls).toEqual(on ? [[true]] : []);
      expect(tor.mock.calls).toEqual(on ? [[true, { silent: true }]] : []);
    }
  });

  test('an unmounted screen opens no tab and starts no update check', async () => {
    const h = await harness();
    const check = jest.spyOn(h.s, '_startUpdateCheck');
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
    expect(() => h.s._onHostCall('openUrl', { url: 'x' })).toThrow();
  });
});

describe('_newTab', () => {
  test('with a URL: appended, active, loading it; the previous tab keeps its page and back state', async () => {
    const h = await started();
    const first = h.s._current!;
    await h.fake(first).simulateLoad('https://one.test/', 'One');
    h.s._canBack = true;
    h.s._progress = 1;
    await h.s._newTab({ url: 'https://two.test/' });
    expect(h.s._tabs).toHaveLength(2);
    expect(h.s._activeIndex).toBe(1);
    expect(h.s._urlCtrl.text).toBe('');
    expect([h.s._progress, h.s._loading, h.s._canBack]).toEqual([0, false, true]);
    await flush();
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://two.test/']);
    expect([first.url, first.title]).toEqual(['https://one.test/', 'One']);
    expect(h.fake(first).loads).toEqual([]);
  });

  test('many tabs are never refused; incognito is kept on the tab', async () => {
    const h = await started();
    for (let i = 0; i < 30; i++) await h.s._newTab({ incognito: i % 2 === 0 });
    expect(h.s._tabs).toHaveLength(31);
    expect(h.s._activeIndex).toBe(30);
    expect(h.s._tabs[1].incognito).toBe(true);
    expect(h.s._tabs[2].incognito).toBe(false);
  });
});

describe('system back gesture', () => {
  test.each([
    ['a web view with history goes back', { canBack: true }, { moves: ['back'], exited: 0 }],
    ['a fresh tab leaves the app', { canBack: false }, { moves: [], exited: 1 }],
    ['a failing web view leaves the app', { canBack: true, fail: true }, { moves: [], exited: 1 }],
  ])('%s', async (_name, page, expected) => {
    const h = await started();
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

  test('location is allowed exactly while the setting is on, never retained', async () => {
    const h = await started();
    const c = h.fake();
    expect(await c.askGeolocation('https://maps.test')).toEqual({ allow: false, retain: false });
    await Store.setLocationAllowed(true);
    expect(await c.askGeolocation('https://maps.test')).toEqual({ allow: true, retain: false });
  });

  test('a page asking for the camera is asked about, granted on yes, denied on no or dismiss', async () => {
    const h = await started();
    const c = h.fake();
    for (const [answer, result] of [
      [true, 'granted'],
      [false, 'denied'],
      [undefined, 'denied'],
    ] as const) {
      const asked = c.requestPermission('https://meet.test', ['camera', 'microphone']);
      await flush();
      const dialog = h.ui.top('dialog')!;
      expect(dialog).toBeDefined();
      expect((dialog.node as any).props).toMatchObject({
        origin: 'https://meet.test',
        types: ['camera', 'microphone'],
      });
      dialog.close(answer);
      expect(await asked).toBe(result);
    }
  });

  test('a web view that cannot be made leaves the tab without one; a failed set-up drops it', async () => {
    const h = await harness();
    h.webView.failCreation = true;
    await h.frames();
    expect(h.s._current!.controller).toBeNull();
    h.webView.failCreation = false;
    const tab = new _Tab(false);
    h.s._tabs.push(tab);
    h.s._activeIndex = 1;
    const original = h.webView.createWebViewController.bind(h.webView);
    h.webView.createWebViewController = (o) => {
      const c = original(o);
      (c as any).failing.add('setOnConsoleMessage');
      return c;
    };
    tab.controller = h.s._makeController(tab);
    const made = h.webView.last();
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
    c.fireConsole('log', 'old');
    a.network = [{ u: 'x' }];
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

    await h.s._newTab();
    c.firePageStarted('https://a.test/next');
    expect(a.url).toBe('https://a.test/next');
    expect([h.s._loading, h.s._urlCtrl.text]).toEqual([false, '']);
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
    jest.spyOn(h.s, '_runMyScripts').mockImplementation((ctl, url) => {
      expect([ctl, url]).toEqual([c, 'https://a.test/p']);
      order.push(`myscripts after ${c.scripts.length}`);
    });
    jest.spyOn(h.s, '_collectNetwork').mockImplementation(() => {
      order.push('probe');
      return Promise.resolve([{ u: 'https://a.test/app.js' }]);
    });
    c.canGoBackValue = true;
    c.firePageStarted('https://a.test/p');
    await flush();
    c.scripts.length = 0;
    await c.firePageFinished('https://a.test/p'); // no title: the URL stands in
    await flush();
    expect(order).toEqual(['myscripts after 0', 'probe']);
    expect(c.scripts).toEqual([adblockJs(), geoShimJs('New York'), darkFilterJs, textZoomJs(1.25), nightModeJs]);
    expect(tab.network).toEqual([{ u: 'https://a.test/app.js' }]);
    expect([tab.title, tab.url]).toEqual(['https://a.test/p', 'https://a.test/p']);
    expect(Store.getHistory().map((r) => [r.u, r.t])).toEqual([['https://a.test/p', 'https://a.test/p']]);
    expect([h.s._canBack, h.s._canForward, h.s._loading, h.s._urlCtrl.text]).toEqual([
      true,
      false,
      false,
      'https://a.test/p',
    ]);
  });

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
    await h.fake(tab).simulateLoad('https://secret.test/', 'Secret');
    expect([tab.title, tab.url]).toEqual(['Secret', 'https://secret.test/']);
    expect(Store.getHistory()).toEqual([]);
  });

  test('a failing title stops the steps: no history, no scripts, loading cleared', async () => {
    const h = await started();
    const c = h.fake();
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
    const done = c.firePageFinished('https://a.test/');
    h.s._selectTab(1);
    await done;
    expect([h.s._canBack, h.s._urlCtrl.text]).toEqual([false, '']);
    expect(a.url).toBe('https://a.test/');
  });

  test('progress reaches the screen only from the active tab', async () => {
    const h = await started();
    const a = h.fake();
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
    await c.simulateLoad('https://late.test/', 'Late');
    c.fireConsole('log', 'x');
    expect(Store.getHistory()).toEqual([]);
    expect(closed.console).toEqual([]);

    const live = h.fake();
    h.s.dispose();
    const before = h.redraws();
    await live.simulateLoad('https://after.test/', 'After');
    expect(h.redraws()).toBe(before);
  });
});

describe('_loadInput and _loadUrl', () => {
  test.each([
    ['   ', null],
    ['localhost', 'https://www.google.com/search?q=localhost&gl=us&hl=en&pws=0'],
    ['a&b c+d', 'https://www.google.com/search?q=a%26b+c%2Bd&gl=us&hl=en&pws=0'],
    ['  shop.test/a  ', 'https://shop.test/a'],
    ['http://shop.test/', 'http://shop.test/'],
    ['httpfoo.test', null], // no scheme: nothing loads
  ])('%j loads %s', async (input, url) => {
    const h = await started();
    h.s._loadInput(input);
    await flush();
    expect(h.fake().loads.map((l) => l.url)).toEqual(url ? [url] : []);
  });

  test('region "pk" with USA mode off', async () => {
    const h = await started({ usaMode: false });
    h.s._loadInput('chai');
    await flush();
    expect(h.fake().loads[0].url).toBe('https://www.google.com/search?q=chai&gl=pk&hl=en&pws=0');
  });

  test('DNT on app loads only when on; focus taken away; the tab leaves the home view and reader mode', async () => {
    for (const dnt of [true, false]) {
      const h = await started({ dnt });
      const tab = h.s._current!;
      tab.readerOn = true;
      h.s._loadUrl('https://a.test/');
      expect([tab.isHome, tab.readerOn, h.ui.unfocused]).toEqual([false, false, 1]);
      await flush();
      expect(h.fake().loads).toEqual([{ url: 'https://a.test/', headers: dnt ? { DNT: '1' } : {} }]);
    }
  });

  test('a javascript: URL from outside is never run in the page', async () => {
    const h = await started();
    await h.p.fakeTools.callFromHost('openUrl', 'javascript:alert(document.cookie)');
    await flush();
    expect(h.fake().loads).toEqual([]);
  });
});

describe('tabs: select and close', () => {
  async function tabs(n: number, active: number) {
    const h = await started();
    for (let i = 1; i < n; i++) await h.s._newTab();
    h.s._tabs.forEach((t, i) => Object.assign(t, { isHome: false, url: `https://t${i}.test/`, title: `T${i}` }));
    h.s._selectTab(active);
    return h;
  }

  test('tapping a chip makes it active and shows its URL; empty for a home-view tab', async () => {
    const h = await tabs(3, 1);
    expect([h.s._activeIndex, h.s._urlCtrl.text]).toEqual([1, 'https://t1.test/']);
    h.s._tabs[2].isHome = true;
    h.s._selectTab(2);
    expect(h.s._urlCtrl.text).toBe('');
  });

  test.each([
    ['A,B,C,D with C active, close A: D is active', 4, 2, 0, ['T1', 'T2', 'T3'], 2, 'https://t3.test/'],
    ['A,B,C with C active, close C: B is active', 3, 2, 2, ['T0', 'T1'], 1, 'https://t1.test/'],
    ['A,B,C with A active, close B: A stays', 3, 0, 1, ['T0', 'T2'], 0, 'https://t0.test/'],
  ])('%s', async (_n, n, active, close, titles, index, field) => {
    const h = await tabs(n, active);
    const closed = h.s._tabs[close];
    const c = h.fake(closed);
    await h.s._closeTab(close);
    expect(h.s._tabs.map((t) => t.title)).toEqual(titles);
    expect([h.s._activeIndex, h.s._urlCtrl.text]).toEqual([index, field]);
    expect(h.s._recent[0]).toEqual({ u: closed.url, t: closed.title });
    expect(c.disposed).toBe(true);
    expect(c.loads).toEqual([]);
  });

  test('recent records: only http(s) pages, newest first, at most 20', async () => {
    const h = await started();
    for (const url of ['', 'about:blank', 'data:text/html,x']) {
      await h.s._newTab();
      Object.assign(h.s._current!, { url, isHome: url === '' });
      await h.s._closeTab(h.s._activeIndex);
    }
    expect(h.s._recent).toEqual([]);
    for (let i = 1; i <= 21; i++) {
      await h.s._newTab();
      Object.assign(h.s._current!, { url: `${i % 2 ? 'https' : 'http'}://p${i}.test/`, title: `P${i}` });
      await h.s._closeTab(h.s._activeIndex);
    }
    expect(h.s._recent).toHaveLength(20);
    expect(h.s._recent[0]).toEqual({ u: 'https://p21.test/', t: 'P21' });
    expect(h.s._recent[19]).toEqual({ u: 'http://p2.test/', t: 'P2' });
  });

  test('closing an incognito tab clears every cookie and is recorded; a failing cookie store changes nothing else', async () => {
    for (const fail of [false, true]) {
      const h = await started();
      await h.s._newTab({ incognito: true });
      Object.assign(h.s._current!, { isHome: false, url: 'https://private.test/', title: 'Private' });
      h.webView.failClearCookies = fail;
      await h.s._closeTab(1);
      expect(h.webView.cookiesCleared).toBe(fail ? 0 : 1);
      expect(h.s._tabs).toHaveLength(1);
      expect(h.s._recent).toEqual([{ u: 'https://private.test/', t: 'Private' }]);
    }
  });

  test('closing the only tab resets it through about:blank; its page events keep it a fresh New tab', async () => {
    const h = await started();
    await h.s._newTab({ incognito: true });
    await h.s._closeTab(0);
    const tab = h.s._current!;
    const c = h.fake(tab);
    await c.simulateLoad('https://a.test/', 'A');
    await h.s._closeTab(0);
    expect(c.loads.map((l) => l.url)).toEqual(['about:blank']);
    expect([tab.isHome, tab.title, tab.url, tab.incognito, h.s._urlCtrl.text]).toEqual([true, 'New tab', '', true, '']);
    expect(h.s._recent).toEqual([]);
    expect(h.webView.cookiesCleared).toBe(0);
    await c.simulateLoad('about:blank', null);
    expect([tab.isHome, tab.title, tab.url, h.s._urlCtrl.text, h.s._loading]).toEqual([true, 'New tab', '', '', false]);
  });

  test('the only tab stays unchanged when the screen goes while about:blank loads', async () => {
    const h = await started();
    const tab = h.s._current!;
    Object.assign(tab, { isHome: false, url: 'https://a.test/', title: 'A' });
    const closing = h.s._closeTab(0);
    h.s.dispose();
    await closing;
    expect([tab.isHome, tab.url, tab.title]).toEqual([false, 'https://a.test/', 'A']);
  });
});

describe('find, error card and failed web view', () => {
  test('find hands window.find the text literally; empty text or no web view does nothing', async () => {
    const h = await started();
    const c = h.fake();
    h.s._find('');
    h.s._find("it's a\\b");
    await flush();
    expect(c.scripts).toEqual(["window.find('it\\'s a\\\\b')"]);
    h.s._current!.controller = null;
    h.s._find('x');
    await flush();
    expect(c.scripts).toHaveLength(1);
  });

  test('closing the find bar keeps its text', async () => {
    const h = await started();
    h.s.redraw(() => (h.s._findOpen = true));
    h.s._findCtrl.text = 'needle';
    h.s._closeFind();
    expect([h.s._findOpen, h.s._findCtrl.text]).toEqual([false, 'needle']);
  });

  test('retry clears the error and loads the tab URL again; with no URL it only removes the card; close never loads', async () => {
    const h = await started();
    const tab = h.s._current!;
    const err = {
      errorCode: -2,
      description: '',
      errorType: 'hostLookup' as const,
      url: 'https://gone.test/',
      isForMainFrame: true,
    };
    Object.assign(tab, { error: err, url: 'https://gone.test/', isHome: false });
    h.s._retryPage(tab);
    expect(tab.error).toBeNull();
    tab.error = err;
    h.s._dismissError(tab);
    expect(tab.error).toBeNull();
    Object.assign(tab, { error: err, url: '' });
    h.s._retryPage(tab);
    await flush();
    expect(tab.error).toBeNull();
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://gone.test/']);
  });

  test('the failed web view retries as often as asked; a working one loads the tab URL', async () => {
    const h = await harness();
    h.webView.failCreation = true;
    await h.frames();
    const tab = h.s._current!;
    tab.url = 'https://a.test/';
    h.s._loadUrl(tab.url);
    await h.s._retryWebView(tab);
    expect(tab.controller).toBeNull();
    h.webView.failCreation = false;
    await h.s._retryWebView(tab);
    await flush();
    expect(h.fake(tab).loads.map((l) => l.url)).toEqual(['https://a.test/']);
  });

  test('page info describes the active tab when opened', async () => {
    const h = await started();
    Object.assign(h.s._current!, { isHome: false, url: 'http://plain.test/', title: 'Plain' });
    h.s._showPageInfo();
    expect((h.ui.top('dialog')!.node as any).props).toMatchObject({ title: 'Plain', url: 'http://plain.test/' });
  });
});
