import { homeViews } from './views';
import { isValidElement, type ReactNode } from 'react';
import { installPlatform, type PrefValue } from '../platform';
import { makeTestingPlatform, TestingUiHost, type TestingPlatform } from '../platform/testing';
import { createTestingWebView, type FakeWebViewController, type TestingWebView } from '../platform/testing/webview';
import { Store } from '../store/Store';
import { _BrowserHomeState, type _Tab } from './BrowserHomeState';

/** Lets timers of zero delay (the way page scripts are handed over) and settled promises run. */
export async function flush(times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export interface Harness {
  p: TestingPlatform;
  webView: TestingWebView;
  ui: TestingUiHost;
  s: _BrowserHomeState;
  /** Runs the end-of-frame callbacks registered so far, in order. */
  frames(): Promise<void>;
  redraws(): number;
  /** The fake behind a tab's controller. */
  fake(tab?: _Tab): FakeWebViewController;
}

/** A browser screen state on in-memory adapters; `mount` false leaves it as constructed. */
export async function harness(prefs: Record<string, PrefValue> = {}, { mount = true } = {}): Promise<Harness> {
  const webView = createTestingWebView();
  const p = makeTestingPlatform({ prefs, webView });
  installPlatform(p);
  Store._reset();
  await Store.init();
  const ui = new TestingUiHost();
  const pending: (() => void)[] = [];
  const s = new _BrowserHomeState(ui, homeViews, { afterFrame: (cb) => pending.push(cb) });
  let redraws = 0;
  if (mount) s.mount(() => redraws++);
  return {
    p,
    webView,
    ui,
    s,
    async frames() {
      while (pending.length) pending.shift()!();
      await flush();
    },
    redraws: () => redraws,
    fake(tab = s._current!) {
      return tab.controller as FakeWebViewController;
    },
  };
}

/** A harness whose first tab is open. */
export async function started(prefs: Record<string, PrefValue> = {}): Promise<Harness> {
  const h = await harness(prefs);
  await h.frames();
  return h;
}

/** The props a state object gave the element it asked the UI host to show. */
export function propsOf(node: ReactNode): Record<string, unknown> {
  if (!isValidElement<Record<string, unknown>>(node)) throw new Error('not an element');
  return node.props;
}
