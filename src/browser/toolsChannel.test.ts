/*
 * Pins the method names and argument maps that toolsChannel sends to the host, by recording the
 * calls on a fake platform. The host side reads these keys by name, so a renamed key has to fail
 * here.
 */
import { installPlatform } from '../platform';
import { makeTestingPlatform } from '../platform/testing';
import { toolsChannel } from './toolsChannel';

describe('tools channel', () => {
  test('the six calls carry exactly their argument maps', async () => {
    const p = makeTestingPlatform();
    installPlatform(p);
    // Each method gets a planted null, so the awaited calls below settle; the test looks at what
    // was sent and ignores the answers.
    for (const m of ['playVideo', 'setDarkWebsite', 'setTorProxy', 'pinShortcut', 'share', 'openApp'])
      p.fakeTools.answers[m] = null;
    await toolsChannel.playVideo('https://v.test/a.mp4');
    await toolsChannel.setDarkWebsite(true);
    await toolsChannel.setTorProxy(false);
    await toolsChannel.pinShortcut('T', 'https://a.test/');
    await toolsChannel.share('hi');
    await toolsChannel.openApp('com.x.vpn');
    expect(p.fakeTools.calls).toEqual([
      { method: 'playVideo', args: { url: 'https://v.test/a.mp4' } },
      { method: 'setDarkWebsite', args: { on: true } },
      { method: 'setTorProxy', args: { on: false } },
      { method: 'pinShortcut', args: { title: 'T', url: 'https://a.test/' } },
      { method: 'share', args: { text: 'hi' } },
      { method: 'openApp', args: { package: 'com.x.vpn' } },
    ]);
  });
});
