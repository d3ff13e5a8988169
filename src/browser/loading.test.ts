/*
 * Drives the loading functions through the screen state `h.s` and checks what arrived at a fake
 * web view: load requests with their headers, scripts and reloads. Cases set the tab's fields by
 * hand, act on `h.s`, then await flush() before reading the fake, because the code under test
 * starts loads without handing back a promise. Dialogs are read from their props and answered
 * through their close callback.
 */
import { act } from '@testing-library/react-native';
import { siteSettings } from '../store/siteSettings';
import { flush, harness, propsOf, started } from './testSupport';

describe('_loadInput and _loadUrl', () => {
  // Each row is the typed text and the one address it must load, or null for no load. In 'a&b c+d'
  // the typed & and + become %26 and %2B, so they neither split the query nor read as a space,
  // while the real space becomes +.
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
    // Comparing the whole list also catches a second load of the same address.
    expect(h.fake().loads.map((l) => l.url)).toEqual(url ? [url] : []);
  });

  test('region "pk" with USA mode off', async () => {
    const h = await started({ usaMode: false });
    h.s._loadInput('chai');
    await flush();
    // The rows above run with USA mode on and get gl=us; turning it off changes the region but
    // leaves hl=en.
    expect(h.fake().loads[0].url).toBe('https://www.google.com/search?q=chai&gl=pk&hl=en&pws=0');
  });

  test('DNT and GPC on app loads when on; focus taken away; the tab leaves the home view and reader mode', async () => {
    for (const dnt of [true, false]) {
      const h = await started({ dnt });
      const tab = h.s._current!;
      tab.readerOn = true;
      h.s._loadUrl('https://a.test/');
      // Read before flush(): _loadUrl changes the tab and drops the focus at once, while the
      // request itself may go out later.
      expect([tab.isHome, tab.readerOn, h.ui.unfocused]).toEqual([false, false, 1]);
      await flush();
      expect(h.fake().loads).toEqual([{ url: 'https://a.test/', headers: dnt ? { DNT: '1', 'Sec-GPC': '1' } : {} }]);
    }
  });

  test('a javascript: URL from outside is never run in the page', async () => {
    const h = await started();
    await h.p.fakeTools.callFromHost('openUrl', 'javascript:alert(document.cookie)');
    await flush();
    expect(h.fake().loads).toEqual([]);
  });
});

describe('find, error card and failed web view', () => {
  test('find hands window.find the text literally; empty text or no web view does nothing', async () => {
    const h = await started();
    const c = h.fake();
    h.s._find('');
    h.s._find("it's a\\b");
    await flush();
    // The page receives window.find('it\'s a\\b'), where the quote and the backslash each carry
    // one escape, so its parser gets back exactly what was typed. A single entry also shows that
    // the empty text sent nothing.
    expect(c.scripts).toEqual(["window.find('it\\'s a\\\\b')"]);
    // `c` still points at the fake after the tab lets go of it, so its script count can be read
    // below.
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
    // Put back because _retryPage has just cleared it; otherwise _dismissError would have nothing
    // to remove.
    tab.error = err;
    h.s._dismissError(tab);
    expect(tab.error).toBeNull();
    Object.assign(tab, { error: err, url: '' });
    h.s._retryPage(tab);
    await flush();
    expect(tab.error).toBeNull();
    // Of the three calls only the first _retryPage had an address and was allowed to load, hence
    // one entry.
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://gone.test/']);
  });

  test('the failed web view retries as often as asked; a working one loads the tab URL', async () => {
    const h = await harness();
    // Set before the first frames(), so that the first tab already comes up without a web view.
    h.webView.failCreation = true;
    await h.frames();
    const tab = h.s._current!;
    tab.url = 'https://a.test/';
    // Loading tries to make the missing web view, fails again and sends nothing, so this address
    // must not show up in the list at the end.
    h.s._loadUrl(tab.url);
    await h.s._retryWebView(tab);
    expect(tab.controller).toBeNull();
    h.webView.failCreation = false;
    await h.s._retryWebView(tab);
    await flush();
    // The successful retry passes tab.url to _loadUrl, which now finds a controller and loads
    // once.
    expect(h.fake(tab).loads.map((l) => l.url)).toEqual(['https://a.test/']);
  });

  test('page info describes the active tab when opened', async () => {
    const h = await started();
    Object.assign(h.s._current!, { isHome: false, url: 'http://plain.test/', title: 'Plain' });
    h.s._showPageInfo();
    expect(propsOf(h.ui.top('dialog')!.node)).toMatchObject({ title: 'Plain', url: 'http://plain.test/' });
  });

  test("page info's shields: down is kept for the site and reloads the page; an incognito tab keeps nothing", async () => {
    const h = await started();
    Object.assign(h.s._current!, { isHome: false, url: 'https://news.test/a', title: 'News', blocked: 3 });
    h.s._showPageInfo();
    // This web view logs no requests, so it counts nothing and the dialog claims no count.
    expect(propsOf(h.ui.top('dialog')!.node).shields).toEqual({
      site: 'news.test',
      up: true,
      blocked: null,
      incognito: false,
    });
    // Closing with false is the dialog's answer "shields down"; act lets React finish the updates
    // it causes.
    await act(async () => h.ui.top('dialog')!.close(false));
    await flush();
    expect(siteSettings.get('news.test')).toEqual({ shields: false });
    expect(h.fake().reloads).toBe(1);

    await h.s._newTab({ incognito: true });
    await h.frames();
    Object.assign(h.s._current!, { isHome: false, url: 'https://other.test/', title: 'Other' });
    h.s._showPageInfo();
    expect(propsOf(h.ui.top('dialog')!.node).shields).toMatchObject({ site: 'other.test', incognito: true });
    await act(async () => h.ui.top('dialog')!.close(false));
    await flush();
    expect(siteSettings.get('other.test')).toEqual({});
    // h.fake() now means the incognito tab's own web view, so the reload counted for the first tab
    // does not appear here.
    expect(h.fake().reloads).toBe(0);
  });
});
