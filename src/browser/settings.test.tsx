/*
 * Drives the settings screen and the clearing of browsing data through a harness with a fake web
 * view, in-memory preferences and files, and a UI host that records pages, dialogs and snacks.
 * Pages and dialogs are not shown by the host: a test takes the top one and renders it, then
 * presses in it or closes it with an answer. Results are read from the store, the fakes' call
 * lists and the snack messages. Most clearing tests go through the dialog; the failure cases call
 * _clearData directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Portal, PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { siteSettings } from '../store/siteSettings';
import { Store } from '../store/Store';
import { _notClearedText, clearedText } from './clearData';
import { desktopUserAgent } from './constants';
import { aboutText } from './settings';
import { _Tab } from './tab';
import { flush, started, type Harness } from './testSupport';

/**
 * Nodes from the host come bare, so the theme and a portal host that Paper components rely on are
 * supplied here.
 */
const wrap = (node: unknown) => (
  <PaperProvider theme={appTheme}>
    <Portal.Host>{node as ReactElement}</Portal.Host>
  </PaperProvider>
);

/**
 * The preferences go in before the browser starts, so the first drawing already shows them.
 */
async function openSettings(prefs: Parameters<typeof started>[0] = {}) {
  const h = await started(prefs);
  h.s._openSettings();
  render(wrap(h.ui.top('page')!.node));
  // The blocked total arrives from the blocker after the first drawing.
  await act(flush);
  // The harness is returned because the tests check the store and the fakes more than the drawn
  // screen.
  return h;
}

/** The dialog the settings screen asked for, drawn on its own. */
function showDialog(h: Harness) {
  // A dialog has to be open already. Rendering it makes the library's global screen point at the
  // dialog, so a test that needs the settings page afterwards must have kept that page's own
  // render result.
  const d = h.ui.top('dialog')!;
  const view = render(wrap(d.node));
  return { d, view };
}

const checked = (id: string) => screen.getByTestId(`setting-${id}`).props.value;

describe('settings screen', () => {
  test('switches show the store and write it at once', async () => {
    const h = await openSettings({ usaMode: false, darkMode: true });
    // Only usaMode and darkMode are given above; the other three values are what the settings hold
    // when nothing is stored for them.
    expect(['adblock', 'usa', 'location', 'desktop', 'dark'].map(checked)).toEqual([true, false, false, false, true]);
    // Row id and preference key are listed as pairs because they differ for most rows, such as usa
    // and usaMode.
    for (const [id, key] of [
      ['adblock', 'adblock'],
      ['usa', 'usaMode'],
      ['location', 'locationAllowed'],
      ['desktop', 'desktopMode'],
      ['dark', 'darkMode'],
    ]) {
      // Read from the screen for each row, so the flip works whichever way the switch starts.
      const before = checked(id);
      await act(async () => fireEvent(screen.getByTestId(`setting-${id}`), 'valueChange', !before));
      // The stored value and the redrawn switch are checked separately: the first shows the write,
      // the second shows that the screen drew again after it.
      expect(h.p.prefs.values.get(key)).toBe(!before);
      expect(checked(id)).toBe(!before);
    }
  });

  test('the desktop-mode switch leaves the open tab alone; the next tab starts with the desktop agent', async () => {
    const h = await openSettings();
    const open = h.fake();
    // Calls made while the tab started are counted first, so the slice below holds only what the
    // switch caused.
    const calls = open.calls.length;
    await act(async () => fireEvent(screen.getByTestId('setting-desktop'), 'valueChange', true));
    expect(open.userAgent).toBeUndefined();
    expect(open.calls.slice(calls)).toEqual([]);
    // The fake is fetched again after this, since the open variable still points at the first
    // tab's.
    await h.s._newTab();
    expect(h.fake().userAgent).toBe(desktopUserAgent);
  });

  test('the About card and the rows read exactly', async () => {
    // An unknown city in the preferences is shown as New York in both texts that name the city.
    await openSettings({ usaCity: 'Nowhere' });
    for (const t of [
      'ℹ️ About',
      'Orvel Browser Pro v1.0.4',
      aboutText,
      'USA location city',
      'New York — sirf browser ki location API, IP address nahi badalta',
      'USA mode ON ho to pages ko New York location milegi. OFF ho to koi location nahi jayegi.',
      'Clear browsing data',
      'History, cache, cookies, downloads',
    ])
      screen.getByText(t);
    // One heading line and five bullets.
    expect(aboutText.split('\n')).toHaveLength(6);
  });

  test('the city picker stores a new city and redraws; the same city or Cancel writes nothing', async () => {
    const h = await openSettings({ usaCity: 'Chicago' });
    fireEvent.press(screen.getByTestId('setting-city'));
    const { d, view } = showDialog(h);
    view.getByText('USA city chunein');
    // The list follows the key order of usaCities, so the order is checked along with the names.
    expect(view.getAllByTestId(/^city-/).map((n) => n.props.testID)).toEqual(
      ['New York', 'Los Angeles', 'Chicago', 'Houston', 'Miami', 'Seattle', 'Dallas', 'Atlanta'].map(
        (c) => `city-${c}`,
      ),
    );
    view.unmount();
    const writes = h.p.prefs.writes;
    // Chicago is already stored, so the picker returns before writing and the write count stays
    // the same.
    await act(async () => d.close('Chicago'));
    expect(h.p.prefs.writes).toBe(writes);

    h.s._openSettings();
    // This render result is kept because the dialog drawn later takes over the global screen, and
    // the city texts are checked on the page itself.
    const page = render(wrap(h.ui.top('page')!.node));
    await act(flush);
    fireEvent.press(page.getByTestId('setting-city'));
    // Cancel calls choose without a name, which reaches the picker as undefined, the same as this
    // close.
    await act(async () => h.ui.top('dialog')!.close(undefined));
    expect(h.p.prefs.writes).toBe(writes);

    fireEvent.press(page.getByTestId('setting-city'));
    const pick = showDialog(h);
    await act(async () => fireEvent.press(pick.view.getByText('Miami')));
    expect(Store.usaCity).toBe('Miami');
    // Both the city row and the location switch name the city, so one redraw has to update the two
    // texts.
    page.getByText('Miami — sirf browser ki location API, IP address nahi badalta');
    page.getByText('USA mode ON ho to pages ko Miami location milegi. OFF ho to koi location nahi jayegi.');
  });
});

const history = JSON.stringify([{ u: 'https://a.test/', t: 'A', ts: 1 }]);
/**
 * The path matches the file that withData creates, so the list entry and the file can be checked
 * together.
 */
const downloads = JSON.stringify([{ u: 'https://a.test/f.pdf', name: 'f.pdf', path: '/docs/downloads/f.pdf', ts: 1 }]);
const bookmarks = JSON.stringify([{ u: 'https://b.test/', t: 'B' }]);

async function withData() {
  const h = await openSettings({ history, downloads, bookmarks });
  h.p.memFiles.dirs.add('/docs/downloads');
  h.p.memFiles.files.set('/docs/downloads/f.pdf', 'pdf');
  // Sits beside the downloads folder, not in it, to show that clearing removes that folder only.
  h.p.memFiles.files.set('/docs/keep.txt', 'other');
  return h;
}

/**
 * Checks list, file and web view cache, so a clear that began before the answer was known would
 * show up in one of them.
 */
function untouched(h: Harness) {
  expect(Store.getHistory()).toHaveLength(1);
  expect(Store.getDownloads()).toHaveLength(1);
  expect(h.p.memFiles.files.has('/docs/downloads/f.pdf')).toBe(true);
  expect(h.fake().cacheCleared).toBe(0);
}

describe('clearing browsing data', () => {
  // The button answers false and a dismissed dialog gives undefined; _clear has to refuse both.
  test.each([
    ['"Nahi"', false],
    ['dismissing', undefined],
  ])('%s clears nothing', async (_name, answer) => {
    const h = await withData();
    fireEvent.press(screen.getByTestId('setting-clear'));
    const { d, view } = showDialog(h);
    view.getByText('Clear browsing data?');
    view.getByText('History, cache, cookies aur downloads clear ho jayenge.');
    if (answer === false) await act(async () => fireEvent.press(view.getByText('Nahi')));
    else await act(async () => d.close(undefined));
    await flush();
    untouched(h);
    expect(h.ui.snacks).toEqual([]);
  });

  test('"Clear" empties history, downloads and the folder, clears every tab; bookmarks and the rest stay', async () => {
    const h = await withData();
    await h.s._newTab();
    // Collected before the bare tab below is added, so the expected list has two entries, one for
    // each started tab.
    const tabs = h.s._tabs.map((t) => h.fake(t));
    // Pushed straight into the list without _newTab, to show that clearing also gets past a tab
    // that was never started.
    h.s._tabs.push(new _Tab(false));
    fireEvent.press(screen.getByTestId('setting-clear'));
    const { view } = showDialog(h);
    await act(async () => fireEvent.press(view.getByText('Clear')));
    await flush();
    expect(Store.getHistory()).toEqual([]);
    expect(Store.getDownloads()).toEqual([]);
    expect(Store.getBookmarks()).toHaveLength(1);
    expect(h.p.memFiles.files.has('/docs/downloads/f.pdf')).toBe(false);
    expect(h.p.memFiles.dirs.has('/docs/downloads')).toBe(false);
    expect(h.p.memFiles.files.get('/docs/keep.txt')).toBe('other');
    // Other calls are filtered out by name; what remains also fixes the order, cache before local
    // storage.
    expect(tabs.map((c) => c.calls.filter((m) => m.startsWith('clear')))).toEqual([
      ['clearCache', 'clearLocalStorage'],
      ['clearCache', 'clearLocalStorage'],
    ]);
    expect(h.ui.snacks.map((s) => s.message)).toEqual([clearedText]);
  });

  test('site settings go too only when their box is ticked', async () => {
    for (const tick of [false, true]) {
      const h = await withData();
      // One stored site entry makes the outcome a count: 1 when the box is left alone, 0 when it
      // is ticked.
      await siteSettings.set('maps.test', { location: 'allow' });
      fireEvent.press(screen.getByTestId('setting-clear'));
      const { view } = showDialog(h);
      if (tick) fireEvent.press(view.getByTestId('clear-site-settings'));
      await act(async () => fireEvent.press(view.getByText('Clear')));
      await flush();
      expect(Store.getHistory()).toEqual([]);
      expect(siteSettings.all().length).toBe(tick ? 0 : 1);
      expect(h.ui.snacks.map((s) => s.message)).toEqual([clearedText]);
      view.unmount();
      screen.unmount();
    }
  });

  test('no downloads folder and no web view still clears the lists, and says so', async () => {
    const h = await started({ history, downloads });
    // Without a controller there is no web view to clear, and no downloads folder was created
    // either. Neither counts as a failure, so the message is the ordinary one.
    h.s._current!.controller = null;
    await h.s._clearData();
    expect(Store.getHistory()).toEqual([]);
    expect(Store.getDownloads()).toEqual([]);
    expect(h.ui.snacks.map((s) => s.message)).toEqual([clearedText]);
  });

  // Each row gives a name, a way to break one step and the parts the message must list. A failing
  // clearCache is expected to report site data as well, and failing preference writes hit both
  // stored lists.
  test.each([
    ['the cache of a tab', (h: Harness) => h.fake().failing.add('clearCache'), ['cache', 'site data']],
    ['the site data of a tab', (h: Harness) => h.fake().failing.add('clearLocalStorage'), ['site data']],
    ['the cookies', (h: Harness) => void (h.webView.failClearCookies = true), ['cookies']],
    ['the preference writes', (h: Harness) => void (h.p.prefs.failWrites = true), ['history', 'downloads list']],
    [
      'the folder',
      (h: Harness) => {
        // Rejects as a promise, while documentsDirectory below throws at once; both have to end up
        // as the same reported part.
        h.p.memFiles.deleteTree = async () => {
          throw new Error('busy');
        };
      },
      ['downloads folder'],
    ],
    [
      'the documents directory',
      (h: Harness) => {
        h.p.memFiles.documentsDirectory = () => {
          throw new Error('none');
        };
      },
      ['downloads folder'],
    ],
  ])('when %s cannot be cleared, the rest is and the user is told what stayed', async (_name, breakIt, parts) => {
    const h = await started({ history, downloads });
    h.p.memFiles.dirs.add('/docs/downloads');
    h.p.memFiles.files.set('/docs/downloads/f.pdf', 'pdf');
    breakIt(h);
    await h.s._clearData();
    // Exactly one snack is expected, so the plain success message must not appear beside it.
    expect(h.ui.snacks.map((s) => s.message)).toEqual([_notClearedText(parts)]);
    // Whatever the row did not break must still be cleared, which shows that one failing step does
    // not stop the others.
    if (!parts.includes('downloads folder')) expect(h.p.memFiles.files.has('/docs/downloads/f.pdf')).toBe(false);
    if (!parts.includes('cookies')) expect(h.webView.cookiesCleared).toBe(1);
    if (!parts.includes('history')) expect(Store.getHistory()).toEqual([]);
  });

  test('nothing is said once the browser screen is gone', async () => {
    const h = await started({ history });
    // The screen is disposed before clearing starts: the history must still go, but no snack may
    // be asked for.
    h.s.dispose();
    await h.s._clearData();
    expect(Store.getHistory()).toEqual([]);
    expect(h.ui.snacks).toEqual([]);
  });
});
