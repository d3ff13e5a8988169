/*
 * Drives the toggle tools through a started browser screen state on in-memory adapters, then
 * checks what ended up in Store, on the fake web views and in the snack list. Each test starts its
 * own harness, which resets Store, so no setting carries over from one case to the next. Host
 * answers are planted in fakeTools.answers before the switch is flipped. flush() stands before a
 * check wherever a tool leaves work to a timer or an unawaited promise.
 */
import { Store } from '../store/Store';
import { desktopUserAgent } from './constants';
import { nightModeJs } from './pageScripts';
import { flush, started } from './testSupport';
import { torMessages, usbDebugMessages } from './toggles';

describe('Tor mode', () => {
  // Throws in place of an answer, so _setTorMode goes through its catch and ends with the same
  // 'error' answer that null gives.
  const fail = () => {
    throw new Error('no host');
  };
  test.each([
    // wanted, host answer, silent -> stored, snack
    [true, 'ok', false, true, torMessages.on],
    [false, 'ok', false, false, torMessages.off],
    [true, 'no_orbot', false, false, torMessages.noOrbot],
    [true, 'something else', false, false, torMessages.unsupported],
    [true, null, false, false, torMessages.unsupported],
    [true, fail, false, false, torMessages.unsupported],
    [false, fail, false, false, torMessages.unsupported],
    [true, 'ok', true, true, undefined],
    [true, 'no_orbot', true, false, undefined],
  ])('on=%s, host answers %p, silent=%s', async (on, answer, silent, stored, snack) => {
    // The setting starts as the opposite of what is asked. With on=false and a failing host it
    // therefore goes from true to false: a refused switch-off is stored as off too.
    const h = await started({ torMode: !on });
    h.p.fakeTools.answers.setTorProxy = answer;
    await h.s._setTorMode(on, { silent });
    // Only the last call is compared, so host calls made while the screen started do not count.
    expect(h.p.fakeTools.calls.at(-1)).toEqual({ method: 'setTorProxy', args: { on } });
    expect(Store.torMode).toBe(stored);
    expect(h.ui.lastSnack).toBe(snack);
  });

  test('a screen gone before the answer stores and says nothing', async () => {
    const h = await started();
    // Keeps the host call pending until the test resolves it by hand, so dispose() falls between
    // the call and its answer.
    let answer!: (v: string) => void;
    h.p.fakeTools.answers.setTorProxy = () => new Promise((r) => (answer = r));
    const done = h.s._setTorMode(true);
    h.s.dispose();
    answer('ok');
    await done;
    expect([Store.torMode, h.ui.snacks]).toEqual([false, []]);
  });
});

describe('toggle tools', () => {
  test('night mode: on the home view only stored; on a page on runs the script, off reloads', async () => {
    const h = await started();
    // No page is open yet, so the effect returns right after the value is stored: no script, no
    // reload.
    await h.s._toggleTool('nightmode', true);
    await flush();
    expect([Store.nightMode, h.fake().scripts, h.fake().reloads]).toEqual([true, [], 0]);
    await h.fake().simulateLoad('https://night.test/', 'Night');
    await flush();
    // Drops whatever scripts ran during the load, so the next check sees the toggle's script
    // alone.
    h.fake().scripts.length = 0;
    await h.s._toggleTool('nightmode', true);
    await flush();
    expect(h.fake().scripts).toEqual([nightModeJs]);
    await h.s._toggleTool('nightmode', false);
    expect([Store.nightMode, h.fake().reloads]).toEqual([false, 1]);
  });

  test('desktop mode: every tab gets the user agent, only the current one reloads, and only on a page', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://one.test/', 'One');
    await h.s._newTab();
    await h.s._newTab();
    await h.fake().simulateLoad('https://three.test/', 'Three');
    // Tabs one and three show a page and tab two is still on the home view; the third is current,
    // so it alone reloads.
    const tabs = [...h.s._tabs];
    await h.s._toggleTool('desktop', true);
    expect(tabs.map((t) => h.fake(t).userAgent)).toEqual([desktopUserAgent, desktopUserAgent, desktopUserAgent]);
    expect(tabs.map((t) => h.fake(t).reloads)).toEqual([0, 0, 1]);
    // The second tab has no page, so switching off reloads nothing; the 1 in the last column is
    // left from switching on.
    h.s._selectTab(1);
    await h.s._toggleTool('desktop', false);
    expect(tabs.map((t) => h.fake(t).userAgent)).toEqual([null, null, null]);
    expect(tabs.map((t) => h.fake(t).reloads)).toEqual([0, 0, 1]);
    expect(Store.desktopMode).toBe(false);
  });

  test('a user agent that fails on one tab does not stop the others', async () => {
    const h = await started();
    await h.s._newTab();
    // The tabs are handled one after the other, so an error let through on the first would leave
    // the second without its user agent.
    h.fake(h.s._tabs[0]).failing.add('setUserAgent');
    await h.s._toggleTool('desktop', true);
    expect(h.fake(h.s._tabs[1]).userAgent).toBe(desktopUserAgent);
  });

  test.each([
    ['adblock', false, () => Store.adblock],
    ['darkwebsite', true, () => Store.darkWebsite],
    ['dnt', true, () => Store.dnt],
  ])('%s is stored and nothing reloads', async (id, value, read) => {
    const h = await started();
    await h.fake().simulateLoad('https://page.test/', 'Page');
    // Answers the host call of the darkwebsite row; adblock and dnt have no effect beyond being
    // stored.
    h.p.fakeTools.answers.setDarkWebsite = null;
    await h.s._toggleTool(id, value);
    await flush();
    expect([read(), h.fake().reloads]).toEqual([value, 0]);
  });

  test('USB debugging: stored, switched in the background, said even when the switch fails', async () => {
    const h = await started();
    const calls: boolean[] = [];
    // Records the value and then fails, which shows that neither the stored setting nor the snack
    // depends on the switch succeeding.
    h.p.webView.setWebContentsDebuggingEnabled = async (on) => {
      calls.push(on);
      throw new Error('ignored');
    };
    await h.s._toggleTool('usbdebug', true);
    // _toggleTool does not wait for the debugging switch, so the recorded call is certain only
    // after a flush.
    await flush();
    expect([Store.usbDebug, calls, h.ui.lastSnack]).toEqual([true, [true], usbDebugMessages.on]);
    await h.s._toggleTool('usbdebug', false);
    await flush();
    expect([Store.usbDebug, calls, h.ui.lastSnack]).toEqual([false, [true, false], usbDebugMessages.off]);
  });
});
