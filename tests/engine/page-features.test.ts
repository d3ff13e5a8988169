/*
 * Checks what a page can do or ask for beyond navigating: scripts and console, workers, storage,
 * dialogs, permissions, downloads and the dark switch. The tests share one engine and one fixture
 * server; `openAt` gives a test a loaded tab, with hooks that play the app's answers where needed.
 * Results are read wherever the effect shows: a script's value, the server's log, the files on
 * disk or the pixels of a screenshot. Cookies and local storage belong to the whole engine, so the
 * storage tests prove that the data is there before clearing it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { JavaScriptDialogRequest } from '../../src/platform/ports';
import { decodePng } from './png';
import { eventually, html, recordedTab, Rig, startRig } from './support';

let rig: Rig;
before(async () => {
  // Location and camera need a secure context; plain HTTP on loopback stands in for HTTPS here.
  rig = await startRig(['site.test', 'other.test'], {
    // A function of the fixture because the origin contains the server's port, which is known only
    // once it listens.
    args: (fx) => [
      `--unsafely-treat-insecure-origin-as-secure=${fx.url('site.test', '')}`,
      '--use-fake-device-for-media-stream',
    ],
  });
  const { fx } = rig;
  fx.route('/blank', html('<p>blank', 'Blank'));
  fx.route('site.test/login', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=abc; Path=/; Max-Age=3600' });
    res.end(html('<p>logged in', 'Login'));
  });
  // The attachment header makes the browser treat the answer as a download, so the page that asked
  // for it stays.
  fx.route('site.test/file', (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="report.bin"',
    });
    res.end(Buffer.alloc(2048, 7));
  });
  // Black text without a background of its own, so the page is light until the engine darkens it.
  fx.route('site.test/dark', html('<p style="color:black">text', 'Dark'));
  fx.route('site.test/cached', html('<img src="/logo.svg">', 'Cached'));
  fx.route('/logo.svg', (_req, res) => {
    // The max-age lets a second load take the image from the cache without asking the server.
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
  });
  // The transparent body lets the tab's own background colour show through, and the title tells
  // whether the inline script ran.
  fx.route(
    'site.test/scripted',
    '<!doctype html><title>Before</title><body style="background:transparent"><script>document.title = "Ran"</script>',
  );
});
after(() => rig.close());

/**
 * Waits for exactly this address to finish, so a test can run scripts in the page at once. The
 * caller disposes the tab.
 */
async function openAt(path: string, host = 'site.test', options = {}) {
  const t = await recordedTab(rig.engine, options);
  const url = rig.fx.url(host, path);
  await t.tab.loadRequest(url);
  await t.finished(url);
  return t;
}

describe('scripts and console', () => {
  test('console levels and readable objects; uncaught exceptions are errors', async () => {
    const t = await openAt('/blank');
    // The error is thrown from a timer, so no caller catches it and it does not reject this call;
    // it also comes after the six direct messages.
    await t.tab.runJavaScript(`
      console.log('plain', 42, true, null, undefined);
      console.info('info %s=%d', 'n', 7.9);
      console.debug('dbg');
      console.warn('careful');
      console.error('bad', { a: 1, b: 'x', c: [1, 2] });
      console.log([1, 'two']);
      setTimeout(() => { throw new Error('boom'); });
    `);
    // Chromium's own note of a failed load (the page's icon) comes whenever that request ends.
    const written = () => t.of('console').filter((e) => !e.message.message.startsWith('Failed to load resource'));
    await eventually(() => written().length >= 7, 'seven console messages');
    // The format %d cuts 7.9 to 7. An array passed directly is written out, while one inside an
    // object is shortened to Array(2).
    assert.deepEqual(
      written()
        .slice(0, 7)
        .map((e) => [e.message.level, e.message.message]),
      [
        ['log', 'plain 42 true null undefined'],
        ['log', 'info n=7'],
        ['debug', 'dbg'],
        ['warning', 'careful'],
        ['error', 'bad {a: 1, b: "x", c: Array(2)}'],
        ['log', '[1, "two"]'],
        ['error', 'Uncaught Error: boom'],
      ],
    );
    t.tab.dispose();
  });

  test('script results arrive as the plain value; failures reject', async () => {
    const t = await openAt('/blank');
    // The pairs cover quoting, text that looks like JSON and must stay text, a number, and an
    // object. A script that yields undefined is expected to arrive as null.
    const cases: Array<[string, unknown]> = [
      [`'it\\'s "quoted"'`, `it's "quoted"`],
      ['JSON.stringify([{u: "a"}])', '[{"u":"a"}]'],
      ['1 + 1', 2],
      ['undefined', null],
      ['({a: [1, true]})', { a: [1, true] }],
    ];
    for (const [script, want] of cases)
      assert.deepEqual(await t.tab.runJavaScriptReturningResult(script), want, script);
    await assert.rejects(t.tab.runJavaScriptReturningResult('nope()'), /nope is not defined/);
    t.tab.dispose();
  });
});

describe('workers', () => {
  test("a page's worker runs and answers, in the page and in a frame of another site", async () => {
    const { fx } = rig;
    // `report` is a piece of script that uses e.data. The error handler runs the same piece with
    // the text 'error' in its place, so a broken worker changes the title to a telling one.
    const workerPage = (report: string) =>
      html(
        `<script>
          const w = new Worker('/add-one.js');
          w.onmessage = (e) => ${report};
          w.onerror = () => ${report.replace('e.data', "'error'")};
          w.postMessage(20);
        </script>`,
        'waiting',
      );
    // Routed for any host, since a page may only start a worker from its own origin and both sites
    // need one. It adds 1, so the 20 sent comes back as 21.
    fx.route('/add-one.js', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end('onmessage = (e) => postMessage(e.data + 1);');
    });
    fx.route('site.test/worker', workerPage("(document.title = 'answer ' + e.data)"));
    // A frame of another site cannot set the top page's title, so it posts the answer up and the
    // page around it does so.
    fx.route('other.test/worker-frame', workerPage('parent.postMessage(e.data, "*")'));
    fx.route(
      'site.test/with-frame',
      html(
        `<script>onmessage = (e) => (document.title = 'frame answer ' + e.data);</script>` +
          `<iframe src="${fx.url('other.test', '/worker-frame')}"></iframe>`,
        'waiting',
      ),
    );
    const t = await recordedTab(rig.engine);
    for (const [path, want] of [
      ['/worker', 'answer 21'],
      ['/with-frame', 'frame answer 21'],
    ]) {
      await t.tab.loadRequest(fx.url('site.test', path));
      await t.finished();
      await eventually(async () => (await t.tab.getTitle()) === want || undefined, `${path}: ${want}`);
    }
    t.tab.dispose();
  });
});

describe('set-up of a tab', () => {
  test('JavaScript off stops page scripts; the background colour shows where the page draws none', async () => {
    const t = await recordedTab(rig.engine);
    // Mode and colour are set before the first load, so the page is never run or drawn without
    // them.
    await t.tab.setJavaScriptMode('disabled');
    // Opaque green with the alpha in the top byte; the screenshot below reads it back as red 0,
    // green 255, blue 0.
    await t.tab.setBackgroundColor(0xff00ff00);
    await t.tab.loadRequest(rig.fx.url('site.test', '/scripted'));
    await t.finished();
    assert.equal(await t.tab.getTitle(), 'Before');
    // A background tab draws no new frame, and a screenshot waits for one.
    rig.engine.setVisibleTab(t.tab);
    const shot = await t.tab.session.send('Page.captureScreenshot', { format: 'png' });
    assert.deepEqual(decodePng(Buffer.from(shot.data, 'base64')).pixel(200, 600), [0, 255, 0]);
    await t.tab.setJavaScriptMode('unrestricted');
    // The document already loaded did not run its script, so the new mode is judged on a fresh
    // load.
    await t.tab.reload();
    await t.finished();
    assert.equal(await t.tab.getTitle(), 'Ran');
    t.tab.dispose();
  });

  test('clearing the cache makes the next load fetch what was cached', async () => {
    const t = await openAt('/cached');
    const fetched = () => rig.fx.seen.filter((s) => s.path === '/logo.svg').length;
    // Counted after the first load, when the image has been fetched. The next load must leave the
    // number as it is, and the one after the clearing must raise it by exactly one.
    const first = fetched();
    await t.tab.loadRequest(rig.fx.url('site.test', '/cached'));
    await t.finished();
    assert.equal(fetched(), first, 'served from the cache');
    await t.tab.clearCache();
    await t.tab.loadRequest(rig.fx.url('site.test', '/cached'));
    await t.finished();
    assert.equal(fetched(), first + 1);
    t.tab.dispose();
  });
});

describe('storage shared by all tabs', () => {
  test('two tabs share cookies, and clearing removes them for both', async () => {
    const a = await openAt('/login');
    const b = await openAt('/blank');
    // The second tab never visited /login, so the cookie it reads can only come from the shared
    // store.
    assert.equal(await b.tab.runJavaScriptReturningResult('document.cookie'), 'session=abc');
    assert.equal(await rig.engine.clearCookies(), true);
    for (const t of [a, b]) assert.equal(await t.tab.runJavaScriptReturningResult('document.cookie'), '');
    // Scripts seeing no cookie is one side; the reload checks the other, that none is sent to the
    // server.
    await b.tab.reload();
    await b.finished();
    assert.equal(rig.fx.seen.at(-1)?.headers.cookie, undefined);
    a.tab.dispose();
    b.tab.dispose();
  });

  test('local storage of every origin is cleared, also of origins no tab shows any more', async () => {
    const a = await openAt('/blank', 'site.test');
    await a.tab.runJavaScript(`localStorage.setItem('k', 'site')`);
    // Leaves site.test, so that origin has stored data but no tab showing it when the clearing
    // comes.
    await a.tab.loadRequest(rig.fx.url('other.test', '/blank'));
    await a.finished();
    await a.tab.runJavaScript(`localStorage.setItem('k', 'other')`);
    const b = await openAt('/blank', 'other.test');
    // Shows that the second tab sees the value before the clearing; without this the later null
    // could mean it never did.
    assert.equal(await b.tab.runJavaScriptReturningResult(`localStorage.getItem('k')`), 'other');
    await a.tab.clearLocalStorage();
    // Another renderer's copy of the storage hears of the clearing a moment after it is done.
    await eventually(
      async () => (await b.tab.runJavaScriptReturningResult(`localStorage.getItem('k')`)) === null,
      "the other tab's storage cleared",
    );
    // Back to the origin no tab was showing, to see that its value went as well.
    await a.tab.loadRequest(rig.fx.url('site.test', '/blank'));
    await a.finished();
    assert.equal(await a.tab.runJavaScriptReturningResult(`localStorage.getItem('k')`), null);
    a.tab.dispose();
    b.tab.dispose();
  });
});

describe('what a page asks of the app', () => {
  test('alert, confirm and prompt are answered by the app; without an answer the tab never hangs', async () => {
    const asked: JavaScriptDialogRequest[] = [];
    const t = await openAt('/blank', 'site.test', {
      // Plays three kinds of app: one that answers, one that refuses, and one that fails. The
      // throw on 'fail' stands for a dialog that could not be shown.
      onJavaScriptDialog: async (r: JavaScriptDialogRequest) => {
        asked.push(r);
        if (r.type === 'prompt') return { accept: true, promptText: 'Ali' };
        if (r.message === 'fail') throw new Error('no UI');
        return { accept: r.type === 'confirm' ? false : true };
      },
    });
    // Dialogs block the script, so the four come strictly one after another. alert returns
    // undefined, which arrives as null; the confirm whose handler threw gives false, as if
    // cancelled.
    const got = await t.tab.runJavaScriptReturningResult(
      `[alert('hi'), confirm('sure?'), prompt('name?', 'x'), confirm('fail')]`,
    );
    assert.deepEqual(got, [null, false, 'Ali', false]);
    assert.deepEqual(
      asked.map((r) => [r.type, r.message, r.defaultPrompt]),
      [
        ['alert', 'hi', ''],
        ['confirm', 'sure?', ''],
        ['prompt', 'name?', 'x'],
        ['confirm', 'fail', ''],
      ],
    );
    t.tab.dispose();

    // Opened without a dialog hook: the script still runs to its end, with the results of
    // cancelled dialogs.
    const plain = await openAt('/blank');
    assert.deepEqual(await plain.tab.runJavaScriptReturningResult(`[alert('a'), confirm('b'), prompt('c')]`), [
      null,
      false,
      null,
    ]);
    plain.tab.dispose();
  });

  test('location and camera requests are put to the app every time and its answer holds', async () => {
    const origins: string[] = [];
    const kinds: string[][] = [];
    let allowCamera = false;
    const t = await openAt('/blank', 'site.test', {
      onPermissionRequest: async (r: {
        origin: string;
        types: string[];
        grant(): Promise<void>;
        deny(): Promise<void>;
      }) => {
        kinds.push(r.types);
        await (allowCamera ? r.grant() : r.deny());
      },
    });
    // A hidden page's location request waits until it is shown.
    rig.engine.setVisibleTab(t.tab);
    let allowLocation = false;
    // `retain: false` asks that the answer not be remembered, which is why two requests must lead
    // to two questions.
    await t.tab.setOnGeolocationPermissionsShowPrompt((origin) => {
      origins.push(origin);
      return { allow: allowLocation, retain: false };
    });
    // Both callbacks resolve, so a refusal arrives as text instead of a rejection. In the
    // Geolocation API code 1 is permission denied and code 2 is position unavailable.
    const locate = `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('position'), (e) => r('error ' + e.code)))`;
    // The answer is left in window.__r and the expression itself gives 0 at once, so the call does
    // not wait for the permission. The page is then polled until the value is there.
    const ask = async (script: string) =>
      t.tab
        .runJavaScriptReturningResult(`(async () => { window.__r = await ${script}; })(), 0`)
        .then(() => eventually(() => t.tab.runJavaScriptReturningResult('window.__r'), 'the page to get its answer'));
    assert.equal(await ask(locate), 'error 1');
    allowLocation = true;
    // Without the reset, the next poll would find the previous answer and return it before the new
    // request is decided.
    await t.tab.runJavaScript('window.__r = null');
    // Allowed, but this machine has no position to give.
    assert.equal(await ask(locate), 'error 2');
    assert.deepEqual(origins, [
      rig.fx.url('site.test', '/').replace(/\/$/, ''),
      rig.fx.url('site.test', '/').replace(/\/$/, ''),
    ]);

    await t.tab.runJavaScript('window.__r = null');
    // A failure resolves to the error's name; a refused permission is NotAllowedError.
    const camera = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'stream', (e) => e.name)`;
    assert.equal(await ask(camera), 'NotAllowedError');
    allowCamera = true;
    await t.tab.runJavaScript('window.__r = null');
    // Only a refusal is ruled out. The test does not insist on a stream.
    assert.notEqual(await ask(camera), 'NotAllowedError');
    // Video and audio asked for together come as one request with two kinds. There are two
    // entries, so the first refusal was not reused for the second request.
    assert.deepEqual(kinds, [
      ['camera', 'microphone'],
      ['camera', 'microphone'],
    ]);
    t.tab.dispose();
  });

  test('a download the server starts is not saved by the engine, and is no load error', async () => {
    const t = await openAt('/blank');
    t.clear();
    await t.tab.runJavaScript(`location.href = '/file'`);
    await eventually(() => rig.fx.seen.some((s) => s.path === '/file'), 'the download request');
    await new Promise((r) => setTimeout(r, 300));
    // Walks the data folder to the bottom. A folder that cannot be read, for instance because the
    // running browser has just removed it, counts as empty.
    const files = (dir: string): string[] => {
      try {
        return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
          d.isDirectory() ? files(join(dir, d.name)) : [d.name],
        );
      } catch {
        return [];
      }
    };
    // Chromium writes an unfinished download under a name ending in .crdownload, so a partly saved
    // file would be found as well.
    assert.deepEqual(
      files(rig.dataDir).filter((f) => f.includes('report') || f.endsWith('.crdownload')),
      [],
    );
    assert.equal(t.of('error').length, 0);
    // The navigation turned into a download, so the tab has to be on the page it started from.
    assert.equal(await t.tab.runJavaScriptReturningResult('location.pathname'), '/blank');
    t.tab.dispose();
  });
});

describe('engine-wide switches', () => {
  test('dark website darkens every tab, also ones opened later, and switches back', async () => {
    const a = await openAt('/dark');
    // The darkening is the renderer's, invisible to scripts: look at the pixels.
    const bg = async (t: typeof a) => {
      // A background tab draws no new frame, and a screenshot waits for one.
      await t.tab.session.send('Page.bringToFront');
      const shot = await t.tab.session.send('Page.captureScreenshot', { format: 'png' });
      const [r, g, b] = decodePng(Buffer.from(shot.data, 'base64')).pixel(200, 400);
      // A plain sum of the three channels: white gives 765 and is light, while a dark grey of 18,
      // 18, 18 gives 54 and is dark.
      return r + g + b < 200;
    };
    assert.equal(await bg(a), false);
    // One tab is open before the switch and the other is opened after it, so both ways of getting
    // the setting are covered.
    await rig.engine.setDarkWebsite(true);
    const b = await openAt('/dark');
    assert.deepEqual([await bg(a), await bg(b)], [true, true]);
    // Neither tab is reloaded, so the change back has to reach pages that are already drawn.
    await rig.engine.setDarkWebsite(false);
    assert.deepEqual([await bg(a), await bg(b)], [false, false]);
    a.tab.dispose();
    b.tab.dispose();
  });
});
