/*
 * Runs the action tools through _toolAction on a fake browser screen and checks what they open,
 * load or run. The first group compares a snapshot of visible effects before and after each
 * action, which shows which tools work without a web page. The later tests follow single tools
 * through to their result: the translator's address, the text size sheet's scripts, and probes
 * that outlive the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { toolCatalog } from '../tools_catalog';
import { Store } from '../store/Store';
import { textZoomJs } from './pageScripts';
import { flush, started, type Harness } from './testSupport';

/**
 * Taken from the catalog, so a newly added action tool joins the no-page check by itself.
 */
const actions = toolCatalog.filter((t) => !t.isToggle).map((t) => t.id);

/** Everything an action could have done that a test can see. */
function effects(h: Harness) {
  // Mostly counts, which is enough because two snapshots of the same harness are compared: any
  // further load, call, snack or request changes a number.
  return {
    loads: h.fake().loads.length,
    shown: h.ui.shown.map((x) => x.kind),
    calls: h.p.fakeTools.calls.length,
    snacks: h.ui.snacks.length,
    scripts: h.fake().scripts.length + h.fake().resultScripts.length,
    reader: h.s._current!.readerOn,
    http: h.p.fakeHttp.requests.length,
    files: h.p.memFiles.files.size,
  };
}

describe('action tools', () => {
  test.each([
    ['the home view', null],
    ['about:blank', 'about:blank'],
  ])('on %s only Tor check, JS Console, Text Size and My Scripts open', async (_name, url) => {
    const opened: Record<string, string[]> = {};
    for (const id of actions) {
      // A fresh screen for each tool keeps one tool's effects out of the next one's snapshot.
      const h = await started();
      if (url) await h.fake().simulateLoad(url, null);
      await flush();
      const before = effects(h);
      // Not awaited: Text Size completes only when its sheet closes, so waiting here would hang
      // the loop.
      void h.s._toolAction(id);
      await flush();
      const after = effects(h);
      if (JSON.stringify(after) !== JSON.stringify(before)) opened[id] = after.shown;
      for (const x of h.ui.shown) x.close();
    }
    expect(opened).toEqual({ torcheck: ['dialog'], textsize: ['sheet'], jsconsole: ['page'], myscripts: ['page'] });
  });

  test('Quick Translator loads the page in Urdu with its address percent-encoded', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://q.test/s?a=1&b=x y', 'Q');
    await h.s._toolAction('translate');
    await flush();
    expect(h.fake().loads.at(-1)!.url).toBe(
      'https://translate.google.com/translate?sl=auto&tl=ur&u=https%3A%2F%2Fq.test%2Fs%3Fa%3D1%26b%3Dx%20y',
    );
  });

  test('Text Size applies each stored change to the page at once and completes when the sheet closes', async () => {
    // Starts just below the top of the range: the first press goes from 1.9 to 2.0, and the second
    // stays at 2.0 yet still sends its script.
    const h = await started({ textScale: 1.9 });
    await h.fake().simulateLoad('https://t.test/', 'T');
    await flush();
    h.fake().scripts.length = 0;
    let done = false;
    const action = h.s._toolAction('textsize').then(() => (done = true));
    await flush();
    render(h.ui.top('sheet')!.node as ReactElement);
    for (let i = 0; i < 2; i++) await act(async () => fireEvent.press(screen.getByText('A+ Bara')));
    await act(async () => fireEvent.press(screen.getByText('Reset (100%)')));
    await flush();
    expect(h.fake().scripts).toEqual([textZoomJs(2.0), textZoomJs(2.0), textZoomJs(1.0)]);
    // The size is already stored while the action is still pending, since the sheet is open.
    expect([Store.textScale, done]).toEqual([1.0, false]);
    h.ui.top('sheet')!.close();
    await action;
    expect(done).toBe(true);
  });
});

test.each(['network', 'siteinfo', 'pagescripts', 'pagesource'])(
  '%s opens nothing when the browser screen went away during its probe',
  async (id) => {
    const h = await started();
    await h.fake().simulateLoad('https://gone.test/', 'Gone');
    // Answers the page probe after 20 ms, so dispose() below comes first and the action wakes up
    // on a screen that is gone.
    h.fake().scriptResult = () => new Promise((r) => setTimeout(() => r('[]'), 20));
    h.p.fakeHttp.handler = () => ({ status: 200, headers: {}, url: '', body: new Uint8Array() });
    const action = h.s._toolAction(id);
    h.s.dispose();
    await action;
    expect([h.ui.shown, h.ui.snacks]).toEqual([[], []]);
  },
);
