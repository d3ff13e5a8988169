/*
 * Checks dark website and reader mode against a fake host and a fake web view.
 */
import { readerJs } from './pageScripts';
import { flush, started } from './testSupport';

describe('page appearance actions', () => {
  test('dark website asks the host in the background; a failing host changes nothing', async () => {
    const h = await started();
    h.p.fakeTools.answers.setDarkWebsite = () => {
      throw new Error('no host');
    };
    // The host call sits in a promise step, so nothing is recorded right after the return; `flush`
    // lets it run.
    expect(h.s._setDarkWebsite(true)).toBeUndefined();
    expect(h.p.fakeTools.calls).toEqual([]);
    await flush();
    expect(h.p.fakeTools.calls).toEqual([{ method: 'setDarkWebsite', args: { on: true } }]);
  });

  test('reader mode: on rewrites the page, off reloads it; the flag flips even without a web view; loading a URL clears it', async () => {
    const h = await started();
    const tab = h.s._current!;
    await h.s._toggleReader();
    await flush();
    expect(tab.readerOn).toBe(true);
    expect(h.fake().scripts).toContain(readerJs);
    await h.s._toggleReader();
    expect(tab.readerOn).toBe(false);
    expect(h.fake().reloads).toBe(1);

    // Reader mode goes on again so the load has a set flag to clear.
    await h.s._toggleReader();
    h.s._loadUrl('https://a.test/');
    expect(tab.readerOn).toBe(false);

    // Without a controller no script can run, but the flag must still flip.
    tab.controller = null;
    await h.s._toggleReader();
    expect(tab.readerOn).toBe(true);
  });
});
