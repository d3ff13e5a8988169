/* eslint-disable @typescript-eslint/no-explicit-any -- the stand-in native view takes props as loose as the real one's */
import { act, render } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import type { ConsentMessageEvent } from '../../../modules/orvel-tools';

const mockNative: { props: any } = { props: null };
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  const React = require('react');
  const WebView = React.forwardRef((props: any, ref: any) => {
    mockNative.props = props;
    React.useImperativeHandle(ref, () => ({ injectJavaScript() {}, reload() {} }));
    return null;
  });
  return { WebView, default: WebView };
});

/** Our module: the consent scripts it was given per view, the answers it passed to frames, its listeners. */
const mockModule = {
  scripts: [] as Array<[string, string | null]>,
  replies: [] as Array<[number, string]>,
  listeners: [] as Array<(e: ConsentMessageEvent) => void>,
  setUp: null as Promise<boolean> | null,
};
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    hasWebPermissionGate: () => false,
    setNavigationRule: () => true,
    addDocumentStartScript: async () => true,
    setConsentScript: (view: string, prefix: string | null) => {
      mockModule.scripts.push([view, prefix]);
      return mockModule.setUp ?? Promise.resolve(true);
    },
    consentReply: async (frame: number, data: string) => (mockModule.replies.push([frame, data]), true),
    addListener: (event: string, listener: (e: ConsentMessageEvent) => void) => {
      if (event === 'onConsentMessage') mockModule.listeners.push(listener);
      return { remove() {} };
    },
  }),
}));

import { nativeWebView } from './NativeTabWebView';
import { NativeWebViewController } from './webview';
import { CONSENT_LIBRARY_END } from './consent';

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Runs the prefix as a frame's document start would, in a document of its own with the module's port; returns what
 * the frame posted. The prefix takes the document's own functions when it starts, so it needs a real DOM.
 */
function frame(prefix: string) {
  const posted: string[] = [];
  const dom = new JSDOM('<!doctype html><p>frame', { url: 'https://cmp.test/frame', runScripts: 'outside-only' });
  const win: any = dom.window;
  win.__orvConsent = { postMessage: (m: string) => posted.push(m), addEventListener() {} };
  win.eval(prefix + CONSENT_LIBRARY_END);
  return { posted, send: (m: unknown) => win.autoconsentSendMessage(m), close: () => dom.window.close() };
}

test('the consent script is in place before the first page loads; frames are answered for their page, by nonce', async () => {
  let release!: (ok: boolean) => void;
  mockModule.setUp = new Promise((r) => (release = r));
  const answered: unknown[] = [];
  const c = new NativeWebViewController({ answerConsent: (url) => !url.includes('down.test') });
  await c.setNavigationDelegate({ onConsentAnswered: (a) => answered.push(a) });
  await c.loadRequest('https://shop.test/');
  const View = nativeWebView.WebView;
  render(<View controller={c} visible />);
  await flush();
  expect(mockModule.scripts.map(([v]) => v)).toEqual([c.viewId]);
  // The module has not answered yet: the page waits for the script.
  expect(mockNative.props.source?.uri).not.toBe('https://shop.test/');
  release(true);
  await flush();
  expect(mockNative.props.source.uri).toBe('https://shop.test/');

  // The frame asks at once, before the library runs.
  const page = frame(mockModule.scripts[0][1]!);
  page.send({ type: 'report', state: {} });
  page.send({ type: 'init', url: 'https://cmp.test/frame' });
  page.send({ type: 'autoconsentDone', cmp: 'cookieyes', url: 'https://shop.test/', isCosmetic: false });
  // Progress reports stay in the frame.
  expect(page.posted.map((p) => JSON.parse(p).m.type)).toEqual(['init', 'autoconsentDone']);
  const load = page.posted[0].replace('"type":"init"', '"type":"load"');

  const deliver = (data: string, main = false, frameId = 7) =>
    act(async () => {
      for (const l of mockModule.listeners)
        l({ view: c.viewId, frame: frameId, origin: 'https://cmp.test', main, data });
    });
  await deliver(page.posted[0]);
  await deliver(page.posted[1], true);
  await deliver(load, false, 9);
  expect(mockModule.replies.map(([f]) => f)).toEqual([7, 9]);
  // First what the frame must hold before the library is worth starting; its rules once it has.
  const start = JSON.parse(mockModule.replies[0][1]);
  expect(start.type).toBe('orvelStart');
  expect(start.gate.needs.length).toBeGreaterThan(0);
  const reply = JSON.parse(mockModule.replies[1][1]);
  expect(reply.type).toBe('initResp');
  // WebView has no world apart from the page's: the library runs its own snippets there.
  expect([reply.config.enabled, reply.config.isMainWorld, reply.config.enableHeuristicDetection]).toEqual([
    true,
    true,
    false,
  ]);
  expect(reply.rules.autoconsent.length).toBeGreaterThan(0);
  expect(answered).toEqual([{ cmp: 'cookieyes', url: 'https://shop.test/' }]);

  // Without the nonce, or for a page whose shields are down, nothing is said for the app.
  await deliver(page.posted[1].replace(/"n":"[^"]+"/, '"n":"guess"'), true);
  expect(answered).toHaveLength(1);
  await act(() => c.loadRequest('https://down.test/'));
  mockNative.props.onLoadStart({ nativeEvent: { url: 'https://down.test/', loading: true, title: '' } });
  await deliver(page.posted[0], true, 8);
  expect(JSON.parse(mockModule.replies[2][1]).config.enabled).toBe(false);
  page.close();
  c.dispose();
});

test('a web view the app asks nothing of about pop-ups gets no consent script', async () => {
  mockModule.scripts = [];
  mockModule.setUp = null;
  const c = new NativeWebViewController({});
  await c.loadRequest('https://a.test/');
  const View = nativeWebView.WebView;
  render(<View controller={c} visible />);
  await flush();
  expect(mockModule.scripts).toEqual([]);
  expect(mockNative.props.source.uri).toBe('https://a.test/');
  c.dispose();
});
