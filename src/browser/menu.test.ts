/*
 * Opens the main menu through `h.s._showMenu`, reads its rows from the overlay's element instead
 * of the screen, and closes the overlay with a row id to have the choice carried out. Effects are
 * then read from the fake web view, Store, the calls the fake host recorded and the snacks. The
 * page actions are called directly on the state, with the host's answer scripted beforehand.
 */
import { createElement, Fragment, type ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { Store } from '../store/Store';
import { desktopUserAgent } from './constants';
import { sharedIncognitoNote, shortcutMessages, type MenuRow } from './menu';
import { flush, harness, started, type Harness } from './testSupport';

/** Opens the menu and hands back its rows and a way to choose one (or dismiss it with none). */
function open(h: Harness) {
  // Not awaited here: _showMenu has put up its overlay by the time it first waits, so the next
  // line finds it, but its promise settles only after a choice has been carried out.
  const done = h.s._showMenu();
  const shown = h.ui.top('overlay')!;
  const rows = (shown.node as ReactElement<{ rows: MenuRow[] }>).props.rows;
  return {
    rows,
    enabled: (id: string) => rows.find((r) => r.id === id)!.enabled,
    // The id goes straight to the overlay's close, past the row's Pressable, so a disabled row is
    // not held back here. `done` covers what the menu awaits; flush() covers work it merely
    // starts, such as the load behind "Translate...".
    choose: async (id?: string) => {
      shown.close(id);
      await done;
      await flush();
    },
  };
}

/**
 * The rows that need an open web page; the page-row test expects all others to stay enabled
 * everywhere.
 */
const pageRows = ['share', 'find', 'translate', 'homescreen'];

describe('main menu', () => {
  test('sixteen rows in order', async () => {
    const h = await started();
    const m = open(h);
    expect(m.rows.map((r) => r.id)).toEqual([
      'newtab',
      'incognito',
      'history',
      'downloads',
      'bookmarks',
      'recent',
      'extensions',
      'share',
      'find',
      'translate',
      'homescreen',
      'desktop',
      'blockads',
      'darkwebsite',
      'usamode',
      'tormode',
    ]);
    // Emoji and label of the action rows, as drawn; three emoji carry the variation selector.
    const texts = m.rows.slice(0, 11).map((r) => {
      // Relies on the content being a fragment of exactly two Texts. A row with a note has a View
      // in second place, and the switch rows start with an icon, which is why the slice stops
      // after eleven.
      const [emoji, label] = (r.content as ReactElement<{ children: ReactElement<{ children: string }>[] }>).props
        .children;
      return `${emoji.props.children} ${label.props.children}`;
    });
    expect(texts).toEqual([
      '🆕 New tab',
      '🕵\uFE0F New Incognito tab',
      '🕘 History',
      '⬇\uFE0F Downloads',
      '⭐ Bookmarks',
      '🕰\uFE0F Recent tabs',
      '🧩 Extensions',
      '📤 Share...',
      '🔍 Find in page',
      '🌐 Translate...',
      '🏠 Add to Home screen',
    ]);
    // Dismisses the menu so that its pending promise ends with the test.
    await m.choose();
  });

  test("the incognito row says so where incognito tabs share the normal tabs' cookies", async () => {
    for (const separate of [true, false]) {
      const h = await started();
      // Must come before open(), because the note is decided once, while the rows are built.
      h.webView.separateIncognito = separate;
      const m = open(h);
      render(createElement(Fragment, null, m.rows.find((r) => r.id === 'incognito')!.content));
      expect(screen.queryByText(sharedIncognitoNote) !== null).toBe(!separate);
      await m.choose();
    }
  });

  test.each([
    ['the home view', null, false],
    ['about:blank', 'about:blank', false],
    ['an https page', 'https://shop.test/', true],
  ])('page rows on %s', async (_name, url, on) => {
    const h = await started();
    // With a null url nothing is loaded and the first tab stays on its home view.
    if (url) await h.fake().simulateLoad(url, 'T');
    const m = open(h);
    // The id is put on both sides of the comparison so that a failure names the row.
    for (const r of m.rows) expect([r.id, r.enabled]).toEqual([r.id, pageRows.includes(r.id) ? on : true]);
    await m.choose();
  });

  test('the page test and the tab are fixed when the menu opens', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://a.test/x?y=1&z=2', 'A');
    const first = h.s._current!;
    const m = open(h);
    // Changed while the menu is open: a page test made at the moment of choosing would now say
    // there is no page.
    first.isHome = true;
    await m.choose('translate');
    // The page's own & is sent as %26, so z=2 stays part of the translated address and does not
    // become a parameter of the translate request.
    expect(h.fake(first).loads.map((l) => l.url)).toEqual([
      'https://translate.google.com/translate?sl=auto&tl=ur&u=https%3A%2F%2Fa.test%2Fx%3Fy%3D1%26z%3D2',
    ]);
  });

  test('"Desktop site": all tabs, then the page reloads; the next opening shows it ticked', async () => {
    const h = await started();
    await h.s._newTab();
    await h.fake().simulateLoad('https://two.test/', 'Two');
    await open(h).choose('desktop');
    expect(h.s._tabs.map((t) => h.fake(t).userAgent)).toEqual([desktopUserAgent, desktopUserAgent]);
    // Both tabs got the new user agent, but only the second, current one reloads.
    expect(h.s._tabs.map((t) => h.fake(t).reloads)).toEqual([0, 1]);
    expect(Store.desktopMode).toBe(true);
    h.s._selectTab(0);
    await open(h).choose('desktop');
    // The switch is turned off from the first tab, which has no page to reload, so the counts stay
    // at 0 and 1 while both user agents go back to null.
    expect(h.s._tabs.map((t) => [h.fake(t).userAgent, h.fake(t).reloads])).toEqual([
      [null, 0],
      [null, 1],
    ]);
  });

  test.each([
    ['blockads', () => Store.adblock, true],
    ['usamode', () => Store.usaMode, true],
    ['darkwebsite', () => Store.darkWebsite, false],
  ])('"%s" flips the stored switch and reloads nothing', async (id, read, before) => {
    const h = await started();
    h.p.fakeTools.answers.setDarkWebsite = null;
    await h.fake().simulateLoad('https://p.test/', 'P');
    expect(read()).toBe(before);
    await open(h).choose(id);
    // `before` is the stored value at start, so one choice must leave its opposite: true becomes
    // false for "blockads", false becomes true for "darkwebsite".
    expect([read(), h.fake().reloads]).toEqual([!before, 0]);
  });

  test('Tor asks the host with the opposite of the stored value', async () => {
    const h = await harness({ torMode: true });
    // Scripted before the first frames(), since a stored Tor mode is restored at start and depends
    // on the host's answer.
    h.p.fakeTools.answers.setTorProxy = 'ok';
    await h.frames();
    expect(Store.torMode).toBe(true);
    await open(h).choose('tormode');
    // Only the last call is compared, as the start may have asked the host already.
    expect(h.p.fakeTools.calls.at(-1)).toEqual({ method: 'setTorProxy', args: { on: false } });
    expect(Store.torMode).toBe(false);
  });

  test('new tabs, find, and nothing when dismissed', async () => {
    const h = await started();
    await open(h).choose();
    expect(h.s._tabs).toHaveLength(1);
    await open(h).choose('newtab');
    await open(h).choose('incognito');
    expect(h.s._tabs.map((t) => t.incognito)).toEqual([false, false, true]);
    // The menu acts on the current tab, here the incognito one just opened, and "find" needs a
    // page there.
    await h.fake().simulateLoad('https://f.test/', 'F');
    await open(h).choose('find');
    expect(h.s._findOpen).toBe(true);
  });
});

describe('page actions', () => {
  test('share sends title and address; a failing host says nothing', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://s.test/', 'Shared');
    h.p.fakeTools.answers.share = null;
    await h.s._sharePage();
    expect(h.p.fakeTools.calls.at(-1)).toEqual({ method: 'share', args: { text: 'Shared\nhttps://s.test/' } });
    // With the scripted answer gone the host call fails, which is the second case; null above
    // still counted as an answer.
    delete h.p.fakeTools.answers.share;
    await h.s._sharePage();
    expect(h.ui.snacks).toEqual([]);
  });

  // Only a plain true counts as sent. False and null both mean unsupported, and the function row
  // makes the call reject, which has its own message.
  test.each([
    [true, shortcutMessages.sent],
    [false, shortcutMessages.unsupported],
    [null, shortcutMessages.unsupported],
    [() => Promise.reject(new Error('x')), shortcutMessages.failed],
  ])('home screen shortcut, host answers %p', async (answer, snack) => {
    const h = await started();
    await h.fake().simulateLoad('https://pin.test/', 'Pin');
    h.p.fakeTools.answers.pinShortcut = answer;
    await h.s._pinShortcut();
    expect(h.p.fakeTools.calls.at(-1)).toEqual({
      method: 'pinShortcut',
      args: { title: 'Pin', url: 'https://pin.test/' },
    });
    expect(h.ui.snacks.map((s) => s.message)).toEqual([snack]);
  });

  test('the star adds and removes the page; on a non-web page it does nothing', async () => {
    const h = await started();
    // Neither the home view nor about:blank has an address beginning with http, so both calls
    // return before the bookmarks are touched.
    await h.s._toggleBookmark();
    await h.fake().simulateLoad('about:blank', null);
    await h.s._toggleBookmark();
    expect(Store.getBookmarks()).toEqual([]);
    await h.fake().simulateLoad('https://b.test/', 'Bee');
    await h.s._toggleBookmark();
    expect(Store.getBookmarks()).toEqual([{ u: 'https://b.test/', t: 'Bee' }]);
    // The second call finds the address already stored and takes it out again.
    await h.s._toggleBookmark();
    expect(Store.getBookmarks()).toEqual([]);
  });
});
