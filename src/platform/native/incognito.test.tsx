/* eslint-disable @typescript-eslint/no-explicit-any -- the stand-in native view takes props as loose as the real one's */
import { act, render } from '@testing-library/react-native';
import type { WebViewPlatform } from '../ports';
import type { NativeWebViewController } from './webview';
import { nativeWebView } from './NativeTabWebView';

const mockNative: { props: any } = { props: null };
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  const React = require('react');
  // Keeps the props of the latest render and draws nothing. The tests read the view's settings
  // from here and call its handlers as the native side would.
  const WebView = React.forwardRef((props: any) => {
    mockNative.props = props;
    return null;
  });
  return { WebView, default: WebView };
});

/** The module as a build gives it: whether it has profiles, and what it was asked. */
const mockTools = { profiles: true, calls: [] as string[] };
// The profiles flag is read at each call, not when the mock is made, so a test can set it before
// it loads the adapter.
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    invoke: jest.fn(),
    clearLocalStorage: async () => true,
    // The comma expression records the call and then gives true; the incognito partition counts a
    // clearing as done only on exactly true.
    clearCookies: async () => (mockTools.calls.push('clearCookies'), true),
    loadUrl: async () => true,
    hasWebPermissionGate: () => false,
    hasIncognitoProfiles: () => mockTools.profiles,
    clearIncognitoCookies: async (s: string) => (mockTools.calls.push(`clearIncognitoCookies ${s}`), true),
    discardIncognito: async (s: string) => (mockTools.calls.push(`discardIncognito ${s}`), true),
    addListener: () => ({ remove() {} }),
  }),
}));

/** A fresh copy of the adapter, as a new start of the app would load it. */
function freshWebView(): WebViewPlatform {
  // The partition asks for profiles once and keeps the answer, along with the current session, in
  // module variables. A separate module registry gives each test its own, so one test's answer
  // cannot leak into the next.
  let w: WebViewPlatform | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per start
    w = require('./NativeTabWebView').nativeWebView;
  });
  // isolateModules runs its callback before it returns, so the variable is set by now.
  return w!;
}

/**
 * The session is the middle part of an incognito view's id, letters and digits between two
 * hyphens. A plain view's id does not match and gives undefined.
 */
const sessionOf = (c: NativeWebViewController) => /^orv-incognito-([a-z0-9]+)-[a-z0-9]+$/.exec(c.viewId)?.[1];

// The profiles flag is not reset here, so each test sets it for itself.
beforeEach(() => {
  mockTools.calls = [];
  mockNative.props = null;
});

describe('incognito web views on Android', () => {
  test('with profiles: incognito views name their session; its cookies are cleared, then it is discarded for a new one', async () => {
    mockTools.profiles = true;
    const w = freshWebView();
    const normal = w.createWebViewController() as NativeWebViewController;
    const a = w.createWebViewController({ incognito: true }) as NativeWebViewController;
    const b = w.createWebViewController({ incognito: true }) as NativeWebViewController;
    expect(normal.viewId).toMatch(/^orv-webview-/);
    const session = sessionOf(a)!;
    expect(session).toBeTruthy();
    // Views made in the same session carry the same name, which is what lets them share one
    // profile; only the last part of the id may differ.
    expect(sessionOf(b)).toBe(session);
    expect(w.incognito.separate()).toBe(true);

    await w.incognito.clearCookies();
    await w.incognito.discard();
    const next = w.createWebViewController({ incognito: true }) as NativeWebViewController;
    // discard takes a new session name before it hands the old one to the module, so a view made
    // afterwards joins the new session.
    expect(sessionOf(next)).not.toBe(session);
    await w.cookies.clearCookies();
    // The order matters: the old session's cookies go before its profile does. Clearing the app's
    // cookies then covers the normal profile and the current incognito session, not the discarded
    // one.
    expect(mockTools.calls).toEqual([
      `clearIncognitoCookies ${session}`,
      `discardIncognito ${session}`,
      'clearCookies',
      `clearIncognitoCookies ${sessionOf(next)}`,
    ]);
  });

  test('without profiles: incognito views are plain ones and the partition says it is shared', async () => {
    mockTools.profiles = false;
    const w = freshWebView();
    const c = w.createWebViewController({ incognito: true }) as NativeWebViewController;
    expect(c.viewId).toMatch(/^orv-webview-/);
    expect(w.incognito.separate()).toBe(false);
    // Without profiles discard returns before it asks the module, and there is no separate session
    // to clear, so the plain clearCookies is the only call recorded below.
    await w.incognito.discard();
    await w.cookies.clearCookies();
    expect(mockTools.calls).toEqual(['clearCookies']);
  });
});

describe('third-party cookies on Android', () => {
  test('off in every view unless the app allows them for the page about to load', async () => {
    mockTools.profiles = false;
    // Rendered through the same React as the test, not a fresh copy.
    const w = nativeWebView;
    // Stands for the app's decision, asked with the address of the page. The plain controller
    // below gets no such function, and its view keeps third-party cookies off even for the same
    // address.
    const allowed = new Set(['https://maps.test/']);
    const c = w.createWebViewController({ thirdPartyCookies: (url) => allowed.has(url) }) as NativeWebViewController;
    const plain = w.createWebViewController() as NativeWebViewController;
    render(<w.WebView controller={plain} visible />);
    expect(mockNative.props.thirdPartyCookiesEnabled).toBe(false);
    // act lets the state change from the load render first, so the props read next are those the
    // page would load with.
    await act(() => plain.loadRequest('https://maps.test/'));
    expect(mockNative.props.thirdPartyCookiesEnabled).toBe(false);

    render(<w.WebView controller={c} visible />);
    expect(mockNative.props.thirdPartyCookiesEnabled).toBe(false);
    await act(() => c.loadRequest('https://maps.test/'));
    expect(mockNative.props.thirdPartyCookiesEnabled).toBe(true);
    // A link to another site, as the library asks before it loads.
    act(() => void mockNative.props.onShouldStartLoadWithRequest({ url: 'https://news.test/', isTopFrame: true }));
    // The new page is not in the allowed set, so the permission ends with the page it was given
    // for.
    expect(mockNative.props.thirdPartyCookiesEnabled).toBe(false);
    // A frame of the page changes nothing.
    act(() => void mockNative.props.onShouldStartLoadWithRequest({ url: 'https://maps.test/', isTopFrame: false }));
    // The frame's address is in the allowed set, but the page is still news.test. Only a top-frame
    // load decides, or an embedded map could switch the cookies on for the site around it.
    expect(mockNative.props.thirdPartyCookiesEnabled).toBe(false);
  });
});
