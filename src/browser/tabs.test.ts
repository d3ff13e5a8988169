/*
 * Exercises opening, selecting and closing tabs on a started browser screen with fake web views.
 * The fakes separate two things: loads records what the app asked a page to load, while the fire
 * and simulate calls play the events a page reports back. Most checks compare the tab list, the
 * active index and the address field after an action. The closing tests also follow the
 * closed-tabs list and the cookie calls, which differ between normal and incognito tabs.
 */
import { flush, started } from './testSupport';

describe('_newTab', () => {
  test('with a URL: appended, active, loading it; the previous tab keeps its page and back state', async () => {
    const h = await started();
    const first = h.s._current!;
    await h.fake(first).simulateLoad('https://one.test/', 'One');
    // Set while the first tab is active. The new tab should take over the back state but start
    // with its own progress of 0, hence [0, false, true] below.
    h.s._canBack = true;
    h.s._progress = 1;
    await h.s._newTab({ url: 'https://two.test/' });
    expect(h.s._tabs).toHaveLength(2);
    expect(h.s._activeIndex).toBe(1);
    expect(h.s._urlCtrl.text).toBe('');
    expect([h.s._progress, h.s._loading, h.s._canBack]).toEqual([0, false, true]);
    // _newTab starts the load without waiting for it, so the request reaches the fake only once
    // pending work has run.
    await flush();
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://two.test/']);
    expect([first.url, first.title]).toEqual(['https://one.test/', 'One']);
    // The earlier simulateLoad only played page events, so an empty list shows that opening the
    // second tab requested nothing in the first.
    expect(h.fake(first).loads).toEqual([]);
  });

  test("each tab keeps its own load state; the bars show the active one's, also for loads reported while hidden", async () => {
    const h = await started({ adblock: false, usaMode: false });
    const a = h.s._current!;
    const ca = h.fake(a);
    ca.firePageStarted('https://a.test/');
    ca.fireProgress(30);
    await h.s._newTab();
    const b = h.s._current!;
    const cb = h.fake(b);
    // Set before the load, because the tab takes its back state from the controller when the page
    // reports in.
    cb.canGoBackValue = true;
    await cb.simulateLoad('https://b.test/', 'B');
    cb.fireProgress(100);
    // Reported by the hidden tab: the bars must stay at the active tab's 1, and the 0.7 must
    // appear once the first tab is selected.
    ca.fireProgress(70);
    expect([h.s._progress, h.s._loading, h.s._canBack, h.s._urlCtrl.text]).toEqual([1, false, true, 'https://b.test/']);
    h.s._selectTab(0);
    expect([h.s._progress, h.s._loading, h.s._canBack]).toEqual([0.7, true, false]);
    ca.canGoForwardValue = true;
    h.s._selectTab(1);
    // The hidden tab finishes loading here. Its forward state must not leak into the active tab's
    // bar, nor its address into the field.
    await ca.firePageFinished('https://a.test/');
    expect([h.s._canForward, h.s._urlCtrl.text]).toEqual([false, 'https://b.test/']);
    h.s._selectTab(0);
    expect([h.s._loading, h.s._canForward, h.s._urlCtrl.text]).toEqual([false, true, 'https://a.test/']);
  });

  test('many tabs are never refused; incognito is kept on the tab', async () => {
    const h = await started();
    // The starting tab plus 30 new ones makes 31. i = 0 is even, so index 1 is incognito; i = 1
    // gives the normal tab at index 2.
    for (let i = 0; i < 30; i++) await h.s._newTab({ incognito: i % 2 === 0 });
    expect(h.s._tabs).toHaveLength(31);
    expect(h.s._activeIndex).toBe(30);
    expect(h.s._tabs[1].incognito).toBe(true);
    expect(h.s._tabs[2].incognito).toBe(false);
  });
});

describe('tabs: select and close', () => {
  // Gives n tabs a page by setting their fields directly, so the fakes' loads lists stay empty.
  // Selecting comes last because that is what copies the address into the field.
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
    // The tab still has its URL; being on the home view alone must empty the field.
    h.s._tabs[2].isHome = true;
    h.s._selectTab(2);
    expect(h.s._urlCtrl.text).toBe('');
  });

  // Columns after the name: number of tabs, active index, index to close, titles left, active
  // index afterwards, address field. In the first row index 2 is still below the 3 tabs left, so
  // it stays and now points at D. In the second, 2 is not below the 2 tabs left, so it drops to 1,
  // which is B.
  test.each([
    ['A,B,C,D with C active, close A: D is active', 4, 2, 0, ['T1', 'T2', 'T3'], 2, 'https://t3.test/'],
    ['A,B,C with C active, close C: B is active', 3, 2, 2, ['T0', 'T1'], 1, 'https://t1.test/'],
    ['A,B,C with A active, close B: A stays', 3, 0, 1, ['T0', 'T2'], 0, 'https://t0.test/'],
  ])('%s', async (_n, n, active, close, titles, index, field) => {
    const h = await tabs(n, active);
    // Taken before closing, since afterwards the same index holds another tab or none.
    const closed = h.s._tabs[close];
    const c = h.fake(closed);
    await h.s._closeTab(close);
    expect(h.s._tabs.map((t) => t.title)).toEqual(titles);
    expect([h.s._activeIndex, h.s._urlCtrl.text]).toEqual([index, field]);
    expect(h.s._recent[0]).toEqual({ u: closed.url, t: closed.title });
    expect(c.disposed).toBe(true);
    // With other tabs left, the page is disposed of directly; about:blank is loaded only when the
    // sole tab is closed.
    expect(c.loads).toEqual([]);
  });

  test('recent records: only http(s) pages, newest first, at most 20', async () => {
    const h = await started();
    for (const url of ['', 'about:blank', 'data:text/html,x']) {
      // The starting tab stays open throughout, so each close removes a tab instead of resetting
      // the only one.
      await h.s._newTab();
      Object.assign(h.s._current!, { url, isHome: url === '' });
      await h.s._closeTab(h.s._activeIndex);
    }
    expect(h.s._recent).toEqual([]);
    // One more than the cap: P1 falls off the end. Odd numbers use https and even ones http, so
    // the oldest entry left is P2 with an http address.
    for (let i = 1; i <= 21; i++) {
      await h.s._newTab();
      Object.assign(h.s._current!, { url: `${i % 2 ? 'https' : 'http'}://p${i}.test/`, title: `P${i}` });
      await h.s._closeTab(h.s._activeIndex);
    }
    expect(h.s._recent).toHaveLength(20);
    expect(h.s._recent[0]).toEqual({ u: 'https://p21.test/', t: 'P21' });
    expect(h.s._recent[19]).toEqual({ u: 'http://p2.test/', t: 'P2' });
  });

  test('closing incognito tabs: their partition loses its cookies, then goes with the last; normal cookies stay', async () => {
    const h = await started();
    await h.s._newTab({ incognito: true });
    await h.s._newTab({ incognito: true });
    for (const t of h.s._tabs.slice(1)) Object.assign(t, { isHome: false, url: 'https://private.test/', title: 'P' });
    // One incognito tab remains after this close, so the partition is only cleared of cookies. The
    // next close takes the last one and discards the partition instead, leaving the first count at
    // 1.
    await h.s._closeTab(2);
    expect([h.webView.incognitoCookiesCleared, h.webView.incognitoDiscarded]).toEqual([1, 0]);
    await h.s._closeTab(1);
    expect([h.webView.incognitoCookiesCleared, h.webView.incognitoDiscarded]).toEqual([1, 1]);
    expect(h.webView.cookiesCleared).toBe(0);
    // Nothing of them is among the closed tabs.
    expect(h.s._recent).toEqual([]);
  });

  test('without a partition of its own, closing an incognito tab clears every cookie; a failing store changes nothing else', async () => {
    for (const fail of [false, true]) {
      const h = await started();
      // Makes incognito share the normal cookie store, which leads closing to the shared clear and
      // never to discard.
      h.webView.separateIncognito = false;
      await h.s._newTab({ incognito: true });
      Object.assign(h.s._current!, { isHome: false, url: 'https://private.test/', title: 'Private' });
      h.webView.failClearCookies = fail;
      await h.s._closeTab(1);
      // The failing clear leaves the count at 0, yet the tab must still be gone and unrecorded:
      // the error is swallowed and closing continues.
      expect(h.webView.cookiesCleared).toBe(fail ? 0 : 1);
      expect(h.webView.incognitoDiscarded).toBe(0);
      expect(h.s._tabs).toHaveLength(1);
      expect(h.s._recent).toEqual([]);
    }
  });

  test('closing the only tab resets it through about:blank; its page events keep it a fresh New tab', async () => {
    const h = await started();
    await h.s._newTab({ incognito: true });
    // Closes the starting tab first, so the incognito one becomes the only tab and the next close
    // takes the reset path.
    await h.s._closeTab(0);
    const tab = h.s._current!;
    const c = h.fake(tab);
    await c.simulateLoad('https://a.test/', 'A');
    await h.s._closeTab(0);
    expect(c.loads.map((l) => l.url)).toEqual(['about:blank']);
    // The reset keeps the same tab object, so its incognito flag stays true while page, title and
    // address go back to the start.
    expect([tab.isHome, tab.title, tab.url, tab.incognito, h.s._urlCtrl.text]).toEqual([true, 'New tab', '', true, '']);
    expect(h.s._recent).toEqual([]);
    expect(h.webView.cookiesCleared).toBe(0);
    // Events of the blank page arrive after the reset and must not put about:blank into the title
    // or the address field.
    await c.simulateLoad('about:blank', null);
    expect([tab.isHome, tab.title, tab.url, h.s._urlCtrl.text, h.s._loading]).toEqual([true, 'New tab', '', '', false]);
  });

  test('the only tab stays unchanged when the screen goes while about:blank loads', async () => {
    const h = await started();
    const tab = h.s._current!;
    Object.assign(tab, { isHome: false, url: 'https://a.test/', title: 'A' });
    // Deliberately not awaited: the close is now waiting for about:blank, and disposing of the
    // screen at that point makes the mounted check return before any field is reset.
    const closing = h.s._closeTab(0);
    h.s.dispose();
    await closing;
    expect([tab.isHome, tab.url, tab.title]).toEqual([false, 'https://a.test/', 'A']);
  });
});
