/*
 * Checks which snack _openVpnApp shows for each host answer. Only true counts as opened: false,
 * null and even 'yes' are reported as missing, while a rejected call has its own message.
 */
import { started } from './testSupport';
import { vpnMessages } from './tools';

describe('the companion VPN app', () => {
  test.each([
    [true, undefined],
    [false, vpnMessages.missing],
    [null, vpnMessages.missing],
    ['yes', vpnMessages.missing],
    [() => Promise.reject(new Error('no handler')), vpnMessages.failed],
  ])('host answers %p', async (answer, snack) => {
    const h = await started();
    h.p.settings.vpnPackage = 'org.example.tunnel';
    h.p.fakeTools.answers.openApp = answer;
    await h.s._openVpnApp();
    expect(h.p.fakeTools.calls.at(-1)).toEqual({ method: 'openApp', args: { package: 'org.example.tunnel' } });
    expect(h.ui.lastSnack).toBe(snack);
  });

  test('nothing is said once the screen is gone', async () => {
    const h = await started();
    h.p.fakeTools.answers.openApp = false;
    const done = h.s._openVpnApp();
    // Disposed while the call is pending, so the false answer finds the screen unmounted and stays
    // silent.
    h.s.dispose();
    await done;
    expect(h.ui.snacks).toEqual([]);
  });
});
