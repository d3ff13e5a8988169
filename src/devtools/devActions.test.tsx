/*
 * Runs the tools panel's actions against a started browser harness with fake page, HTTP and UI
 * parts, and checks which page opens and with what props. onPage loads a page and sets what its
 * probe scripts answer; inner then reads the props of the element inside the opened page's
 * wrapper, without rendering it. The last test does render, as it checks text that changes while
 * the console is open. Pages stay open until closed, so tests close one before checking the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { flush, started, type Harness } from '../browser/testSupport';
import { collectNetworkJs, NetEntry, pageSourceJs, pageScriptsJs, siteHintsJs } from './DevTools';

/** A tab showing a page whose probes answer from `answers`. */
async function onPage(answers: Record<string, unknown> = {}): Promise<Harness> {
  const h = await started();
  const tab = h.s._current!;
  await h.fake().simulateLoad('https://shop.test/a', 'Shop');
  await flush();
  // Whatever the load itself stored is dropped, so each test starts from an empty list.
  tab.network = [];
  // Answers are looked up by the exact script text; a script not in the map gets undefined. They
  // are set after the load, so the load's own scripts don't see them.
  h.fake().scriptResult = (script) => answers[script];
  return h;
}

const shownPage = (h: Harness) => h.ui.top('page')?.node as ReactElement<Record<string, unknown>> | undefined;
const inner = (h: Harness) => (shownPage(h)!.props as { children: ReactElement<Record<string, unknown>> }).children;

describe('developer tools from the tools panel', () => {
  test('page source: the viewer with the whole source, or the snack bar when there is none', async () => {
    const h = await onPage({ [pageSourceJs]: '<html>x</html>' });
    await h.s._toolAction('pagesource');
    expect(inner(h).props).toEqual({ url: 'https://shop.test/a', source: '<html>x</html>' });
    // Closed first, so that the undefined top page below proves the second call opened none.
    h.ui.top('page')!.close();
    h.fake().scriptResult = () => '';
    await h.s._toolAction('pagesource');
    expect([h.ui.top('page'), h.ui.lastSnack]).toEqual([undefined, 'Source nahi mil saka']);
  });

  test('network: the stored list at once; collected for the page when empty, and not kept', async () => {
    const h = await onPage({ [collectNetworkJs]: JSON.stringify([{ u: 'https://cdn.test/x.js', t: 'script' }]) });
    const tab = h.s._current!;
    await h.s._toolAction('network');
    expect(inner(h).props.entries).toEqual([new NetEntry('https://cdn.test/x.js')]);
    // The page got one entry, yet the tab's list is still empty: what was collected on demand is
    // not stored.
    expect(tab.network).toEqual([]);
    h.ui.top('page')!.close();
    tab.network = [new NetEntry('https://shop.test/a.css')];
    await h.s._toolAction('network');
    // toBe checks identity: the page must receive the tab's own array, which an equal copy would
    // fail.
    expect(inner(h).props.entries).toBe(tab.network);
  });

  test('site info: hints, headers and third-party hosts from the stored list; scripts; nothing on the home view', async () => {
    const h = await onPage({
      [siteHintsJs]: JSON.stringify({ generator: 'Hugo', description: '', scripts: 2, links: 3, images: 0 }),
      [pageScriptsJs]: JSON.stringify([{ src: '(inline) #1', code: 'x' }]),
    });
    h.p.fakeHttp.handler = () => ({ status: 200, headers: { server: 'nginx' }, url: '', body: new Uint8Array() });
    // Given as b, a and the page's own host; the expected result is a, b, so the hosts are sorted
    // and the own one left out.
    h.s._current!.network = ['https://b.test/1', 'https://a.test/1', 'https://shop.test/2'].map((u) => new NetEntry(u));
    await h.s._toolAction('siteinfo');
    expect(inner(h).props).toEqual({
      url: 'https://shop.test/a',
      hints: { generator: 'Hugo', description: '', scripts: '2', links: '3', images: '0' },
      headers: { server: 'nginx' },
      thirdParty: ['a.test', 'b.test'],
    });
    h.ui.top('page')!.close();
    await h.s._toolAction('pagescripts');
    expect((inner(h).props.scripts as unknown[]).length).toBe(1);
    h.ui.top('page')!.close();
    // On the home view none of the four page tools may open anything.
    h.s._goHome(h.s._current!);
    for (const id of ['pagesource', 'network', 'siteinfo', 'pagescripts']) await h.s._toolAction(id);
    expect(h.ui.top('page')).toBeUndefined();
    // Not awaited, since openMyScripts completes only when its page closes and nothing closes it
    // here. The flush gives both pages time to open.
    void h.s._toolAction('jsconsole');
    void h.s._toolAction('myscripts');
    await flush();
    expect(h.ui.shown.filter((x) => !x.closed).length).toBe(2);
  });

  test('an open JS Console empties when the tab starts a new page, and shows only what the new page logs', async () => {
    const h = await onPage();
    // Logged before the console opens, so its title starts at 1 and the drop to 0 below is a real
    // change.
    h.fake().fireConsole('error', 'old page broke');
    void h.s._toolAction('jsconsole');
    await flush();
    render(<PaperProvider theme={appTheme}>{shownPage(h)}</PaperProvider>);
    expect(screen.getByText('JS Console (1)')).toBeTruthy();
    // Only the start is fired here: the list must be empty before the new page finishes.
    act(() => h.fake().firePageStarted('https://shop.test/b'));
    expect(screen.getByText('JS Console (0)')).toBeTruthy();
    expect(screen.getByText('Koi console message nahi')).toBeTruthy();
    h.fake().fireConsole('log', 'new page says hi');
    await act(() => h.fake().firePageFinished('https://shop.test/b'));
    expect(screen.getByText('new page says hi')).toBeTruthy();
    expect(screen.queryByText('old page broke')).toBeNull();
  });
});
