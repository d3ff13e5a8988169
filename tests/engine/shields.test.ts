import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Blocker, type Prefs } from '../../host/adblock/blocker';
import { html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
let prefs: Prefs = {};
let blocker: Blocker;

before(async () => {
  rig = await startRig(['site.test', 'other.test', 'ads.test', 'zergnet.com']);
  blocker = new Blocker(rig.dataDir, { ORVEL_FILTER_LISTS_MIRROR: 'off' }, () => prefs);
  await blocker.attach(rig.engine);
  const page = (tag: string) =>
    html(
      `<img src="${rig.fx.url('ads.test', `/${tag}.png`)}"><img src="${rig.fx.url('ads.zergnet.com', `/${tag}.gif`)}">`,
    );
  rig.fx.route('site.test/page', (req, res) => void res.end(page(`site${new URL(req.url!, 'http://x').search}`)));
  rig.fx.route('other.test/page', (req, res) => void res.end(page(`other${new URL(req.url!, 'http://x').search}`)));
});
after(() => rig.close());

async function load(host: string, round: string): Promise<string[]> {
  const t = await recordedTab(rig.engine);
  await t.tab.loadRequest(rig.fx.url(host, `/page?${round}`));
  await t.finished();
  await new Promise((r) => setTimeout(r, 200));
  t.tab.dispose();
  return rig.fx.seen.filter((s) => s.host !== host && s.path.includes(round)).map((s) => `${s.host}${s.path}`);
}

describe('rules the user changes', () => {
  test('a custom rule applies at the next load, without a restart', async () => {
    assert.deepEqual(await load('site.test', 'r1'), ['ads.test/site?r1.png']);
    prefs = { customFilters: '||ads.test^' };
    await blocker.settingsChanged();
    assert.deepEqual(await load('site.test', 'r2'), []);
  });

  test('with blocking off for a site its pages load everything; other sites stay blocked', async () => {
    prefs = { ...prefs, siteSettings: JSON.stringify({ 'site.test': { shields: false } }) };
    await blocker.settingsChanged();
    assert.deepEqual((await load('site.test', 'r3')).sort(), ['ads.test/site?r3.png', 'ads.zergnet.com/site?r3.gif']);
    assert.deepEqual(await load('other.test', 'r4'), []);
    prefs = { ...prefs, siteSettings: '{}' };
    await blocker.settingsChanged();
    assert.deepEqual(await load('site.test', 'r5'), []);
  });
});
