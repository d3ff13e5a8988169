import { act, render } from '@testing-library/react-native';
import type { ConsoleMessage, NavigationRequest, WebResourceError } from '../ports';

/** Stand-in for the native view: the last props it got, and the commands sent to it. */
const mockNative: { props: any; commands: Array<[string, ...unknown[]]>; mounts: number } = { props: null, commands: [], mounts: 0 };

jest.mock('react-native-webview', () => {
  const React = require('react');
  const WebView = React.forwardRef((props: any, ref: any) => {
    mockNative.props = props;
    React.useEffect(() => {
      mockNative.mounts++;
    }, []);
    React.useImperativeHandle(ref, () => {
      const record = (name: string) => (...args: unknown[]) => mockNative.commands.push([name, ...args]);
      return {
        injectJavaScript: record('injectJavaScript'),
        goBack: record('goBack'),
        goForward: record('goForward'),
        reload: record('reload'),
        clearCache: record('clearCache'),
      };
    });
    return null;
  });
  return { WebView, default: WebView };
});

const mockClearLocalStorage = jest.fn(async () => true);
const mockClearCookies = jest.fn(async () => true);
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({ invoke: jest.fn(), clearLocalStorage: mockClearLocalStorage, clearCookies: mockClearCookies }),
}));

import { nativeWebView, NativeWebViewController } from './webview';


beforeEach(() => {
  mockNative.props = null;
  mockNative.commands = [];
  mockNative.mounts = 0;
});

function mount(c: NativeWebViewController) {
  const View = nativeWebView.WebView;
  return render(<View controller={c} visible />);
}

const message = (c: NativeWebViewController, data: unknown) =>
  act(() => mockNative.props.onMessage({ nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data) } }));

/** Runs the script the controller handed to the page and answers as the bridge would. */
function answerLastScript(c: NativeWebViewController, reply: (id: number) => object) {
  const script = String(mockNative.commands.filter(([n]) => n === 'injectJavaScript').at(-1)?.[1]);
  const id = Number(/m\.id = (\d+)/.exec(script)?.[1]);
  return message(c, { n: c.nonce, k: 'result', id, ...reply(id) });
}

describe('the controller before and after its view mounts', () => {
  test('set-up and a load before mounting are props of the view; commands wait for it, in order', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    await c.setJavaScriptMode('unrestricted');
    await c.setBackgroundColor(0xffffffff);
    await c.setUserAgent('Desktop UA');
    await c.loadRequest('https://example.test/', { headers: { DNT: '1' } });
    const script = c.runJavaScriptReturningResult('document.title');
    await c.goBack();
    expect(mockNative.commands).toEqual([]);

    mount(c);
    expect(mockNative.props.source).toEqual({ uri: 'https://example.test/', headers: { DNT: '1' } });
    expect(mockNative.props.userAgent).toBe('Desktop UA');
    expect(mockNative.props.javaScriptEnabled).toBe(true);
    expect(mockNative.props.style.backgroundColor).toBe('rgba(255, 255, 255, 1)');
    expect(mockNative.commands.map(([n]) => n)).toEqual(['injectJavaScript', 'goBack']);

    await answerLastScript(c, () => ({ ok: true, value: 'My "page"' }));
    await expect(script).resolves.toBe('My "page"');

    await act(() => c.setUserAgent(null));
    expect(mockNative.props.userAgent).toBeUndefined();
    await act(() => c.loadRequest('https://example.test/next'));
    expect(mockNative.props.source).toEqual({ uri: 'https://example.test/next' });
    await act(() => c.setJavaScriptMode('disabled'));
    expect(mockNative.props.javaScriptEnabled).toBe(false);
  });

  test('the view stays one native view across re-renders (its page is never lost)', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const r = mount(c);
    await act(() => c.loadRequest('https://a.test/'));
    r.rerender(<nativeWebView.WebView controller={c} visible={false} />);
    r.rerender(<nativeWebView.WebView controller={c} visible />);
    expect(mockNative.mounts).toBe(1);
  });

  test('disposing rejects scripts still waiting for the page', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const pending = c.runJavaScriptReturningResult('1');
    c.dispose();
    await expect(pending).rejects.toThrow(/disposed/);
    await expect(c.runJavaScript('1')).rejects.toThrow(/disposed/);
  });
});

describe('what the page posts back', () => {
  test('console messages and results count only with this controller’s nonce', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const other = nativeWebView.createWebViewController() as NativeWebViewController;
    const got: ConsoleMessage[] = [];
    await c.setOnConsoleMessage((m) => got.push(m));
    mount(c);
    const cases: unknown[] = [
      { n: c.nonce, k: 'console', level: 'warning', message: 'careful' },
      { n: other.nonce, k: 'console', level: 'log', message: 'someone else' },
      { k: 'console', level: 'log', message: 'no nonce' },
      'plain text from the page',
      `{"n":"${c.nonce}", broken`,
      { n: c.nonce, k: 'console', level: 'shout', message: 'odd level' },
    ];
    for (const data of cases) await message(c, data);
    expect(got).toEqual([
      { level: 'warning', message: 'careful' },
      { level: 'log', message: 'odd level' },
    ]);

    const failed = expect(c.runJavaScriptReturningResult('throw 1')).rejects.toThrow('boom');
    await message(c, { n: other.nonce, k: 'result', id: 1, ok: true, value: 'forged' });
    await answerLastScript(c, () => ({ ok: false, error: 'boom' }));
    await failed;
  });

  test('the bridge goes in before content, in every frame, and carries the nonce', () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(c);
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toContain(c.nonce);
    expect(mockNative.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    expect(mockNative.props.originWhitelist).toEqual(['*']);
    expect(mockNative.props.setSupportMultipleWindows).toBe(false);
  });
});

describe('navigation callbacks', () => {
  async function withDelegate(decide: (r: NavigationRequest) => any) {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const events: unknown[] = [];
    await c.setNavigationDelegate({
      onNavigationRequest: (r) => {
        events.push(['asked', r]);
        return decide(r);
      },
      onPageStarted: (url) => void events.push(['started', url]),
      onPageFinished: (url) => void events.push(['finished', url]),
      onProgress: (p) => void events.push(['progress', p]),
      onWebResourceError: (e: WebResourceError) => void events.push(['error', e]),
    });
    mount(c);
    return { c, events };
  }

  test.each([
    ['navigate', true, true],
    ['prevent', true, false],
    ['prevent', false, false],
    ['navigate', false, true],
  ])('a %s decision for a request with isTopFrame=%s lets it load: %s', async (decision, isTopFrame, loads) => {
    const { events } = await withDelegate(() => decision);
    const ok = mockNative.props.onShouldStartLoadWithRequest({ url: 'https://ads.test/x', isTopFrame });
    expect(ok).toBe(loads);
    expect(events).toEqual([['asked', { url: 'https://ads.test/x', isMainFrame: isTopFrame }]]);
  });

  test('an answer that takes time holds the load, then starts it once when it is "navigate"', async () => {
    let answer!: (d: string) => void;
    const { c } = await withDelegate(() => new Promise((r) => (answer = r)));
    expect(mockNative.props.onShouldStartLoadWithRequest({ url: 'https://slow.test/', isTopFrame: true })).toBe(false);
    await act(async () => answer('navigate'));
    const script = String(mockNative.commands.at(-1)?.[1]);
    expect(script).toContain('location.href = "https://slow.test/"');
    // The page's own navigation that this starts passes without asking again.
    expect(mockNative.props.onShouldStartLoadWithRequest({ url: 'https://slow.test/', isTopFrame: true })).toBe(true);
    void c;
  });

  test('start, progress (never down), errors of main frame and sub-resources, finish; title and history from the state', async () => {
    const { c, events } = await withDelegate(() => 'navigate');
    const nav = { url: 'https://a.test/', title: 'A page', canGoBack: true, canGoForward: false, loading: false };
    await act(() => {
      mockNative.props.onLoadStart({ nativeEvent: { ...nav, title: '', loading: true } });
      for (const progress of [0.1, 0.5, 0.3, 1]) mockNative.props.onLoadProgress({ nativeEvent: { progress } });
      mockNative.props.onLoadSubResourceError({ nativeEvent: { ...nav, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://img.test/x.png' } });
      mockNative.props.onError({ nativeEvent: { ...nav, code: -8, description: 'net::ERR_TIMED_OUT' } });
      mockNative.props.onLoadEnd({ nativeEvent: nav });
    });
    expect(events).toEqual([
      ['started', 'https://a.test/'],
      ['progress', 10],
      ['progress', 50],
      ['progress', 100],
      ['error', { errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED', errorType: 'hostLookup', url: 'https://img.test/x.png', isForMainFrame: false }],
      ['error', { errorCode: -8, description: 'net::ERR_TIMED_OUT', errorType: 'timeout', url: 'https://a.test/', isForMainFrame: true }],
      ['finished', 'https://a.test/'],
    ]);
    expect([await c.getTitle(), await c.canGoBack(), await c.canGoForward()]).toEqual(['A page', true, false]);
    mockNative.props.onNavigationStateChange({ ...nav, canGoForward: true, title: 'Later' });
    expect([await c.getTitle(), await c.canGoForward()]).toEqual(['Later', true]);
  });
});

/** Lets the app's answer (a few awaits) and the deferred reply to the page run. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    jest.advanceTimersByTime(1);
  });

describe('location and camera requests', () => {
  test('asked of the app each time; a yes opens the native permission for this page only', async () => {
    jest.useFakeTimers();
    const origins: string[] = [];
    let allow = true;
    const c = nativeWebView.createWebViewController({
      onPermissionRequest: async (r) => (r.types.includes('camera') ? r.grant() : r.deny()),
    }) as NativeWebViewController;
    await c.setOnGeolocationPermissionsShowPrompt((origin) => {
      origins.push(origin);
      return { allow, retain: false };
    });
    mount(c);
    expect(mockNative.props.geolocationEnabled).toBe(false);
    await message(c, { n: c.nonce, k: 'ask', id: 1, kind: 'geolocation', origin: 'https://maps.test', types: ['geolocation'] });
    await settle();
    expect(mockNative.props.geolocationEnabled).toBe(true);
    expect(String(mockNative.commands.at(-1)?.[1])).toMatch(/\(1, true\)/);

    allow = false;
    await act(() => mockNative.props.onLoadStart({ nativeEvent: { url: 'https://maps.test/next', title: '', canGoBack: true, canGoForward: false } }));
    expect(mockNative.props.geolocationEnabled).toBe(false);
    await message(c, { n: c.nonce, k: 'ask', id: 2, kind: 'geolocation', origin: 'https://maps.test', types: ['geolocation'] });
    await settle();
    expect(String(mockNative.commands.at(-1)?.[1])).toMatch(/\(2, false\)/);
    expect(origins).toEqual(['https://maps.test', 'https://maps.test']);

    await message(c, { n: c.nonce, k: 'ask', id: 3, kind: 'media', origin: 'https://call.test', types: ['camera', 'microphone'] });
    await settle();
    expect(mockNative.props.mediaCapturePermissionGrantType).toBe('grant');
    // The grant does not outlive a minute even on a page that stays.
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(mockNative.props.mediaCapturePermissionGrantType).toBe('deny');
    jest.useRealTimers();
  });
});

describe('process-wide parts', () => {
  test('remote debugging reaches every mounted view; storage and cookies go through our module', async () => {
    const a = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(a);
    expect(mockNative.props.webviewDebuggingEnabled).toBe(false);
    await act(() => nativeWebView.setWebContentsDebuggingEnabled(true));
    expect(mockNative.props.webviewDebuggingEnabled).toBe(true);
    await act(() => nativeWebView.setWebContentsDebuggingEnabled(false));

    await a.clearLocalStorage();
    expect(mockClearLocalStorage).toHaveBeenCalledTimes(1);
    await expect(nativeWebView.cookies.clearCookies()).resolves.toBe(true);
    await a.clearCache();
    expect(mockNative.commands.at(-1)).toEqual(['clearCache', true]);
  });
});
