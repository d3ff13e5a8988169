import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compileLists } from '../../src/adblock/filterLists';
import { hidingPackage } from '../../src/adblock/cosmetic';
import { eventually, html, recordedTab, Rig, startRig } from './support';

const LIST = `! Title: fixture
##.ad-box
site.test##.promo
other.test#@#.ad-box
sub.site.test#@#.promo
twin.test,mate.test##.promo
site.test##html > body > .deep, .none-such
##div[data-ad]:has-text(Sponsored)
`;

// Each frame reports what its own first script saw: the sheets must be in place before the page runs. A document
// another one writes runs its scripts inside the writer's: it reports once that has run, still before any paint.
const PROBE = (who: string, later = false) => `
<div class="ad-box" id="g">g</div><div class="promo" id="s">s</div><div class="deep" id="d">d</div>
<script>
  ${later ? 'queueMicrotask(() => ' : '('}console.log('${who}:' +
    ['g', 's', 'd'].map((id) => getComputedStyle(document.getElementById(id)).display).join(',')));
</script>`;

let rig: Rig;
before(async () => {
  rig = await startRig(['site.test', 'sub.site.test', 'other.test', 'frame.test', 'mate.test']);
  const c = compileLists([{ id: 'f', name: 'Fixture', text: LIST }]);
  await rig.engine.setListRules(c.rules, hidingPackage(c.sheets));
  const blank = PROBE('blank').replace(/"/g, '&quot;');
  rig.fx.route(
    'site.test/page',
    html(
      `${PROBE('site')}<iframe src="${rig.fx.url('frame.test', '/inner')}"></iframe><iframe srcdoc="${blank}"></iframe>` +
        // An ad's usual frame: made empty, then written into by the page, which gives it a new root element.
        `<iframe id="w"></iframe><script>const w = document.getElementById('w').contentDocument;` +
        `w.open(); w.write(${JSON.stringify(PROBE('written', true)).replace('</script>', '<\\/script>')}); w.close();</script>`,
    ),
  );
  // Another site's address that holds the site's name in its path or query is not the site.
  rig.fx.route('frame.test/x.site.test/page', html(PROBE('path')));
  rig.fx.route('other.test/page', html(PROBE('other')));
  rig.fx.route('sub.site.test/page', html(PROBE('sub')));
  rig.fx.route('mate.test/page', html(PROBE('mate')));
  rig.fx.route('frame.test/inner', html(PROBE('frame')));
});
after(() => rig.close());

describe('element hiding from the lists', () => {
  test('generic and site rules and exceptions hold before the first script, in every frame', async () => {
    const t = await recordedTab(rig.engine);
    const said = () =>
      t
        .of('console')
        .map((c) => c.message.message)
        .filter((m) => /^(site|sub|other|frame|blank|path|mate|written):/.test(m));
    await t.tab.loadRequest(rig.fx.url('site.test', '/page'));
    await t.finished();
    await eventually(() => said().some((m) => m.startsWith('frame:')), 'the frame reporting');
    await t.tab.loadRequest(rig.fx.url('other.test', '/page'));
    await t.finished();
    await eventually(() => said().some((m) => m.startsWith('other:')), 'the other page reporting');
    await t.tab.loadRequest(rig.fx.url('sub.site.test', '/page'));
    await t.finished();
    await eventually(() => said().some((m) => m.startsWith('sub:')), 'the page below the site reporting');
    // The second of two sites with the same sheet.
    await t.tab.loadRequest(rig.fx.url('mate.test', '/page'));
    await t.finished();
    await eventually(() => said().some((m) => m.startsWith('mate:')), 'the second site reporting');
    await t.tab.loadRequest(`${rig.fx.url('frame.test', '/x.site.test/page')}?u=${rig.fx.url('site.test', '/')}`);
    await t.finished();
    await eventually(() => said().some((m) => m.startsWith('path:')), 'the other address reporting');
    assert.deepEqual(said().sort(), [
      'blank:none,none,none', // a frame of the site's own with no address of its own
      'frame:none,block,block', // the generic rule in a cross-site frame; site.test's own rule stays on site.test
      'mate:none,none,block',
      'other:block,block,block', // other.test excepts the generic rule
      'path:none,block,block',
      'site:none,none,none',
      'sub:none,block,none', // a name below the site takes back the site's rule, and keeps the generic one
      'written:none,none,none',
    ]);
    t.tab.dispose();
  });
});
