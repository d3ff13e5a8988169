import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, html, recordedTab, Rig, startRig } from './support';

// Enough that the renderer is still making frames seconds after the user leaves: the browser is busy with them
// and answers slowly, which is what the tab must not take for a hung page (200 are too few to show it). The
// waits are long because a loaded machine makes Chromium itself slow here; the test measures no time.
const FRAMES = 300;

let rig: Rig;
before(async () => {
  rig = await startRig(['frames.test', 'other.test', 'ads.test']);
  const frames = Array.from({ length: FRAMES }, (_, i) => `<iframe src="/f?i=${i}" width=8 height=8></iframe>`);
  rig.fx.route('frames.test/page', html(frames.join(''), 'Frames'));
  // Every tenth frame is an ad's, so refused frames go out while allowed ones are still committing.
  const mixed = frames.map((f, i) => (i % 10 === 5 ? f.replace('"/f?', `"${rig.fx.url('ads.test', '/ad')}?`) : f));
  rig.fx.route('frames.test/mixed', html(mixed.join(''), 'Mixed'));
  rig.fx.route('ads.test/ad', html('<p>ad'));
  rig.fx.route('frames.test/f', html('<p>frame'));
  rig.fx.route('other.test/', html('<p>other', 'Other'));
});
after(() => rig.close());

const frameRequests = () => rig.fx.seen.filter((r) => r.path.startsWith('/f?')).length;
const adRequests = () => rig.fx.seen.filter((r) => r.host === 'ads.test').length;

describe('a page of hundreds of iframes, while its frames still load', () => {
  test('the tab leaves it, comes back and closes, and no renderer is reported gone', async () => {
    const t = await recordedTab(rig.engine);
    const framesPage = rig.fx.url('frames.test', '/page');
    const other = rig.fx.url('other.test', '/');
    let attached = 0;
    t.tab.session.on('Page.frameAttached', () => attached++);
    await t.tab.loadRequest(framesPage);
    // Half made: the rest keep the browser busy for seconds, with their requests far behind.
    await eventually(() => attached >= FRAMES / 2, 'half the frames to be made', 60_000);
    assert.ok(frameRequests() < FRAMES, 'still loading when left');

    await t.tab.loadRequest(other);
    assert.equal(await t.finished(other, 60_000), other);
    assert.equal(await t.tab.getTitle(), 'Other');
    assert.deepEqual(t.of('gone'), []);
    assert.deepEqual(
      t.of('error').filter((e) => e.error.isForMainFrame),
      [],
    );

    t.clear();
    const seen = frameRequests();
    await t.tab.goBack();
    await eventually(() => t.of('started').some((e) => e.url === framesPage) && frameRequests() > seen, 'back', 60_000);
    t.tab.dispose();
    await eventually(
      async () => {
        const { targetInfos } = await rig.engine.connection.root.send('Target.getTargets');
        return !targetInfos.some((i) => i.targetId === t.tab.targetId);
      },
      'the tab to close',
      60_000,
    );
    assert.deepEqual(t.of('gone'), []);
  });

  test('a refused frame among hundreds never reaches its server, while the allowed ones all load', async () => {
    const t = await recordedTab(rig.engine);
    t.decide = (r) => (new URL(r.url).hostname === 'ads.test' ? 'prevent' : 'navigate');
    const page = rig.fx.url('frames.test', '/mixed');
    const seen = frameRequests();
    await t.tab.loadRequest(page);
    await t.finished(page, 120_000);
    await eventually(() => frameRequests() - seen === FRAMES * 0.9, 'the allowed frames to load', 60_000);
    const adsAsked = t.of('asked').filter((e) => e.request.url.includes('ads.test'));
    assert.equal(new Set(adsAsked.map((e) => e.request.url)).size, FRAMES / 10, 'every ad asked about');
    assert.equal(adRequests(), 0, 'ad requests that reached the server');
    t.tab.dispose();
  });
});
