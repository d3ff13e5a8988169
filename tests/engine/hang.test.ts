/*
 * Checks that a tab whose page never gives its thread back can still be left, and that the rest of
 * the engine keeps working meanwhile. The pages loop either on a timer soon after loading or in an
 * event handler that runs as they are left. Each test drives recorded tabs of one shared rig and
 * reads their events, above all whether a renderer was reported as gone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { eventually, html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
before(async () => {
  rig = await startRig(['site.test', 'other.test'], { scriptTimeoutMs: 1500 });
  // The page says when it is about to spin, so a test never takes a page that has not begun for a hung one.
  const spin = 'const x = new XMLHttpRequest(); x.open("GET", "/spinning", false); x.send(); while (true) {}';
  // The 50 ms delay lets the load finish before the loop starts, so finished() in hungTab can
  // resolve. The request in front of the loop is synchronous because an asynchronous one might not
  // leave a thread that is about to be blocked.
  rig.fx.route('site.test/spin', html(`<script>setTimeout(() => { ${spin} }, 50)</script>`, 'Spin'));
  rig.fx.route('site.test/spinning', (_req, res) => void res.writeHead(204).end());
  rig.fx.route('site.test/next', html('<p>next', 'Next'));
  for (const event of ['beforeunload', 'pagehide']) {
    rig.fx.route(
      `site.test/spin-on-${event}`,
      html(`<script>addEventListener('${event}', () => { while (true) {} })</script>`, event),
    );
  }
  rig.fx.route('other.test/', html('<p>fine', 'Fine'));
});
after(() => rig.close());

async function hungTab() {
  const t = await recordedTab(rig.engine);
  const spinning = () => rig.fx.seen.filter((r) => r.path === '/spinning').length;
  // Requests of earlier hung tabs stay in the log, so only a count above this one shows that the
  // new page has begun to spin.
  const before = spinning();
  await t.tab.loadRequest(rig.fx.url('site.test', '/spin'));
  await t.finished();
  await eventually(() => spinning() > before, 'the page to spin');
  return t;
}

describe('a page that loops for ever', () => {
  test('its scripts fail after their limit; other tabs, new tabs and the engine go on', async () => {
    const hung = await hungTab();
    const started = Date.now();
    // The expression needs nothing from the page, so it can fail only because the thread is busy.
    // The 1500 in the message is the scriptTimeoutMs given to startRig.
    await assert.rejects(hung.tab.runJavaScriptReturningResult('1 + 1'), /no answer within 1500 ms/);
    assert.ok(Date.now() - started < 5000);

    const other = await recordedTab(rig.engine);
    await other.tab.loadRequest(rig.fx.url('other.test', '/'));
    await other.finished();
    assert.equal(await other.tab.runJavaScriptReturningResult('document.title'), 'Fine');
    assert.equal(await other.tab.getTitle(), 'Fine');
    // The timed-out script must not have cost the hung tab its target: it is still listed until
    // dispose().
    const { targetInfos } = await rig.engine.connection.root.send('Target.getTargets');
    assert.ok(targetInfos.some((t) => t.targetId === hung.tab.targetId));
    hung.tab.dispose();
    other.tab.dispose();
  });

  test('a load or a reload of the hung tab ends its renderer and loads in a fresh one, silently', async () => {
    for (const how of ['load', 'reload'] as const) {
      const t = await hungTab();
      // Drops the events of the first load, so that finished() and the check for gone speak only
      // of what follows.
      t.clear();
      if (how === 'load') await t.tab.loadRequest(rig.fx.url('site.test', '/next'));
      else await t.tab.reload();
      const url = await t.finished();
      assert.equal(url, rig.fx.url('site.test', how === 'load' ? '/next' : '/spin'), how);
      assert.equal(await t.tab.getTitle(), how === 'load' ? 'Next' : 'Spin', how);
      assert.deepEqual(t.of('gone'), [], how);
      t.tab.dispose();
    }
  });
});

describe('a page that loops for ever once it is left', () => {
  test('the first load, reload or step back away from it gets through, silently', async () => {
    for (const event of ['beforeunload', 'pagehide']) {
      for (const how of ['load', 'reload', 'back'] as const) {
        const t = await recordedTab(rig.engine);
        // A step back needs an earlier entry in the history, so /next is loaded first and is also
        // the address expected afterwards.
        if (how === 'back') {
          await t.tab.loadRequest(rig.fx.url('site.test', '/next'));
          await t.finished();
        }
        await t.tab.loadRequest(rig.fx.url('site.test', `/spin-on-${event}`));
        await t.finished();
        t.clear();
        if (how === 'load') await t.tab.loadRequest(rig.fx.url('site.test', '/next'));
        else if (how === 'reload') await t.tab.reload();
        else await t.tab.goBack();
        const want = how === 'reload' ? `/spin-on-${event}` : '/next';
        assert.equal(await t.finished(), rig.fx.url('site.test', want), `${event} ${how}`);
        assert.deepEqual(t.of('gone'), [], `${event} ${how}`);
        t.tab.dispose();
      }
    }
  });
});

describe('a renderer that goes', () => {
  test('is reported as gone; a later load works in a fresh one', async () => {
    const t = await recordedTab(rig.engine);
    await t.tab.loadRequest(rig.fx.url('other.test', '/'));
    await t.finished();
    // The command kills the renderer that should answer it, so a failed reply is expected and
    // ignored. Unlike the renderers ended by a new load above, this one must be reported, exactly
    // once.
    await t.tab.session.send('Page.crash').catch(() => {});
    await eventually(() => t.of('gone').length === 1, 'renderer gone');
    await t.tab.loadRequest(rig.fx.url('site.test', '/next'));
    await t.finished(rig.fx.url('site.test', '/next'));
    assert.equal(await t.tab.getTitle(), 'Next');
    t.tab.dispose();
  });
});
