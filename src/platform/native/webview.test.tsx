/* eslint-disable @typescript-eslint/no-explicit-any -- the stand-in native view takes events as loose as the real one's */
import { act, render } from '@testing-library/react-native';
import type { ConsoleMessage, NavigationRequest, PageSignals, WebResourceError } from '../ports';
import type { WebPermissionEvent } from '../../../modules/orvel-tools';

/** Stand-in for the native view: the last props it got, and the commands sent to it. */
const mockNative: { props: any; commands: Array<[string, ...unknown[]]>; mounts: number } = {
  props: null,
  commands: [],
  mounts: 0,
};

// Jest lifts this call above the imports, and lets its factory name outer variables only when they
// begin with mock. mockNative is read when a view renders or gets a command, so it is set by then
// even though the factory is registered first.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  const React = require('react');
  // Each render overwrites mockNative.props, so with two views mounted the props are those of the
  // one that rendered last. Tests that need one view's props must look before another view
  // renders.
  const WebView = React.forwardRef((props: any, ref: any) => {
    mockNative.props = props;
    // The empty dependency list makes this run once per mounted instance. mounts therefore counts
    // new native views, not renders, and that is how the tests tell a kept page from a replaced
    // one.
    React.useEffect(() => {
      mockNative.mounts++;
    }, []);
    // The ref gets an object whose methods only note their name and arguments. mockNative.commands
    // is looked up at call time, so the fresh array from beforeEach is the one filled, and
    // commands of all mounted views land in it in the order sent.
    React.useImperativeHandle(ref, () => {
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          mockNative.commands.push([name, ...args]);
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
/**
 * Takes the view id, the address and the headers. True means the module found the view and loads
 * the address in it; a test queues a single false to reach the fallback to a plain reload.
 */
const mockLoadUrl = jest.fn<Promise<boolean>, [string, string, Record<string, string>]>(async () => true);
/**
 * Takes the view id, the hosts to refuse and the address parts that must still be asked about. Two
 * nulls take the view's rule away, which is not the same as two empty lists.
 */
const mockSetNavigationRule = jest.fn<boolean, [string, string[] | null, string[] | null]>(() => true);
const mockSetViewActive = jest.fn<Promise<boolean>, [string, boolean]>(async () => true);
const mockForgetView = jest.fn<void, [string]>();
/**
 * Filled by addListener below and not emptied by beforeEach, like mockGate.listeners. A
 * subscription made during an earlier test thus still gets the events of later ones.
 */
const mockDownloadListeners: Array<(e: { view: string | null; url: string }) => void> = [];
/** Whether the build's module sets scripts at document start, and the answer it gives (held until released). */
const mockDocStart = {
  on: false,
  calls: [] as Array<[string, string]>,
  answer: true,
  release: [] as Array<() => void>,
};
/** Our module's permission gate: whether the build has it, who listens to its requests, what it was answered. */
const mockGate = {
  on: false,
  listeners: [] as Array<(e: WebPermissionEvent) => void>,
  answers: [] as Array<[number, boolean]>,
};
jest.mock('../../../modules/orvel-tools', () => ({
  // Builds a new object for each call, but the state is in the outer mocks, so it does not matter
  // how often or when the code under test loads the module.
  loadOrvelTools: () => ({
    invoke: jest.fn(),
    clearLocalStorage: mockClearLocalStorage,
    clearCookies: mockClearCookies,
    loadUrl: mockLoadUrl,
    setNavigationRule: mockSetNavigationRule,
    setViewActive: mockSetViewActive,
    forgetView: mockForgetView,
    setListTable: async () => true,
    // A getter, so mockDocStart.on is read at each access. With it off the property is undefined,
    // just as in a build without the method, and a test can flip it between two controllers.
    get addDocumentStartScript() {
      if (!mockDocStart.on) return undefined;
      return (viewId: string, script: string) =>
        new Promise<boolean>((resolve) => {
          // The call is noted at once while its promise stays open, so a test can look at the view
          // in the time between asking for the script and having it set.
          mockDocStart.calls.push([viewId, script]);
          // The answer is read on release, not when the call was made. A test may therefore set
          // answer to false after the call and still get false from it.
          mockDocStart.release.push(() => resolve(mockDocStart.answer));
        });
    },
    hasWebPermissionGate: () => mockGate.on,
    // push gives back the new length; void drops it, so the promise resolves with undefined.
    answerWebPermission: async (id: number, ok: boolean) => void mockGate.answers.push([id, ok]),
    addListener: (event: string, listener: (e: any) => void) => {
      // Whatever is not a download event is taken for a permission event, so a further event name
      // used by the code would end up among the gate's listeners.
      if (event === 'onDownloadRequest') mockDownloadListeners.push(listener);
      else mockGate.listeners.push(listener);
      return { remove() {} };
    },
  }),
}));

import { nativeWebView } from './NativeTabWebView';
import { NativeWebViewController } from './webview';
import { takeRequestLog } from './requestLog';
import { HIDING_START_JS } from '../../adblock/hidingTable';

// mockClear forgets the calls but keeps the implementations. mockDocStart.answer, the listener
// arrays and mockForgetView are not reset here, so a test that changes the answer puts it back
// itself, and checks on mockForgetView go by view id instead of by count.
beforeEach(() => {
  mockNative.props = null;
  mockNative.commands = [];
  mockNative.mounts = 0;
  mockGate.on = false;
  mockGate.answers = [];
  mockLoadUrl.mockClear();
  mockSetNavigationRule.mockClear();
  mockSetViewActive.mockClear();
  mockDocStart.on = false;
  mockDocStart.calls = [];
  mockDocStart.release = [];
});

/**
 * Hands back the render result, which tests need to re-render or unmount the same tree.
 */
function mount(c: NativeWebViewController) {
  const View = nativeWebView.WebView;
  return render(<View controller={c} visible />);
}

/** What the view hands to onMessage; url is where the native side saw the message come from. */
const message = (c: NativeWebViewController, data: unknown, url = 'https://page.test/') =>
  act(() =>
    mockNative.props.onMessage({ nativeEvent: { url, data: typeof data === 'string' ? data : JSON.stringify(data) } }),
  );

/** Runs the scripts the controller injected (their real text) in a stand-in page; returns what the page posted. */
function runInjected(from = 0, globals: Record<string, unknown> = {}): string[] {
  const posted: string[] = [];
  // The one thing the page offers the scripts is the message channel; what they post is kept as
  // raw text, to be fed through onMessage like a real message.
  const win: any = { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } };
  // Each global becomes a parameter of the compiled function and so shadows the real one for that
  // script alone: { eval: csp } gives it an eval that throws. A parameter named eval is legal only
  // in sloppy code, so a script that opened with 'use strict' would not parse here.
  const names = Object.keys(globals);
  // from is an index into the command list. A test takes the list's length before asking for a
  // script, so that scripts which were already run are not run a second time.
  for (const [name, script] of mockNative.commands.slice(from)) {
    if (name !== 'injectJavaScript') continue;
    let run: (...args: unknown[]) => void;
    try {
      run = new Function('window', ...names, String(script)) as typeof run;
    } catch (e) {
      // evaluateJavascript drops a script that does not parse, and nothing else happens.
      if (e instanceof SyntaxError) continue;
      throw e;
    }
    // Values are passed in the order of the names above, with window first. An exception the
    // script lets out is not caught, so it fails the test that ran it.
    run(win, ...names.map((n) => globals[n]));
  }
  return posted;
}

/** Runs the injected scripts in the page and hands back what they posted. */
async function answerFromPage(c: NativeWebViewController, from = 0, globals: Record<string, unknown> = {}) {
  for (const m of runInjected(from, globals)) await message(c, m);
}

describe('the controller before and after its view mounts', () => {
  test('set-up and a load before mounting are props of the view; commands wait for it, in order', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    await c.setJavaScriptMode('unrestricted');
    // All four bytes are ff, which gives 255 for each colour and 255 / 255 = 1 for the alpha,
    // hence rgba(255, 255, 255, 1) below.
    await c.setBackgroundColor(0xffffffff);
    await c.setUserAgent('Desktop UA');
    await c.loadRequest('https://example.test/', { headers: { DNT: '1' } });
    // Not awaited, as it settles only after the view is mounted and the page has answered; waiting
    // here would hang the test. The source text is the literal "My \"page\""; whose value is My
    // "page", so both the inner quotes and the closing semicolon have to survive the wrapping.
    const script = c.runJavaScriptReturningResult('"My \\"page\\"";');
    // Unlike the script above this can be awaited: it resolves once the command is queued, with no
    // view there to go back.
    await c.goBack();
    expect(mockNative.commands).toEqual([]);

    mount(c);
    expect(mockNative.props.source).toEqual({ uri: 'https://example.test/', headers: { DNT: '1' } });
    expect(mockNative.props.userAgent).toBe('Desktop UA');
    expect(mockNative.props.javaScriptEnabled).toBe(true);
    expect(mockNative.props.style.backgroundColor).toBe('rgba(255, 255, 255, 1)');
    // The one script that asks for a result goes in as two injections, and goBack, called after
    // it, stays behind both.
    expect(mockNative.commands.map(([n]) => n)).toEqual(['injectJavaScript', 'injectJavaScript', 'goBack']);

    await answerFromPage(c);
    await expect(script).resolves.toBe('My "page"');

    // null means the web view's own user agent. It has to reach the view as undefined, that is, as
    // a prop that was not given.
    await act(() => c.setUserAgent(null));
    expect(mockNative.props.userAgent).toBeUndefined();
    await act(() => c.loadRequest('https://example.test/next'));
    // toEqual takes an undefined property for an absent one, so this holds whether headers is left
    // out or undefined.
    expect(mockNative.props.source).toEqual({ uri: 'https://example.test/next' });
    await act(() => c.setJavaScriptMode('disabled'));
    expect(mockNative.props.javaScriptEnabled).toBe(false);
  });

  test('the view stays one native view across re-renders (its page is never lost)', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const r = mount(c);
    await act(() => c.loadRequest('https://a.test/'));
    // The visible prop goes off and on again for the same controller. Were the native view
    // rendered under another element type or key for either state, React would mount a new one and
    // mounts would be 2.
    r.rerender(<nativeWebView.WebView controller={c} visible={false} />);
    r.rerender(<nativeWebView.WebView controller={c} visible />);
    expect(mockNative.mounts).toBe(1);
  });

  test('disposing rejects scripts still waiting for the page', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    // Nothing is mounted, so both scripts are still queued when dispose comes. One waits for a
    // value and the other only for being sent; both must be rejected, or their callers would wait
    // for ever.
    const pending = c.runJavaScriptReturningResult('1');
    const queued = c.runJavaScript('1');
    c.dispose();
    await expect(pending).rejects.toThrow(/disposed/);
    await expect(queued).rejects.toThrow(/disposed/);
    // A call made after dispose is refused at once instead of joining a queue that nothing will
    // empty.
    await expect(c.runJavaScript('1')).rejects.toThrow(/disposed/);
  });

  test('a view that unmounts takes its page along: results still awaited are rejected, the module forgets it', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const r = mount(c);
    const pending = c.runJavaScriptReturningResult('1');
    // Checked by this controller's id, because mockForgetView may still hold calls from views that
    // earlier tests unmounted.
    expect(mockForgetView).not.toHaveBeenCalledWith(c.viewId);
    r.unmount();
    await expect(pending).rejects.toThrow(/unmounted/);
    expect(mockForgetView).toHaveBeenCalledWith(c.viewId);
  });

  test('loading an address again loads it: a repeated source still reaches the view, the shown page loads afresh with its headers', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(c);
    await act(() => c.loadRequest('https://a.test/'));
    const first = mockNative.props.source;
    // The page has moved on by itself, so the address shown differs from the one in the source
    // prop. This is the case in which setting the same source again would be no change to the
    // native side.
    await act(() =>
      mockNative.props.onLoadStart({
        nativeEvent: { url: 'https://a.test/other', canGoBack: true, canGoForward: false },
      }),
    );
    await act(() => c.loadRequest('https://a.test/'));
    // The native side only hears of props that differ deeply from the last ones.
    expect(mockNative.props.source).not.toEqual(first);
    // toMatchObject allows for whatever extra field makes the source differ, as long as the
    // address is the same.
    expect(mockNative.props.source).toMatchObject({ uri: 'https://a.test/' });
    // The changed prop alone brings about the load; a reload here would fetch /other, the page
    // then shown.
    expect(mockNative.commands).toEqual([]);
    await act(() =>
      mockNative.props.onLoadStart({ nativeEvent: { url: 'https://a.test/', canGoBack: true, canGoForward: false } }),
    );
    // A reload would send the page's first request again, without the app's headers (DNT among them).
    await act(() => c.loadRequest('https://a.test/', { headers: { DNT: '1' } }));
    // A single call in the whole test so far: the first two loads went through the source prop,
    // and only the one for the address already shown goes to the module, with its view id and
    // headers.
    expect(mockLoadUrl.mock.calls).toEqual([[mockNative.props.nativeID, 'https://a.test/', { DNT: '1' }]]);
    expect(mockNative.commands).toEqual([]);
    // A build whose module cannot find the view still reloads.
    mockLoadUrl.mockResolvedValueOnce(false);
    // The queued false is used up by this load. As the module could not do it, the controller
    // falls back to reload and the headers are not sent along.
    await act(() => c.loadRequest('https://a.test/'));
    expect(mockNative.commands).toEqual([['reload']]);
  });
});

describe('what the page posts back', () => {
  test('console messages and results count only with this controller’s nonce', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const other = nativeWebView.createWebViewController() as NativeWebViewController;
    const got: ConsoleMessage[] = [];
    await c.setOnConsoleMessage((m) => got.push(m));
    mount(c);
    // Eight messages, of which just the first has the right nonce, a known level and a string for
    // its text. The others each miss one of these or are not JSON that parses.
    const cases: unknown[] = [
      { n: c.nonce, k: 'console', level: 'warning', message: 'careful' },
      { n: other.nonce, k: 'console', level: 'log', message: 'someone else' },
      { k: 'console', level: 'log', message: 'no nonce' },
      'plain text from the page',
      `{"n":"${c.nonce}", broken`,
      // Fields the bridge never sends are not its messages, nonce or not.
      { n: c.nonce, k: 'console', level: 'shout', message: 'odd level' },
      { n: c.nonce, k: 'console', level: 'log', message: { toString: 'x' } },
      { n: c.nonce, k: 'console', level: 'log' },
    ];
    for (const data of cases) await message(c, data);
    expect(got).toEqual([{ level: 'warning', message: 'careful' }]);

    const from = mockNative.commands.length;
    // The brackets make this an object literal instead of a block. The value comes back as an
    // object, not as its text, so nested arrays and strings keep their types.
    const value = c.runJavaScriptReturningResult('({ a: [1, "two"] })');
    // Right id, and even this controller's nonce, but not the token the request was given.
    await message(c, { n: c.nonce, k: 'result', id: 1, t: c.nonce, ok: true, value: 'forged' });
    await message(c, { k: 'result', id: 1, t: 'guess', ok: true, value: 'forged' });
    // The promise must still be open after the two messages above. Had either been accepted, the
    // value would be 'forged' and the page's real answer would come too late to change it.
    await answerFromPage(c, from);
    await expect(value).resolves.toEqual({ a: [1, 'two'] });

    const failing = mockNative.commands.length;
    // The rejection is expected before the page answers, so the promise has a handler by the time
    // it fails; otherwise it could count as unhandled. The same order is used wherever a script is
    // expected to fail.
    const failed = expect(c.runJavaScriptReturningResult('throw new Error("boom")')).rejects.toThrow('boom');
    await answerFromPage(c, failing);
    await failed;
  });

  test('an ask is answered only when every field is as the bridge sends it; the id never reaches a script unchecked', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(c);
    const from = mockNative.commands.length;
    // Each entry breaks one rule: the id is text, a fraction or negative, the kind is unknown, a
    // type does not belong to its kind, or types is not an array. The last is easily let through,
    // since the string 'camera' also has an includes method.
    for (const ask of [
      { id: '1); alert(document.cookie); (', kind: 'geolocation', types: ['geolocation'] },
      { id: 1.5, kind: 'geolocation', types: ['geolocation'] },
      { id: -3, kind: 'geolocation', types: ['geolocation'] },
      { id: 2, kind: 'notifications', types: ['notifications'] },
      { id: 3, kind: 'media', types: ['camera', 'geolocation'] },
      { id: 4, kind: 'media', types: 'camera' },
    ])
      await message(c, { n: c.nonce, k: 'ask', ...ask });
    // An empty async act lets waiting promise callbacks run, so a reply sent a little later would
    // be caught by the next line too.
    await act(async () => {});
    expect(mockNative.commands.slice(from)).toEqual([]);
    // A well-formed one from a page with no origin is refused, its plain id and all.
    await message(c, { n: c.nonce, k: 'ask', id: 7, kind: 'geolocation', types: ['geolocation'] }, 'about:blank');
    // The pattern takes what stands in the brackets after f, so a reply script holding f(7, false)
    // gives '7, false'. A single entry means that nothing else was sent since from.
    expect(mockNative.commands.slice(from).map(([, js]) => String(js).match(/f\(([^)]*)\)/)?.[1])).toEqual([
      '7, false',
    ]);
  });

  test('a script whose result never comes back fails after a time limit instead of holding its caller', async () => {
    // Turned on before the script is asked for, so that the time limit is set on the fake clock.
    jest.useFakeTimers();
    try {
      const c = nativeWebView.createWebViewController() as NativeWebViewController;
      const pending = c.runJavaScriptReturningResult('document.title');
      // Turns both outcomes into plain strings and gives the promise a handler from the start,
      // since it is rejected in the middle of a timer step.
      const outcome = pending.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // The wait starts once the script is in the page, not while the view is still to come.
      jest.advanceTimersByTime(60_000);
      mount(c);
      jest.advanceTimersByTime(9_000);
      // A result for an id nobody asked for must neither settle the waiting script nor start its
      // time afresh.
      await message(c, { k: 'result', id: 999, t: 'x', ok: true, value: 1 });
      // 9 000 + 1 500 = 10 500 ms since mounting, just past the limit of 10 s. The 60 s before
      // mounting would have ended it long ago if they counted.
      jest.advanceTimersByTime(1_500);
      await expect(outcome).resolves.toMatch(/no result within 10 s/);
    } finally {
      // In finally, so that a failed check does not leave the tests after it on a clock that
      // stands still.
      jest.useRealTimers();
    }
  });

  test('scripts run where the page forbids eval: runJavaScript goes in as it is, an expression still gives its value', async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(c);
    await c.runJavaScript('var x = 1; x++');
    // The text is sent unchanged and as one injection. Any wrapper with eval in it would fail on
    // the pages this test is about.
    expect(mockNative.commands).toEqual([['injectJavaScript', 'var x = 1; x++']]);
    // Throws what a browser throws from eval when the page's content security policy forbids it.
    const csp = () => {
      throw new EvalError("Refused to evaluate a string as JavaScript because 'unsafe-eval' is not allowed");
    };
    let from = mockNative.commands.length;
    // The text ends in a line comment and, on the next line, a lone semicolon. A closing bracket
    // put right behind it would follow the semicolon, and with the semicolon cut off it could end
    // up inside the comment; either way the script would not parse.
    const value = c.runJavaScriptReturningResult('[1, 2].join("-") // joined\n;');
    await answerFromPage(c, from, { eval: csp });
    await expect(value).resolves.toBe('1-2');
    // Statements need eval; under such a page they fail, and say so, rather than never answering.
    from = mockNative.commands.length;
    // A declaration followed by an expression cannot be wrapped as one expression, so only the
    // eval route is left, and its error is what the caller gets.
    const statements = expect(c.runJavaScriptReturningResult('var y = 2; y')).rejects.toThrow(/unsafe-eval/);
    await answerFromPage(c, from, { eval: csp });
    await statements;
    // Without such a policy, statements give their completion value.
    from = mockNative.commands.length;
    // The completion value is that of the last statement: z is 3, so z * 2 gives 6.
    const evaluated = c.runJavaScriptReturningResult('var z = 3; z * 2');
    await answerFromPage(c, from);
    await expect(evaluated).resolves.toBe(6);
  });

  test('the bridge never shows its nonce to what the page can hook or list', () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(c);
    const seen: unknown[] = [];
    const posted: string[] = [];
    const win: any = { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) }, addEventListener() {} };
    // Notes each value handed to stringify and then does the real work, as a page could that
    // replaces JSON.stringify before the bridge uses it.
    const hookedJson = { stringify: (v: unknown) => (seen.push(v), JSON.stringify(v)) };
    const pageConsole: Record<string, (...a: unknown[]) => void> = {
      log() {},
      info() {},
      debug() {},
      warn() {},
      error() {},
    };
    // Assigning n on a plain object that has no n of its own would run this setter with the value.
    // Writing n inside an object literal defines it directly and does not, so the bridge has to
    // build its messages in a way that leaves inherited setters alone.
    Object.defineProperty(Object.prototype, 'n', { configurable: true, set: (v) => seen.push(v) });
    try {
      // window, JSON and console are parameters, so these names in the bridge mean the hooked
      // objects and not the ones of the test's own environment.
      const bridge = new Function(
        'window',
        'JSON',
        'console',
        String(mockNative.props.injectedJavaScriptBeforeContentLoaded),
      );
      (bridge as (...a: unknown[]) => void)(win, hookedJson, pageConsole);
      // By now the bridge has put its own function in place of warn. It reports the level as
      // 'warning' and joins the arguments with a space, objects as JSON: 'hello' and { a: 1 }
      // become 'hello {"a":1}'.
      pageConsole.warn('hello', { a: 1 });
    } finally {
      // Must go even if the bridge throws, because the setter sits on the prototype shared by all
      // objects of this test environment.
      delete (Object.prototype as any).n;
    }
    expect(posted.map((m) => JSON.parse(m))).toEqual([
      { n: c.nonce, k: 'console', level: 'warning', message: 'hello {"a":1}' },
    ]);
    // The page may see the logged values themselves, which are its own; the nonce must not be
    // among them.
    expect(JSON.stringify(seen)).not.toContain(c.nonce);
    // getOwnPropertyNames lists non-enumerable properties as well, so hiding a name from for...in
    // would not be enough.
    expect(Object.getOwnPropertyNames(win).join(' ')).not.toContain(c.nonce);
  });

  test('with the module, the bridge is set at document start before anything loads, and again for a new view', async () => {
    mockDocStart.on = true;
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    await c.loadRequest('https://first.test/');
    // Left open on purpose. It settles only when the document-start script is in and the view
    // takes commands, which is after the release below.
    const script = c.runJavaScript('1');
    mount(c);
    // Nothing of the page yet: it would run its scripts before the bridge.
    expect(mockNative.props.source).toEqual({ html: '<!doctype html><html><body></body></html>' });
    expect(mockNative.commands).toEqual([]);
    expect(mockDocStart.calls).toEqual([[c.viewId, HIDING_START_JS + c.bridge]]);
    // Lets the module's promise resolve with true. Inside act, so the re-render that brings in the
    // real source is done before the checks.
    await act(async () => mockDocStart.release.shift()!());
    await script;
    expect(mockNative.props.source).toEqual({ uri: 'https://first.test/' });
    // The script is already set at document start; passing it to the library as well would run the
    // bridge twice in each page.
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(mockNative.commands).toEqual([['injectJavaScript', '1']]);

    // A view whose renderer went is a new native view: it gets the script again first.
    act(() => c.setVisible(true));
    await act(() => mockNative.props.onRenderProcessGone({ nativeEvent: { didCrash: false } }));
    // The first call was for a native view that no longer exists. The new one has the same view id
    // but none of its scripts.
    expect(mockDocStart.calls.length).toBe(2);
    // A web view too old for it: the library's injection it is.
    mockDocStart.answer = false;
    await act(async () => mockDocStart.release.shift()!());
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toBe(HIDING_START_JS + c.bridge);
    // beforeEach leaves the answer alone, so it has to be true again for the tests that follow.
    mockDocStart.answer = true;
  });

  test('the signals the app gives run first at document start; a load after they change goes with the new ones', async () => {
    mockDocStart.on = true;
    // The controller is given a function over this variable, not its value, so what is assigned
    // later is seen at the next load.
    let signals: PageSignals = { dnt: true, usaCity: 'Chicago' };
    const c = nativeWebView.createWebViewController({ signals: () => signals }) as NativeWebViewController;
    await c.loadRequest('https://first.test/');
    mount(c);
    const [[, first]] = mockDocStart.calls;
    // The bridge comes last and the signals stand before it. Cutting off the bridge's length from
    // the end leaves the part checked in the loop below: for Chicago, its latitude 41.8781 and the
    // time zone America/Chicago.
    expect(first.endsWith(c.bridge)).toBe(true);
    for (const part of ['globalPrivacyControl', 'doNotTrack', 'latitude:41.8781', 'America/Chicago'])
      expect(first.slice(0, -c.bridge.length)).toContain(part);
    await act(async () => mockDocStart.release.shift()!());

    signals = { dnt: false, usaCity: null };
    // Not awaited: the load stays open until the new script is set, which is for the test to
    // release.
    const second = c.loadRequest('https://second.test/');
    await act(async () => {});
    // The page must not start before its script is in.
    expect(mockDocStart.calls[1]).toEqual([c.viewId, HIDING_START_JS + c.bridge]);
    // The old page stays while the script is being exchanged. With the address set now, the new
    // page could start under the old signals.
    expect(mockNative.props.source).toEqual({ uri: 'https://first.test/' });
    await act(async () => mockDocStart.release.shift()!());
    await second;
    expect(mockNative.props.source).toEqual({ uri: 'https://second.test/' });
    await c.reload();
    // The signals are the same as at the last load, so the reload has no need for another script
    // and none is asked for.
    expect(mockDocStart.calls).toHaveLength(2);

    // Without the module the library's injection carries them.
    mockDocStart.on = false;
    const old = nativeWebView.createWebViewController({ signals: () => ({ dnt: true, usaCity: null }) });
    // The first view is still mounted, but this one renders later, so mockNative.props now belong
    // to it.
    mount(old as NativeWebViewController);
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toContain('globalPrivacyControl');
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toContain((old as NativeWebViewController).nonce);
  });

  test('the bridge goes in before content, in every frame, and carries the nonce', () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(c);
    expect(mockNative.props.injectedJavaScriptBeforeContentLoaded).toContain(c.nonce);
    // False means that iframes get the script too, so what they log or ask for can reach the
    // controller.
    expect(mockNative.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    // The library hands an address outside this list to the system to open, without asking the
    // app. With '*' each one comes to the navigation hook.
    expect(mockNative.props.originWhitelist).toEqual(['*']);
    expect(mockNative.props.setSupportMultipleWindows).toBe(false);
  });
});

/** Android's WebViewClient.ERROR_* constants; the error card names each as the constant in camel case. */
const ANDROID_ERRORS: [string, number][] = [
  ['ERROR_UNKNOWN', -1],
  ['ERROR_HOST_LOOKUP', -2],
  ['ERROR_UNSUPPORTED_AUTH_SCHEME', -3],
  ['ERROR_AUTHENTICATION', -4],
  ['ERROR_PROXY_AUTHENTICATION', -5],
  ['ERROR_CONNECT', -6],
  ['ERROR_IO', -7],
  ['ERROR_TIMEOUT', -8],
  ['ERROR_REDIRECT_LOOP', -9],
  ['ERROR_UNSUPPORTED_SCHEME', -10],
  ['ERROR_FAILED_SSL_HANDSHAKE', -11],
  ['ERROR_BAD_URL', -12],
  ['ERROR_FILE', -13],
  ['ERROR_FILE_NOT_FOUND', -14],
  ['ERROR_TOO_MANY_REQUESTS', -15],
  ['ERROR_UNSAFE_RESOURCE', -16],
];

describe('navigation callbacks', () => {
  // Notes each callback in one list, so a test can check the order across kinds as well as the
  // arguments. decide may give a plain decision or a promise; the view is mounted only once the
  // delegate is set.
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
    // The native side needs its answer as the return value, so a decision that is not a promise
    // has to be used within this very call.
    const ok = mockNative.props.onShouldStartLoadWithRequest({ url: 'https://ads.test/x', isTopFrame });
    expect(ok).toBe(loads);
    expect(events).toEqual([['asked', { url: 'https://ads.test/x', isMainFrame: isTopFrame }]]);
  });

  test("the hook's URL-only answers go to the native side, per view, and leave with the hook or the view", async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    // With refuseAdHosts the listed hosts are sent to be refused natively; without it they are
    // replaced by an empty list, so those requests still reach the hook. The parts in
    // askIfContains are sent either way.
    const shortcuts = { refuseAdHosts: true, askIfContains: ['.pdf'], listedHosts: ['ads.test'] };
    await c.setNavigationDelegate({ onNavigationRequest: () => 'navigate', shortcuts });
    await c.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      shortcuts: { ...shortcuts, refuseAdHosts: false },
    });
    // Shortcuts with no hook to stand for are not the app's answers.
    await c.setNavigationDelegate({ shortcuts });
    await c.setNavigationDelegate({ onNavigationRequest: () => 'navigate', shortcuts });
    c.dispose();
    // Four delegates and one dispose give five calls. The third has shortcuts but no hook and the
    // fifth is the dispose, and both take the rule away with nulls.
    expect(mockSetNavigationRule.mock.calls).toEqual([
      [c.viewId, ['ads.test'], ['.pdf']],
      [c.viewId, [], ['.pdf']],
      [c.viewId, null, null],
      [c.viewId, ['ads.test'], ['.pdf']],
      [c.viewId, null, null],
    ]);
  });

  test('pushState and replaceState move the address and history only: no page start, nothing wiped', async () => {
    const { c, events } = await withDelegate(() => 'navigate');
    const at = (url: string, extra = {}) => ({ nativeEvent: { url, canGoBack: true, canGoForward: false, ...extra } });
    await act(() => mockNative.props.onLoadStart(at('https://spa.test/')));
    // The library reports progress as a fraction, while the delegate is given per cent: 1 becomes
    // 100.
    await act(() => mockNative.props.onLoadProgress({ nativeEvent: { progress: 1 } }));
    await act(() => mockNative.props.onLoad(at('https://spa.test/')));
    // The extra field marks a change of address within the same document. Taken for a real start,
    // it would add a second 'started' that no 'finished' ever follows.
    await act(() => mockNative.props.onLoadStart(at('https://spa.test/inbox', { orvelSameDocument: true })));
    expect(events).toEqual([
      ['started', 'https://spa.test/'],
      ['progress', 100],
      ['finished', 'https://spa.test/'],
    ]);
    // The controller knows the new address: loading it again is a fresh load of the shown page.
    await act(() => c.loadRequest('https://spa.test/inbox'));
    // The module is used only for an address that is already shown, so this call proves that
    // /inbox was taken over. Headers that were not given arrive as an empty object.
    expect(mockLoadUrl).toHaveBeenCalledWith(c.viewId, 'https://spa.test/inbox', {});
  });

  test('an answer that takes time holds the load, then starts it once when it is "navigate"', async () => {
    // Set once the hook has run and made its promise, so answer can be called only after the
    // request below.
    let answer!: (d: string) => void;
    const { c, events } = await withDelegate(() => new Promise((r) => (answer = r)));
    // With scripts off, setting location from within the page would do nothing, so the held load
    // has to go through the source prop.
    await c.setJavaScriptMode('disabled');
    // Android's event has no isTopFrame.
    expect(mockNative.props.onShouldStartLoadWithRequest({ url: 'https://slow.test/' })).toBe(false);
    // The native side was told false right away, because it cannot wait for a promise. The load it
    // dropped is started again from here.
    await act(async () => answer('navigate'));
    // An app load, which the native side does not ask about again, and which needs no page script.
    expect(mockNative.props.source).toEqual({ uri: 'https://slow.test/' });
    expect(mockNative.commands).toEqual([]);
    // Asked once although the address was loaded in two steps. A request without isTopFrame is
    // taken to be the main frame's.
    expect(events).toEqual([['asked', { url: 'https://slow.test/', isMainFrame: true }]]);

    let refuse!: (d: any) => void;
    await c.setNavigationDelegate({ onNavigationRequest: () => new Promise((r) => (refuse = r)) });
    expect(mockNative.props.onShouldStartLoadWithRequest({ url: 'https://ads.test/' })).toBe(false);
    await act(async () => refuse('prevent'));
    // A refusal needs no further step, as the native side has already dropped the load; the source
    // is still the page before.
    expect(mockNative.props.source).toEqual({ uri: 'https://slow.test/' });
  });

  test('start, progress (never down), errors of main frame and sub-resources, finish; title and history from the state', async () => {
    const { c, events } = await withDelegate(() => 'navigate');
    const nav = { url: 'https://a.test/', title: 'A page', canGoBack: true, canGoForward: false, loading: false };
    const failure = { nativeEvent: { ...nav, code: -8, description: 'net::ERR_TIMED_OUT' } };
    await act(() => {
      mockNative.props.onLoadStart({ nativeEvent: { ...nav, title: '', loading: true } });
      // As per cent these are 10, 50, 30 and 100. The 30 is below the 50 already reported and is
      // left out, so a progress bar does not jump back.
      for (const progress of [0.1, 0.5, 0.3, 1]) mockNative.props.onLoadProgress({ nativeEvent: { progress } });
      // The code 3 is not one of the ERROR_* constants, which are negative. The report has to come
      // out as the handshake failure, -11, with the failing image's address and isForMainFrame
      // false.
      mockNative.props.onLoadSubResourceError({
        nativeEvent: {
          ...nav,
          code: 3,
          description: 'SSL error: The certificate authority is not trusted',
          url: 'https://img.test/x.png',
        },
      });
      // What the library does for a failed page: a finish first (onLoad and onLoadEnd), then the error (onError
      // and onLoadEnd again).
      mockNative.props.onLoad({ nativeEvent: nav });
      // Called only if the view sets this handler. If it reported a finish from here too,
      // 'finished' would appear more than once in the list below.
      mockNative.props.onLoadEnd?.({ nativeEvent: nav });
      mockNative.props.onError(failure);
      mockNative.props.onLoadEnd?.(failure);
    });
    expect(events).toEqual([
      ['started', 'https://a.test/'],
      ['progress', 10],
      ['progress', 50],
      ['progress', 100],
      [
        'error',
        {
          errorCode: -11,
          description: 'SSL error: The certificate authority is not trusted',
          errorType: 'failedSslHandshake',
          url: 'https://img.test/x.png',
          isForMainFrame: false,
        },
      ],
      ['finished', 'https://a.test/'],
      [
        'error',
        {
          errorCode: -8,
          description: 'net::ERR_TIMED_OUT',
          errorType: 'timeout',
          url: 'https://a.test/',
          isForMainFrame: true,
        },
      ],
    ]);
    // The title comes from the later events: the empty one given at load start has been replaced
    // by 'A page'.
    expect([await c.getTitle(), await c.canGoBack(), await c.canGoForward()]).toEqual(['A page', true, false]);
    mockNative.props.onNavigationStateChange({ ...nav, canGoForward: true, title: 'Later' });
    expect([await c.getTitle(), await c.canGoForward()]).toEqual(['Later', true]);
  });

  test('every error code of the web view comes with its own name', async () => {
    const { events } = await withDelegate(() => 'navigate');
    // Cuts off the prefix, lowers the case and lifts the letter after each underscore:
    // ERROR_HOST_LOOKUP becomes host_lookup and then hostLookup.
    const camel = (name: string) =>
      name
        .slice('ERROR_'.length)
        .toLowerCase()
        .replace(/_(.)/g, (_m, ch: string) => ch.toUpperCase());
    act(() => {
      for (const [, code] of ANDROID_ERRORS)
        mockNative.props.onError({ nativeEvent: { url: 'https://a.test/', code, description: 'd' } });
    });
    // Compared as ordered pairs, so a code that came with its neighbour's name would show.
    expect(events.map(([, e]: any) => [e.errorCode, e.errorType])).toEqual(
      ANDROID_ERRORS.map(([name, code]) => [code, camel(name)]),
    );
  });
});

/** Lets the app's answer (a few awaits) and the deferred reply to the page run. */
const settle = () =>
  act(async () => {
    // Each turn lets one step of an await chain go on; ten are enough for the chains used here. If
    // an answer comes to take more steps, the checks after settle would run too early.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Fires a reply deferred with a timer of 0 or 1 ms. It works only on the fake clock, so the
    // tests that call settle turn that on first.
    jest.advanceTimersByTime(1);
  });

describe('location and camera requests', () => {
  test('asked of the app each time; a yes opens the native permission for this page only', async () => {
    jest.useFakeTimers();
    const origins: string[] = [];
    let allow = true;
    const c = nativeWebView.createWebViewController({
      // The answer depends on the types alone here: a request that includes the camera is granted
      // and all others are denied.
      onPermissionRequest: async (r) => (r.types.includes('camera') ? r.grant() : r.deny()),
    }) as NativeWebViewController;
    await c.setOnGeolocationPermissionsShowPrompt((origin) => {
      origins.push(origin);
      return { allow, retain: false };
    });
    mount(c);
    expect(mockNative.props.geolocationEnabled).toBe(false);
    // The page may claim any origin; the one shown is where the native side saw the message come from.
    await message(
      c,
      { n: c.nonce, k: 'ask', id: 1, kind: 'geolocation', origin: 'https://trusted.test', types: ['geolocation'] },
      'https://maps.test',
    );
    await settle();
    // The switch must be on by the time the page is told yes, since the page then makes its real
    // location request.
    expect(mockNative.props.geolocationEnabled).toBe(true);
    expect(String(mockNative.commands.at(-1)?.[1])).toMatch(/\(1, true\)/);

    allow = false;
    // A new page start takes the grant back, even though the next page has the same origin.
    await act(() =>
      mockNative.props.onLoadStart({
        nativeEvent: { url: 'https://maps.test/next', title: '', canGoBack: true, canGoForward: false },
      }),
    );
    expect(mockNative.props.geolocationEnabled).toBe(false);
    await message(
      c,
      { n: c.nonce, k: 'ask', id: 2, kind: 'geolocation', types: ['geolocation'] },
      'https://maps.test/next?q=1',
    );
    await settle();
    expect(String(mockNative.commands.at(-1)?.[1])).toMatch(/\(2, false\)/);
    expect(origins).toEqual(['https://maps.test', 'https://maps.test']);

    await message(
      c,
      { n: c.nonce, k: 'ask', id: 3, kind: 'media', types: ['camera', 'microphone'] },
      'https://call.test',
    );
    await settle();
    expect(mockNative.props.mediaCapturePermissionGrantType).toBe('grant');
    // The grant does not outlive a minute even on a page that stays.
    await act(async () => void jest.advanceTimersByTime(60_000));
    expect(mockNative.props.mediaCapturePermissionGrantType).toBe('deny');
    jest.useRealTimers();
  });
});

describe('location and camera requests through the native gate', () => {
  /** A request as our module sends it, for the view named, with the origin as the web view gives it. */
  const fromNative = (e: Partial<WebPermissionEvent> & { id: number }) =>
    act(() => {
      // The event goes to all listeners, including those of earlier tests. Fields in e replace the
      // defaults, so a request is for the view rendered last unless it names another.
      for (const l of mockGate.listeners)
        l({ view: mockNative.props.nativeID, kind: 'media', origin: '', types: [], ...e });
    });

  test('every camera or microphone request, from any frame, is put to the app with its origin and answered alone', async () => {
    jest.useFakeTimers();
    // Set before the controller is made, so that the script it injects can already leave
    // getUserMedia to the native gate.
    mockGate.on = true;
    const asked: string[] = [];
    const c = nativeWebView.createWebViewController({
      onPermissionRequest: async (r) => {
        asked.push(`${r.origin} ${r.types.join('+')}`);
        return r.origin === 'https://call.test' ? r.grant() : r.deny();
      },
    }) as NativeWebViewController;
    mount(c);

    // The page-side gate leaves getUserMedia alone: the app would be asked twice.
    const gum = () => Promise.resolve('stream');
    // A class with the method on its prototype, as in a browser. It is given both as a bare name
    // and as a property of window, so the script finds it either way.
    class MediaDevices {}
    Object.assign(MediaDevices.prototype, { getUserMedia: gum });
    new Function('window', 'MediaDevices', String(mockNative.props.injectedJavaScriptBeforeContentLoaded))(
      { ReactNativeWebView: { postMessage() {} }, addEventListener() {}, MediaDevices },
      MediaDevices,
    );
    // toBe compares the function itself, so even a wrapper that passed the call on would fail.
    expect((MediaDevices.prototype as { getUserMedia: unknown }).getUserMedia).toBe(gum);

    await fromNative({ id: 7, origin: 'https://call.test/', types: ['camera', 'microphone'] });
    await settle();
    // Same origin as the request just granted, but it must be put to the app again; one yes does
    // not cover the next request.
    await fromNative({ id: 8, origin: 'https://call.test/', types: ['microphone'] });
    await fromNative({ id: 9, origin: 'https://ads.test/', types: ['camera'] });
    await fromNative({ id: 10, view: 'orv-webview-of-another-tab', types: ['camera'] });
    await settle();
    expect(asked).toEqual([
      'https://call.test camera+microphone',
      'https://call.test microphone',
      'https://ads.test camera',
    ]);
    // Sorted by id, because refusals that need no question to the app may be answered ahead of the
    // others. Request 10 names a view of no controller here: it gets its no although the app was
    // not asked.
    expect([...mockGate.answers].sort(([a], [b]) => a - b)).toEqual([
      [7, true],
      [8, true],
      [9, false],
      [10, false],
    ]);

    c.dispose();
    await fromNative({ id: 11, view: c.viewId, origin: 'https://call.test/', types: ['camera'] });
    await settle();
    // After dispose there is no controller to ask, yet the request is still answered, with a no,
    // so it is not left open.
    expect(mockGate.answers.at(-1)).toEqual([11, false]);
    jest.useRealTimers();
  });

  test('location is switched on for an allowed request only, and off once the web view has the answer', async () => {
    jest.useFakeTimers();
    mockGate.on = true;
    const origins: string[] = [];
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    await c.setOnGeolocationPermissionsShowPrompt((origin) => {
      origins.push(origin);
      return { allow: origin === 'https://maps.test', retain: false };
    });
    mount(c);
    // The page's question and the web view's own are two separate steps: this one switches
    // location on, and the native event that follows uses it up.
    const pageAsks = (id: number) =>
      message(c, { n: c.nonce, k: 'ask', id, kind: 'geolocation', types: ['geolocation'] }, 'https://maps.test/p');

    await pageAsks(1);
    await settle();
    expect(mockNative.props.geolocationEnabled).toBe(true);
    // The web view asks about the request the app has just allowed: answered without asking the user twice.
    await fromNative({ id: 20, kind: 'geolocation', origin: 'https://maps.test/', types: ['geolocation'] });
    await settle();
    expect(mockGate.answers).toEqual([[20, true]]);
    expect(origins).toEqual(['https://maps.test']);
    // Off again as soon as the answer is given, so another frame cannot make use of the switch
    // left on.
    expect(mockNative.props.geolocationEnabled).toBe(false);

    // The next request is asked again; while it is on, a frame of another origin is asked about on its own.
    await pageAsks(2);
    await settle();
    expect(mockNative.props.geolocationEnabled).toBe(true);
    await fromNative({ id: 21, kind: 'geolocation', origin: 'https://tracker.test/', types: ['geolocation'] });
    await settle();
    expect(origins).toEqual(['https://maps.test', 'https://maps.test', 'https://tracker.test']);
    expect(mockGate.answers.at(-1)).toEqual([21, false]);
    // A refused request switches location off as well, so the page's own unused yes goes with it.
    expect(mockNative.props.geolocationEnabled).toBe(false);

    // A web view that already holds this page's answer asks nothing: location goes off again within seconds.
    await pageAsks(3);
    await settle();
    expect(mockNative.props.geolocationEnabled).toBe(true);
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(mockNative.props.geolocationEnabled).toBe(false);
    jest.useRealTimers();
  });
});

test('a download the page starts goes to the app of the view it came from, not to a second copy elsewhere', async () => {
  const c = nativeWebView.createWebViewController() as NativeWebViewController;
  const other = nativeWebView.createWebViewController() as NativeWebViewController;
  const got: string[] = [];
  await c.setNavigationDelegate({ onDownloadRequest: (url) => void got.push(url) });
  await other.setNavigationDelegate({ onDownloadRequest: (url) => void got.push(`other: ${url}`) });
  // All listeners get each event, as with a module that has one channel for all views; picking the
  // right controller by view id is up to the receiving side.
  const send = (view: string | null, url: string) => mockDownloadListeners.forEach((l) => l({ view, url }));
  send(c.viewId, 'https://files.test/get?id=7');
  // A download that names no view has no owner, so it reaches neither delegate.
  send(null, 'https://files.test/nobody');
  c.dispose();
  send(c.viewId, 'https://files.test/after');
  // Both delegates write to this one list, so a download delivered to the wrong controller would
  // show up with the 'other: ' prefix.
  expect(got).toEqual(['https://files.test/get?id=7']);
});

describe('a renderer that goes away', () => {
  /** A tab showing a page, seen or hidden, whose delegate notes a reported loss. */
  async function tabOn(url: string, visible: boolean) {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const lost: string[] = [];
    await c.setNavigationDelegate({ onRenderProcessGone: () => void lost.push(url) });
    mount(c);
    // Tells the controller which page is shown. No loadRequest was made, so this address is the
    // only source for bringing the page back later.
    await act(() => mockNative.props.onLoadStart({ nativeEvent: { url, canGoBack: true, canGoForward: false } }));
    act(() => c.setVisible(visible));
    return { c, lost };
  }
  const gone = (didCrash: boolean) => act(() => mockNative.props.onRenderProcessGone({ nativeEvent: { didCrash } }));

  test.each([false, true])(
    'a hidden tab comes back on its page when shown, not before (crashed: %s)',
    async (didCrash) => {
      const { c, lost } = await tabOn('https://hidden.test/a', false);
      // The script is lost along with the page that would have answered it, so its caller hears of
      // it at once and not only after the time limit.
      const pending = expect(c.runJavaScriptReturningResult('1')).rejects.toThrow(/renderer is gone/);
      await gone(didCrash);
      await pending;
      // Nothing is rebuilt while the tab is hidden, so a renderer the system has just killed is
      // not started again for a page nobody sees.
      expect(mockNative.mounts).toBe(1);
      act(() => c.setVisible(true));
      expect(mockNative.mounts).toBe(2);
      expect(mockNative.props.source).toEqual({ uri: 'https://hidden.test/a' });
      // Empty for a crash too: a hidden tab recovers by itself when shown, so the app has nothing
      // to report.
      expect(lost).toEqual([]);
      // Shown again later, it is the same view.
      act(() => c.setVisible(false));
      act(() => c.setVisible(true));
      expect(mockNative.mounts).toBe(2);
    },
  );

  test("the shown tab comes back at once when the system killed the renderer; a crash is the app's to report", async () => {
    const killed = await tabOn('https://shown.test/', true);
    await gone(false);
    expect([mockNative.mounts, mockNative.props.source, killed.lost]).toEqual([2, { uri: 'https://shown.test/' }, []]);

    // Counts afresh for the second tab of this test, since the first has already brought the
    // number to 2.
    mockNative.mounts = 0;
    const crashed = await tabOn('https://crash.test/', true);
    await gone(true);
    // Still the one mount: the shown tab is not rebuilt after a crash, and the app hears of it
    // once. Loading the same page again by itself could crash again and again.
    expect([mockNative.mounts, crashed.lost]).toEqual([1, ['https://crash.test/']]);
  });

  test('a hidden tab is paused natively, a shown one resumed', async () => {
    const { c } = await tabOn('https://a.test/', false);
    act(() => c.setVisible(true));
    // Exactly two calls, one for each setVisible. Mounting adds none, even though mount passes the
    // visible prop.
    expect(mockSetViewActive.mock.calls).toEqual([
      [c.viewId, false],
      [c.viewId, true],
    ]);
  });
});

describe('process-wide parts', () => {
  test('remote debugging reaches every mounted view; storage and cookies go through our module', async () => {
    const a = nativeWebView.createWebViewController() as NativeWebViewController;
    mount(a);
    expect(mockNative.props.webviewDebuggingEnabled).toBe(false);
    await act(() => nativeWebView.setWebContentsDebuggingEnabled(true));
    expect(mockNative.props.webviewDebuggingEnabled).toBe(true);
    // The setting belongs to nativeWebView and not to one controller, so it is put back for
    // whatever mounts next.
    await act(() => nativeWebView.setWebContentsDebuggingEnabled(false));

    await a.clearLocalStorage();
    expect(mockClearLocalStorage).toHaveBeenCalledTimes(1);
    await expect(nativeWebView.cookies.clearCookies()).resolves.toBe(true);
    await a.clearCache();
    // The argument true makes the library clear the files on disk as well as the cache in memory.
    expect(mockNative.commands.at(-1)).toEqual(['clearCache', true]);
  });

  test("the module's reports of a view's requests are its page log and badge count, until the view goes", async () => {
    const c = nativeWebView.createWebViewController() as NativeWebViewController;
    const counts: number[] = [];
    await c.setNavigationDelegate({ onBlockedCount: (n) => counts.push(n) });
    const total: number[] = [];
    const ad = { url: 'https://ads.test/a.js', type: 'script', blocked: true, rule: '||ads.test^', list: 'EasyList' };
    const report = { view: c.viewId, page: 'https://news.test/', reset: true, blocked: 1, entries: [ad] };
    // The second argument receives the report's blocked count, for a total over all views; the
    // controller's own badge gets it through onBlockedCount.
    takeRequestLog(report, (n) => total.push(n));
    takeRequestLog({ ...report, view: 'orv-webview-other' }, (n) => total.push(n));
    expect(await c.pageRequests!()).toEqual({ entries: [ad], blocked: 1 });
    expect(counts).toEqual([1]);
    c.dispose();
    takeRequestLog(report, (n) => total.push(n));
    expect(counts).toEqual([1]);
    // The total counts all three reports, also those for an unknown view and for one that is gone,
    // while the badge above was told only once.
    expect(total).toEqual([1, 1, 1]);
  });
});
