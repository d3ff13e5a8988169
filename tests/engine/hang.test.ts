import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
before(async () => {
  rig = await startRig(['site.test', 'other.test'], { scriptTimeoutMs: 1500 });
  rig.fx.route('site.test/spin', html('<script>setTimeout(() => { while (true) {} }, 50)</script>', 'Spin'));
  rig.fx.route('other.test/', html('<p>fine', 'Fine'));
});
after(() => rig.close());

describe('a page that loops for ever', () => {
  test('its scripts fail after their limit; other tabs, new tabs and the engine go on', async () => {
    const hung = await recordedTab(rig.engine);
    await hung.tab.loadRequest(rig.fx.url('site.test', '/spin'));
    await hung.finished();
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    await assert.rejects(hung.tab.runJavaScriptReturningResult('1 + 1'), /no answer within 1500 ms/);
    assert.ok(Date.now() - started < 5000);

    const other = await recordedTab(rig.engine);
    await other.tab.loadRequest(rig.fx.url('other.test', '/'));
    await other.finished();
    assert.equal(await other.tab.runJavaScriptReturningResult('document.title'), 'Fine');
    assert.equal(await other.tab.getTitle(), 'Fine');
    const { targetInfos } = await rig.engine.connection.root.send('Target.getTargets');
    assert.ok(targetInfos.some((t) => t.targetId === hung.tab.targetId));
    hung.tab.dispose();
    other.tab.dispose();
  });
});
