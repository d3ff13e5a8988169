import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, html, recordedTab, Rig, startRig } from './support';

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', 'consent', name), 'utf8');

let rig: Rig;
before(async () => {
  rig = await startRig(['shop.test', 'news.test', 'blog.test', 'cmp.test', 'host.test', 'tiktok.test']);
  rig.fx.route('shop.test/', fixture('cookieyes.html'));
  // The same bar, put in by the site's script well after the page has loaded.
  rig.fx.route(
    'shop.test/late',
    fixture('cookieyes.html')
      .replace('<script>', '<script>setTimeout(() => document.body.append(bar), 1800);')
      .replace(
        "const bar = document.querySelector('.cky-consent-container');",
        "const bar = document.querySelector('.cky-consent-container'); bar.remove();",
      ),
  );
  // The page's own script, parsed right after the bar, reads how it is shown.
  rig.fx.route(
    'shop.test/first',
    fixture('cookieyes.html').replace(
      '<script>',
      '<script>document.title = getComputedStyle(document.querySelector(".cky-consent-container")).opacity;',
    ),
  );
  // ... while the page has replaced every lookup, timer, observer and listener it could before the bar came, stops
  // every animation event, puts in sheets of its own, and runs an animation of its own on the bar.
  rig.fx.route(
    'shop.test/tamper',
    fixture('cookieyes.html')
      .replace(
        "const bar = document.querySelector('.cky-consent-container');",
        "const bar = document.querySelector('.cky-consent-container'); bar.remove(); setTimeout(() => document.body.append(bar), 1800); document.title = typeof window.__orvConsentLook;",
      )
      .replace(
        '</script>',
        `</script><script>
          for (const k of ['querySelector', 'querySelectorAll', 'getElementById', 'evaluate']) Document.prototype[k] = () => null;
          window.setTimeout = window.requestIdleCallback = () => 0;
          MutationObserver.prototype.observe = () => {};
          Object.defineProperty(Document.prototype, 'readyState', { get: () => 'loading' });
          addEventListener('animationstart', (e) => e.stopImmediatePropagation(), true);
          Object.defineProperty(AnimationEvent.prototype, 'animationName', { get: () => '' });
          EventTarget.prototype.addEventListener = () => {};
          const own = new CSSStyleSheet();
          own.replaceSync('@keyframes rise{from{bottom:-50px}} body > div.cky-consent-container{animation:rise 1s}');
          document.adoptedStyleSheets = [own];
        </script>`,
      ),
  );
  // Hidden at the start as any site's pop-up is, but no rule of the library looks for it alone.
  rig.fx.route(
    'blog.test/backdrop',
    html(
      '<div class="didomi-screen-medium" id="backdrop">Backdrop</div><script>document.title = getComputedStyle(backdrop).opacity;</script>',
    ),
  );
  rig.fx.route('tiktok.test/', html('<p>No bar here.</p>', 'Tok'));
  rig.fx.route('news.test/', fixture('osano.html'));
  rig.fx.route('news.test/broken', fixture('osano.html').replace('<script>', '<script>window.BREAK_OSANO = true;'));
  rig.fx.route('blog.test/', fixture('unknown.html'));
  rig.fx.route('cmp.test/banner', fixture('piano-frame.html'));
  rig.fx.route('cmp.test/choice', (_req, res) => void res.end('ok'));
  rig.fx.route('host.test/', html(`<p>framed<iframe src="${rig.fx.url('cmp.test', '/banner')}"></iframe>`, 'Host'));
  await rig.engine.setConsent(true);
});
after(() => rig.close());

async function open(url: string, incognito = false) {
  const t = await recordedTab(rig.engine, { incognito });
  // The worlds made in the page's frames, by name.
  const worlds: string[] = [];
  t.tab.session.on('Runtime.executionContextCreated', (e) => worlds.push(e.context.name));
  await t.tab.loadRequest(url);
  await t.finished();
  return Object.assign(t, { worlds });
}

// The document's own request: a favicon request of the page before may come later.
const cookieSent = (host: string) =>
  rig.fx.seen.filter((s) => s.host === host && s.path === '/').at(-1)?.headers.cookie ?? '';
const visible = (t: Awaited<ReturnType<typeof open>>, selector: string) =>
  t.tab.runJavaScriptReturningResult(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && getComputedStyle(e).display !== 'none' && getComputedStyle(e).opacity !== '0'; })()`,
  );

/** Whether the library was started in the tab's page, as seen from its consent world. */
async function libraryRan(t: Awaited<ReturnType<typeof open>>): Promise<boolean> {
  const s = t.tab.session;
  const { frameTree } = await s.send('Page.getFrameTree');
  const world = await s.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: '__orvelConsent' });
  const r = await s.send('Runtime.evaluate', {
    contextId: world.executionContextId,
    expression: 'typeof globalThis.autoconsentReceiveMessage',
    returnByValue: true,
  });
  return r.result.value === 'function';
}

describe('cookie pop-ups', () => {
  test('a consent platform in the page or in a frame of another site is answered "no"; the site keeps the choice', async () => {
    for (const [url, cmp, host, choice, incognito] of [
      [rig.fx.url('shop.test', '/'), 'cookieyes', 'shop.test', 'cookieyes-consent=consent:no,advertisement:no'],
      // Osano's dialog is found through the page's own API: a snippet run in the page's world.
      [rig.fx.url('news.test', '/'), 'osano', 'news.test', 'osano_consent=deny'],
      // An incognito tab has none of the normal tabs' choices, and is answered in its own context alike.
      [rig.fx.url('news.test', '/'), 'osano', 'news.test', 'osano_consent=deny', true],
    ] as const) {
      const t = await open(url, incognito === true);
      const answer = await eventually(() => t.of('consent')[0], `${cmp} answered`);
      assert.equal(answer.cmp, cmp);
      assert.equal(await libraryRan(t), true);
      await t.tab.reload();
      await t.finished();
      assert.match(cookieSent(host), new RegExp(choice));
      t.tab.dispose();
    }

    // Hidden from the first paint, before any answer could come from the app.
    const first = await open(rig.fx.url('shop.test', '/first'));
    assert.equal(await first.tab.getTitle(), '0');
    await eventually(() => first.of('consent')[0], 'answered after the first paint');
    first.tab.dispose();

    for (const path of ['/late', '/tamper']) {
      const late = await open(rig.fx.url('shop.test', path));
      assert.equal((await eventually(() => late.of('consent')[0], `${path} answered`, 6000)).cmp, 'cookieyes');
      // Nothing of ours is left in the page's reach.
      if (path === '/tamper') assert.equal(await late.tab.getTitle(), 'undefined');
      late.tab.dispose();
    }

    // A rule found by the address runs from the start, with nothing to look for first.
    const tok = await open(rig.fx.url('tiktok.test', '/'));
    await eventually(() => libraryRan(tok), 'the library started by address');
    tok.tab.dispose();

    const framed = await open(rig.fx.url('host.test', '/'));
    const answer = await eventually(() => framed.of('consent')[0], 'the frame answered');
    assert.equal(answer.cmp, 'piano.io');
    assert.match(answer.url, /cmp\.test/);
    await eventually(
      () => rig.fx.seen.some((s) => s.host === 'cmp.test' && s.path === '/choice?piano=closed'),
      'choice',
    );
    framed.tab.dispose();
  });

  test('left alone: an unknown pop-up, any pop-up with the switch off or on a site whose shields are down', async () => {
    const unknown = await open(rig.fx.url('blog.test', '/'));
    const quiet = (t: typeof unknown) => new Promise((r) => setTimeout(r, 1500)).then(() => t.of('consent').length);
    assert.equal(await quiet(unknown), 0);
    assert.equal(await visible(unknown, '#note'), true);
    // Nothing there that any rule looks for: the library never ran, and no world was made for it.
    assert.equal(unknown.worlds.includes('__orvelConsent'), false);
    assert.equal(await libraryRan(unknown), false);
    assert.doesNotMatch(cookieSent('blog.test'), /own_banner/);
    unknown.tab.dispose();

    // What the start hid and nothing answers is shown again at the time limit.
    const backdrop = await open(rig.fx.url('blog.test', '/backdrop'));
    assert.equal(await backdrop.tab.getTitle(), '0');
    await eventually(() => visible(backdrop, '#backdrop'), 'shown at the time limit', 4000);
    backdrop.tab.dispose();

    for (const [on, down] of [
      [false, []],
      [true, ['shop.test']],
    ] as const) {
      await rig.engine.setConsent(on, down);
      const t = await open(rig.fx.url('shop.test', '/first?again'));
      assert.equal(await quiet(t), 0);
      // Not even hidden for a while: the user sees the pop-up as the site shows it.
      assert.equal(await t.tab.getTitle(), '1');
      assert.equal(await visible(t, '.cky-consent-container'), true);
      t.tab.dispose();
    }
    await rig.engine.setConsent(true);
  });

  test('the library is loaded only for a document that holds what a rule needs, shown or not', async () => {
    for (const [body, loads] of [
      ['<p>Nothing here.</p>', false],
      // What a rule needs only together with more of it.
      ['<nav class="is-open active">Menu</nav><div class="modal">Sign in</div>', false],
      // Found by the engine once it shows, as late as it comes.
      ['<div id="later">x</div><script>setTimeout(() => { later.className = "cookiealert"; }, 1200);</script>', true],
      [
        '<div class="cookiealert" hidden>x</div><script>setTimeout(() => { document.querySelector(".cookiealert").hidden = false; }, 1200);</script>',
        true,
      ],
      // Needs the engine would have to try on every element, or that never show, are looked for by script.
      ['<div data-testid="cookie-consent-message-contents">x</div>', true],
      // ... also when the page puts it in after the script's first look, soon or long after.
      [
        '<div id="soon">x</div><script>addEventListener("load", () => requestAnimationFrame(() => soon.dataset.testid = "cookie-consent-message-contents"));</script>',
        true,
      ],
      [
        '<div id="late">x</div><script>setTimeout(() => { late.dataset.testid = "cookie-consent-message-contents"; }, 1800);</script>',
        true,
      ],
      ['<link rel="stylesheet" id="blocksy-ext-cookies-consent-styles-css" href="data:text/css,">', true],
    ] as const) {
      rig.fx.route('blog.test/needs', html(body));
      const t = await open(rig.fx.url('blog.test', `/needs?${Math.random()}`));
      const made = () => t.worlds.includes('__orvelConsent');
      if (loads) await eventually(made, `the consent world for ${body}`, 4000);
      else await new Promise((r) => setTimeout(r, 2500));
      assert.deepEqual([body, made()], [body, loads]);
      t.tab.dispose();
    }
  });

  test('a page that breaks what the library asks of it loses only that; snippets come from the library alone', async () => {
    const t = await open(rig.fx.url('news.test', '/broken'));
    assert.equal(await t.tab.getTitle(), 'News ready');
    // Hidden while the library looked, then shown again: the user can still reach it.
    await eventually(() => visible(t, '.osano-cm-dialog'), 'the dialog shown again', 4000);
    assert.equal(t.of('consent').length, 0);

    // A script in the consent world asks to run code of its own: only a snippet's name is heard, never its code.
    const s = t.tab.session;
    const { frameTree } = await s.send('Page.getFrameTree');
    const world = await s.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: '__orvelConsent',
    });
    await s.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `__orvConsent(JSON.stringify({ type: 'eval', id: 'x', snippetId: 'NOT_A_SNIPPET', code: 'document.title = "owned"' }))`,
    });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await t.tab.getTitle(), 'News ready');
    t.tab.dispose();

    // The tab is no worse for it.
    const next = await open(rig.fx.url('shop.test', '/?after'));
    assert.equal((await eventually(() => next.of('consent')[0], 'answered after')).cmp, 'cookieyes');
    next.tab.dispose();
  });
});
