/*
 * Renders the browser screen over a fake web view and checks what the user sees and what the web
 * view is told to do. A test gets its harness from show(), then acts either as the user, with
 * presses and typing, or as the web view, by firing page events on h.fake(). Results are read back
 * from the rendered tree, from layers() for the stacking of the page area, and from the loads,
 * scripts and history moves the fakes record. State changes and page events run inside act, so
 * that React has redrawn before anything is asserted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { Store } from '../store/Store';
import { BrowserHomeView } from './BrowserHome';
import { PageInfoDialog } from './dialogs';
import { crashTexts } from './pageViews';
import { flush, harness, type Harness } from './testSupport';

/**
 * The harness is asked not to mount, since the screen is rendered here. With start false the
 * frames are not run, which leaves the starting screen up for a test to look at.
 */
async function show(prefs = {}, { start = true, failCreation = false } = {}): Promise<Harness> {
  const h = await harness(prefs, { mount: false });
  // Set before the render, so that the first attempt to create a web view already fails.
  h.webView.failCreation = failCreation;
  render(
    <PaperProvider theme={appTheme}>
      <BrowserHomeView state={h.s} />
    </PaperProvider>,
  );
  if (start) await act(() => h.frames());
  return h;
}

/**
 * For labels found once on the screen, such as 'Page info' and 'Back'. 'Forward', 'Reload' and
 * 'Home' are in both bars, and getByLabelText throws on more than one match, so those are looked
 * up through bar() or bottom(). A control without an accessibility state counts as enabled.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;
const bar = () => within(screen.getByTestId('url-bar'));
const bottom = () => within(screen.getByTestId('bottom-bar'));

/** The page area's layers, bottom to top, by test id. */
function layers(): string[] {
  const area = screen.getByTestId('page-area');
  const ids: string[] = [];
  type Node = ReturnType<typeof screen.getByTestId>;
  const walk = (n: Node | string) => {
    if (typeof n === 'string' || !n) return;
    const id = n.props?.testID;
    // Only the page area's own layers count, not the elements inside them. The number in a web
    // view's id tells one web view from the next, so a test can see whether a page kept its view
    // or got a new one.
    if (
      id &&
      /^(webview-\d+|webview-failed|page-crashed|home-view|find-bar|page-error-card)$/.test(id) &&
      !ids.includes(id)
    )
      ids.push(id);
    // Children are walked in render order and after their parent. Later siblings are drawn over
    // earlier ones, so the ids come out from bottom to top.
    for (const c of n.children ?? []) walk(c);
  };
  walk(area);
  return ids;
}

/**
 * Plays a whole page load: the state asks for the URL, then the current web view reports it as
 * loaded. The flush is inside the same act, so that work left in promises has settled before the
 * caller asserts.
 */
async function load(h: Harness, url: string, title: string | null = null) {
  await act(async () => {
    h.s._loadUrl(url);
    await h.fake().simulateLoad(url, title);
    await flush();
  });
}

// On a cold cache the screen's first render transforms most of React Native, minutes on a loaded machine: that
// is paid here, under a limit of its own, rather than by whichever test comes first.
beforeAll(async () => {
  const h = await harness({}, { mount: false });
  const view = render(
    <PaperProvider theme={appTheme}>
      <BrowserHomeView state={h.s} />
    </PaperProvider>,
  );
  await act(() => h.frames());
  // This screen is taken down again, so that the first test does not begin with it.
  view.unmount();
}, 300_000);

test('first frame: name and spinner only; then one home tab with an empty address field', async () => {
  // Without the frames the start never completes, so the starting screen can be examined for as
  // long as the test needs.
  const h = await show({}, { start: false });
  expect(screen.getByTestId('browser-starting')).toBeTruthy();
  expect(screen.getByText('Orvel Browser Pro')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('start-spinner').props.style)).toMatchObject({
    width: 28,
    height: 28,
    borderWidth: 3,
    borderColor: '#FFC107',
  });
  expect(screen.queryByTestId('tab-strip')).toBeNull();
  await act(() => h.frames());
  expect(screen.getAllByRole('tab')).toHaveLength(1);
  expect(within(screen.getByTestId('tab-chip-0')).getByText('New tab')).toBeTruthy();
  expect(screen.getByTestId('address-field').props.value).toBe('');
  // A web view is mounted under the home view even before any page is asked for.
  expect(layers()).toEqual(['webview-1', 'home-view']);
});

describe('address bar and bottom bar', () => {
  test('a fresh tab: Forward, Page info, Reload off; outlined star; magnifier; bottom Reload and Home on', async () => {
    await show();
    // The two Reload buttons follow different rules: on a fresh tab the one in the address bar is
    // off while the one in the bottom bar is on, so each bar is queried apart.
    expect(
      ['Forward', 'Page info', 'Reload'].map((l) => bar().getByLabelText(l).props.accessibilityState.disabled),
    ).toEqual([true, true, true]);
    expect(
      ['Home', 'Bookmark', 'Downloads', 'Menu'].map((l) => bar().getByLabelText(l).props.accessibilityState.disabled),
    ).toEqual([false, false, false, false]);
    // Hidden elements are included so that an icon is found even when it is kept out of the
    // accessibility tree.
    expect(screen.getByTestId('icon-magnify', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('icon-star-outline', { includeHiddenElements: true })).toBeTruthy();
    expect(['Back', 'Forward'].map((l) => bottom().getByLabelText(l).props.accessibilityState.disabled)).toEqual([
      true,
      true,
    ]);
    expect(['Reload', 'Home'].map((l) => bottom().getByLabelText(l).props.accessibilityState.disabled)).toEqual([
      false,
      false,
    ]);
  });

  test('after going home from an https page: empty field, but lock and star describe the page; Page info and Reload off', async () => {
    const h = await show();
    // Bookmarked before the load, so that the page is already a bookmark when it arrives and the
    // star is the filled one.
    await Store.addBookmark('https://shop.test/', 'Shop');
    await load(h, 'https://shop.test/', 'Shop');
    expect(disabled('Page info')).toBe(false);
    expect(screen.getByTestId('address-field').props.value).toBe('https://shop.test/');
    fireEvent.press(bar().getByLabelText('Home'));
    expect(screen.getByTestId('address-field').props.value).toBe('');
    // Going home empties the field but leaves the page in its web view, and the lock and star
    // still speak for that page.
    expect(screen.getByTestId('icon-lock', { includeHiddenElements: true })).toBeTruthy();
    const star = screen.getByTestId('icon-star', { includeHiddenElements: true });
    expect(StyleSheet.flatten(star.props.style).color).toBe('#FFC107');
    expect([disabled('Page info'), bar().getByLabelText('Reload').props.accessibilityState.disabled]).toEqual([
      true,
      true,
    ]);
    expect(layers()).toEqual(['webview-1', 'home-view']);
  });

  test('typing an address and pressing Go loads it; bottom Back follows the page', async () => {
    const h = await show();
    fireEvent.changeText(screen.getByTestId('address-field'), 'news.test');
    fireEvent(screen.getByTestId('address-field'), 'submitEditing');
    await act(() => flush());
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://news.test']);
    // Set before the page events, so that the fake already gives this answer when the load makes
    // the screen update its Back button.
    h.fake().canGoBackValue = true;
    await act(() => h.fake().simulateLoad('https://news.test/', 'News'));
    expect(bottom().getByLabelText('Back').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(bottom().getByLabelText('Back'));
    await act(() => flush());
    expect(h.fake().historyMoves).toEqual(['back']);
  });

  test("the page's own loads never replace what is being typed: Go loads the typed text, leaving shows the page", async () => {
    const h = await show();
    await load(h, 'https://one.test/', 'One');
    const field = () => screen.getByTestId('address-field');
    fireEvent.changeText(field(), 'two.test');
    await act(() => h.fake().simulateLoad('https://one.test/again', 'One'));
    expect(field().props.value).toBe('two.test');
    fireEvent(field(), 'submitEditing');
    // Submitting takes the focus away before the new page has started. The field must keep
    // 'two.test' through that gap rather than jump back to the old page's address; the page start
    // then replaces it with the real URL.
    fireEvent(field(), 'blur');
    await act(() => flush());
    expect(h.fake().loads.at(-1)?.url).toBe('https://two.test');
    expect(field().props.value).toBe('two.test');
    act(() => h.fake().firePageStarted('https://two.test/'));
    expect(field().props.value).toBe('https://two.test/');

    // Now the typed text is abandoned: with no Go before the blur, the field drops 'three' and
    // shows the address the page reached in the meantime.
    fireEvent.changeText(field(), 'three');
    await act(() => h.fake().simulateLoad('https://two.test/next', 'Two'));
    expect(field().props.value).toBe('three');
    fireEvent(field(), 'blur');
    expect(field().props.value).toBe('https://two.test/next');

    // Focused, its text selected to be typed over, before the first key.
    fireEvent(field(), 'focus');
    await act(() => h.fake().simulateLoad('https://two.test/last', 'Two'));
    // The field holds the address it had when it got the focus, although the page has moved on.
    // Changing it here would undo the selection the user is about to type over.
    expect(field().props.value).toBe('https://two.test/next');
    fireEvent(field(), 'blur');
    expect(field().props.value).toBe('https://two.test/last');
  });

  // The region wording comes and goes with usaMode in the hint and the status line together; the
  // rest of each text is the same in both rows.
  test.each([
    [true, 'Search (🇺🇸 USA region) ya URL likhein', '🇺🇸 USA region search • 🛡️ AdBlock ON'],
    [false, 'Search ya URL likhein', '🛡️ AdBlock ON'],
  ])('usaMode %s: hint and status line', async (usaMode, hint, status) => {
    await show({ usaMode, adblock: false });
    expect(screen.getByTestId('address-field').props.placeholder).toBe(hint);
    expect(screen.getByText(status)).toBeTruthy();
  });

  test('the tab count follows opened and closed tabs', async () => {
    const h = await show();
    await act(() => h.s._newTab());
    await act(() => h.s._newTab());
    // The tab from the start plus two new ones. The count is rendered as text, so it is compared
    // with a string.
    expect(screen.getByTestId('tab-count').props.children).toBe('3');
    await act(() => h.s._closeTab(0));
    expect(screen.getByTestId('tab-count').props.children).toBe('2');
  });
});

describe('home view', () => {
  test('quick links in order, each loading the service home page', async () => {
    const h = await show();
    const links = ['Google', 'YouTube', 'Facebook', 'Wikipedia', 'X'];
    expect(screen.getAllByRole('link').map((l) => l.props.accessibilityLabel)).toEqual(links);
    // No page start is fired between the presses, so the home view stays up and the links can be
    // pressed one after another, all landing in the same fake's list.
    for (const l of links) fireEvent.press(screen.getByLabelText(l));
    await act(() => flush());
    expect(h.fake().loads.map((l) => l.url)).toEqual([
      'https://www.google.com/',
      'https://www.youtube.com/',
      'https://www.facebook.com/',
      'https://www.wikipedia.org/',
      'https://x.com/',
    ]);
  });

  test('its own search field is not the address field', async () => {
    const h = await show();
    fireEvent.changeText(screen.getByTestId('home-search'), 'two words');
    expect(screen.getByTestId('address-field').props.value).toBe('');
    fireEvent(screen.getByTestId('home-search'), 'submitEditing');
    await act(() => flush());
    // The space becomes '+', and the other parameters are expected with the default preferences,
    // as show() is given none.
    expect(h.fake().loads[0].url).toBe('https://www.google.com/search?q=two+words&gl=us&hl=en&pws=0');
  });

  test('bookmarks newest first; one without a title shows its URL on both lines; a tap opens it', async () => {
    const h = await show();
    expect(screen.queryByText('⭐ Bookmarks')).toBeNull();
    await act(async () => {
      await Store.addBookmark('https://a.test/', 'A site');
      await Store.addBookmark('https://b.test/', '');
      h.s.redraw();
    });
    expect(screen.getByText('⭐ Bookmarks')).toBeTruthy();
    // With an empty title the URL takes the title's line as well as its own, hence two matches.
    expect(screen.getAllByText('https://b.test/')).toHaveLength(2);
    expect(screen.getByText('A site')).toBeTruthy();
    fireEvent.press(screen.getByText('A site'));
    await act(() => flush());
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://a.test/']);
    // The home view is expected to be gone once the page has started, and the web view it covered
    // is left alone in the area.
    act(() => h.fake().firePageStarted('https://a.test/'));
    expect(layers()).toEqual(['webview-1']);
  });
});

describe('tab strip', () => {
  test('chips: incognito mark, title or New tab, highlight; a tap switches, the cross closes', async () => {
    const h = await show();
    await load(h, 'https://one.test/', 'One');
    await act(() => h.s._newTab({ incognito: true }));
    expect(within(screen.getByTestId('tab-chip-1')).getByText('🕵️ ')).toBeTruthy();
    expect(within(screen.getByTestId('tab-chip-0')).queryByText('🕵️ ')).toBeNull();
    // A new tab becomes the active one by itself, without a press on its chip.
    expect(screen.getByTestId('tab-chip-1').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('tab-chip-0'));
    expect(screen.getByTestId('tab-chip-0').props.accessibilityState.selected).toBe(true);
    expect(within(screen.getByTestId('tab-chip-0')).getByText('One')).toBeTruthy();
    expect(screen.getByTestId('address-field').props.value).toBe('https://one.test/');
    // Only the active tab's page is shown; the other stays mounted.
    expect(h.webView.controllers.map((c) => c.visible)).toEqual([true, false]);
    await act(async () => fireEvent.press(screen.getByTestId('tab-close-1')));
    expect(screen.getAllByRole('tab')).toHaveLength(1);
    // The fake's list keeps the controller of a closed tab, so index 1 still finds it and can show
    // that it was disposed and not merely hidden.
    expect(h.webView.controllers[1].disposed).toBe(true);
  });

  test('a long title is cut at 110 px with an ellipsis', async () => {
    const h = await show();
    await load(h, 'https://long.test/', 'A very long page title that cannot fit into a chip');
    const label = within(screen.getByTestId('tab-chip-0')).getByText(/A very long/);
    expect([label.props.numberOfLines, label.props.ellipsizeMode]).toEqual([1, 'tail']);
    // Searching the style as JSON finds the width whether the style is one object or a nested
    // array.
    expect(JSON.stringify(label.props.style)).toContain('"maxWidth":110');
  });
});

describe('progress line and page layers', () => {
  test('empty determinate bar on a new tab, indeterminate while loading, gone when done', async () => {
    const h = await show();
    // Looked up anew at each call, because the line comes and goes, and with a query that gives
    // null instead of throwing when it is absent.
    const line = () => screen.queryByTestId('progress-line');
    expect(line()).toBeTruthy();
    expect(line()!.props.accessibilityValue).toMatchObject({ now: 0 });
    act(() => h.fake().firePageStarted('https://a.test/'));
    // An indeterminate bar carries no current value, which is what sets it apart from the empty
    // bar's 0.
    expect(line()!.props.accessibilityValue?.now).toBeUndefined();
    act(() => h.fake().fireProgress(100));
    await act(() => h.fake().firePageFinished('https://a.test/'));
    expect(line()).toBeNull();
  });

  test('error card over the find bar over the page', async () => {
    const h = await show();
    await load(h, 'https://a.test/');
    act(() => {
      // The change is made in redraw's callback, so that the field is set and the screen redrawn
      // in one go.
      h.s.redraw(() => (h.s._findOpen = true));
      // The failing URL differs from the loaded page's, so the card must take its address from the
      // error. The empty description is shown as a dash.
      h.fake().fireError({ errorCode: -105, description: '', errorType: 'hostLookup', url: 'https://gone.test/' });
    });
    expect(layers()).toEqual(['webview-1', 'find-bar', 'page-error-card']);
    const card = within(screen.getByTestId('page-error-card'));
    expect(card.getByText('Page nahi khul saka')).toBeTruthy();
    expect(card.getByText('-105 (hostLookup)')).toBeTruthy();
    expect(card.getByText('—')).toBeTruthy();
    expect(card.getByText('https://gone.test/')).toBeTruthy();
    expect(card.getByText('📸 Is ka screenshot lekar bhejein taake masla samajh aaye.')).toBeTruthy();
    fireEvent.press(card.getByText('Band karein'));
    expect(layers()).toEqual(['webview-1', 'find-bar']);
  });

  test('find bar: search key and the arrow find, the cross closes and keeps the text', async () => {
    const h = await show();
    await load(h, 'https://a.test/');
    const c = h.fake();
    // Scripts run during the load are dropped, so that the exact comparison below sees the
    // searches alone.
    c.scripts.length = 0;
    act(() => h.s.redraw(() => (h.s._findOpen = true)));
    const field = screen.getByTestId('find-field');
    expect([field.props.autoFocus, field.props.returnKeyType, field.props.placeholder]).toEqual([
      true,
      'search',
      'Page me talash karein...',
    ]);
    fireEvent.changeText(field, 'needle');
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByLabelText('Next match'));
    await act(() => flush());
    // One search from the keyboard's search key and one from the arrow, both with the same text.
    expect(c.scripts).toEqual(["window.find('needle')", "window.find('needle')"]);
    fireEvent.press(screen.getByLabelText('Close find'));
    expect(screen.queryByTestId('find-bar')).toBeNull();
    act(() => h.s.redraw(() => (h.s._findOpen = true)));
    // The find bar was gone in between, so the text has to be held somewhere that outlives the
    // field.
    expect(screen.getByTestId('find-field').props.value).toBe('needle');
  });

  test('failed web view: its texts, a retry that fails again, then one that works', async () => {
    const h = await show({}, { failCreation: true });
    act(() => {
      h.s._loadUrl('https://a.test/');
      h.s.redraw();
    });
    const view = within(screen.getByTestId('webview-failed'));
    expect(view.getByText('WebView khul nahi saka')).toBeTruthy();
    expect(
      view.getByText(
        'Aap ke phone ka system WebView kaam nahi kar raha.\nPlay Store se "Android System WebView" update karke\ndobara koshish karein.',
      ),
    ).toBeTruthy();
    // Creation is still set to fail, so the retry must come back to the same view rather than
    // leave an empty page area.
    await act(async () => fireEvent.press(view.getByText('Dobara koshish karein')));
    expect(screen.getByTestId('webview-failed')).toBeTruthy();
    h.webView.failCreation = false;
    h.s._current!.url = 'https://a.test/';
    await act(async () => fireEvent.press(screen.getByText('Dobara koshish karein')));
    // The view that finally works is number 1: the failed attempts used up no number.
    expect(layers()).toEqual(['webview-1']);
  });

  test('a crashed page: a view of its own with reload; a typed address, Home, Back and the tabs work from it', async () => {
    const h = await show();
    await load(h, 'https://one.test/', 'One');
    await load(h, 'https://two.test/', 'Two');
    // Kills the web view that is current at the time of the call, so the same helper serves for
    // each new one below.
    const crash = () => act(() => h.fake().fireRenderProcessGone());
    crash();
    // The crash view takes the web view's place instead of lying over it: webview-1 is gone from
    // the area.
    expect(layers()).toEqual(['page-crashed']);
    const view = () => within(screen.getByTestId('page-crashed'));
    expect(view().getByText(crashTexts.heading)).toBeTruthy();
    expect(view().getByText('https://two.test/')).toBeTruthy();
    expect(screen.queryByText('WebView khul nahi saka')).toBeNull();

    // An address typed over the crash view loads in a new web view of the same tab.
    fireEvent.changeText(screen.getByTestId('address-field'), 'three.test');
    await act(async () => fireEvent(screen.getByTestId('address-field'), 'submitEditing'));
    // h.fake() is now the new web view's fake, so its list starts empty and holds this one load,
    // without the pages opened before the crash.
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://three.test']);
    await act(() => h.fake().simulateLoad('https://three.test/', 'Three'));
    expect(layers()).toEqual(['webview-2']);

    crash();
    await act(async () => fireEvent.press(view().getByText(crashTexts.reload)));
    // Reload asks for the address the page reported, with its trailing slash, not for the text
    // that was typed. The replacement web view has loaded nothing else.
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://three.test/']);
    expect(layers()).toEqual(['webview-3']);

    crash();
    expect(disabled('Back')).toBe(false);
    fireEvent.press(bottom().getByLabelText('Back'));
    // Back from a crash leads to the home view, and no web view is made for it; the next load
    // creates number 4.
    expect(layers()).toEqual(['home-view']);
    await load(h, 'https://four.test/', 'Four');
    expect(layers()).toEqual(['webview-4']);

    crash();
    await act(async () => fireEvent.press(screen.getByLabelText('New tab')));
    expect(layers()).toEqual(['webview-5', 'home-view']);
    fireEvent.press(screen.getByTestId('tab-chip-0'));
    // The crash belongs to its tab: it is shown again when that tab is chosen, while the other
    // tab's web view stays mounted beneath.
    expect(layers()).toEqual(['webview-5', 'page-crashed']);
  });
});

// The dialog is rendered by itself, without a harness, because its props are all it needs. The two
// rows differ in the scheme, which decides the security line.
test.each([
  ['http://plain.test/', '⚠️ Secure nahi hai'],
  ['https://safe.test/', '🔒 Secure connection (HTTPS)'],
])('page info for %s', (url, line) => {
  const onClose = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <PageInfoDialog title="T" url={url} onClose={onClose} />
    </PaperProvider>,
  );
  expect(screen.getByText('Page info')).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(onClose).toHaveBeenCalled();
});

test('page info names each consent platform whose pop-up was answered', () => {
  render(
    <PaperProvider theme={appTheme}>
      <PageInfoDialog title="T" url="https://a.test/" consent={['cookieyes', 'piano.io']} onClose={() => {}} />
    </PaperProvider>,
  );
  // One line for each name, in the order given and with the name as passed in. The text of each
  // line is a single string, so its children can be compared directly.
  expect(screen.getAllByTestId('consent-answered').map((e) => e.props.children)).toEqual([
    '🍪 Cookie pop-up answered: cookieyes',
    '🍪 Cookie pop-up answered: piano.io',
  ]);
});
