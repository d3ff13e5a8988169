import { installPlatform } from '../platform';
import { makeTestingPlatform } from '../platform/testing';
import { installHostCallHandler, toolsChannel } from './toolsChannel';

describe('tools channel', () => {
  test('the six calls carry exactly their argument maps', async () => {
    const p = makeTestingPlatform();
    installPlatform(p);
    for (const m of ['playVideo', 'setDarkWebsite', 'setTorProxy', 'pinShortcut', 'share', 'openApp']) p.fakeTools.answers[m] = null;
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

  test('openUrl: strings are opened, empty and null ignored, other types fail, other methods answered with nothing', async () => {
    const p = makeTestingPlatform();
    installPlatform(p);
    const opened: string[] = [];
    installHostCallHandler((u) => opened.push(u));
    await expect(p.fakeTools.callFromHost('openUrl', 'https://a.test/')).resolves.toBeNull();
    await p.fakeTools.callFromHost('openUrl', '');
    await p.fakeTools.callFromHost('openUrl', null);
    await expect(p.fakeTools.callFromHost('openUrl', { url: 'x' })).rejects.toThrow();
    await expect(p.fakeTools.callFromHost('openUrl', 7)).rejects.toThrow();
    await expect(p.fakeTools.callFromHost('somethingElse', 'https://b.test/')).resolves.toBeNull();
    expect(opened).toEqual(['https://a.test/']);
  });
});
