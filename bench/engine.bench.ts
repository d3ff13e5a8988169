/**
 * The engine's costs, as figures and ratios measured in one run:
 * - loading a fixture page (sub-resources, a script, an iframe) in an engine tab with the app's hooks (a decision
 *   for every document, console capture, title watcher, permission shim, progress) against the same Chromium
 *   binary driven with nothing but Page.enable and Page.navigate; goal: within 5%. A third tab of that Chromium with
 *   only Document interception switched on (every pause continued at once) shows how much of it is Chromium's own
 *   price for being able to refuse a navigation at all;
 * - engine launch to the first tab ready, against the bare Chromium start (launch to its first answer); goal: < 1 s;
 * - input to the screencast frame that shows its effect at 412x915, against the input command's own round trip;
 *   goal: median < 35 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../host/engine/engine';
import { launchChromium } from '../host/engine/launch';
import type { CdpSession } from '../host/engine/cdp';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const now = () => performance.now();

async function main() {
  const fx = await startFixtureServer();
  const rules = hostResolverRules(['bench.test', 'frame.test']);
  fx.route('bench.test/page', (req, res) => {
    const r = new URL(req.url ?? '/', 'http://x').searchParams.get('r') ?? '0';
    const imgs = Array.from({ length: 20 }, (_, i) => `<img src="/img${i}.svg?r=${r}" width=16 height=16>`).join('');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta name=viewport content="width=device-width"><title>Bench ${r}</title>
      <link rel=stylesheet href="/style.css?r=${r}"><h1>Bench</h1>${imgs}
      <iframe src="${fx.url('frame.test', `/frame?r=${r}`)}"></iframe>
      <script src="/app.js?r=${r}"></script>${'<p>text paragraph with some words in it</p>'.repeat(200)}`);
  });
  fx.route(
    '/style.css',
    (_q, res) => void res.writeHead(200, { 'content-type': 'text/css' }).end('p{color:#333} h1{font:bold 24px serif}'),
  );
  fx.route(
    '/app.js',
    (_q, res) =>
      void res
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end('console.log("app", {ready: true}); document.title += "!"'),
  );
  fx.route('frame.test/frame', '<!doctype html><p>inner frame');
  for (let i = 0; i < 20; i++) {
    fx.route(
      `/img${i}.svg`,
      (_q, res) =>
        void res
          .writeHead(200, { 'content-type': 'image/svg+xml' })
          .end(
            `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#${(i * 12345).toString(16).slice(0, 3).padEnd(3, '0')}"/></svg>`,
          ),
    );
  }
  fx.route(
    'bench.test/input',
    `<!doctype html><meta name=viewport content="width=device-width">
    <style>html,body{margin:0;height:100%}</style><body>
    <script>let n = 0; addEventListener('mousedown', () => { document.body.style.background = (++n % 2) ? '#c00' : '#0c0'; });</script>`,
  );

  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
    dirs.push(d);
    return d;
  };

  // ---- launch to the first tab ready ----
  const bare: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < Math.min(ROUNDS, 7); i++) {
    let t = now();
    const plain = launchChromium({ profileDir: temp(), args: [rules] });
    await plain.connection.root.send('Browser.getVersion');
    bare.push(now() - t);
    plain.process.kill('SIGKILL');
    t = now();
    const engine = await Engine.launch({ dataDir: temp(), args: [rules] });
    await engine.createTab();
    ours.push(now() - t);
    await engine.close();
  }

  // ---- page load: hooks vs none ----
  const engine = await Engine.launch({ dataDir: temp(), args: [rules] });
  const tab = await engine.createTab({ onJavaScriptDialog: async () => ({ accept: true }) });
  let finished: (() => void) | null = null;
  let decisions = 0;
  let consoleMessages = 0;
  await tab.setNavigationDelegate({
    onNavigationRequest: ({ url }) => {
      decisions++;
      return /(^|\.)ads\.test$/.test(new URL(url).hostname) ? 'prevent' : 'navigate';
    },
    onPageStarted: () => {},
    onProgress: () => {},
    onWebResourceError: () => {},
    onPageFinished: () => finished?.(),
  });
  await tab.setOnConsoleMessage(() => void consoleMessages++);
  await tab.setOnGeolocationPermissionsShowPrompt(() => ({ allow: false, retain: false }));

  const plain = launchChromium({ profileDir: temp(), args: [rules] });
  const root = plain.connection.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const { sessionId } = await root.send('Target.attachToTarget', {
    targetId: targetInfos.find((t) => t.type === 'page')!.targetId,
    flatten: true,
  });
  const bareTab: CdpSession = plain.connection.session(sessionId);
  await bareTab.send('Page.enable');
  // Same screen as the engine's tabs, so both lay out the same page.
  const vp = engine.getViewport();
  await bareTab.send('Emulation.setDeviceMetricsOverride', {
    width: vp.width,
    height: vp.height,
    deviceScaleFactor: vp.deviceScaleFactor,
    mobile: true,
  });

  const interceptOnly = await (async () => {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId: id } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const s = plain.connection.session(id);
    await s.send('Page.enable');
    await s.send('Emulation.setDeviceMetricsOverride', {
      width: vp.width,
      height: vp.height,
      deviceScaleFactor: vp.deviceScaleFactor,
      mobile: true,
    });
    s.on('Fetch.requestPaused', (e) => s.fire('Fetch.continueRequest', { requestId: e.requestId }));
    await s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    return s;
  })();

  const loadOurs = async (r: number) => {
    const done = new Promise<void>((resolve) => (finished = resolve));
    const t = now();
    await tab.loadRequest(fx.url('bench.test', `/page?r=o${r}`));
    await done;
    return now() - t;
  };
  const loadIn = (s: CdpSession, tag: string) => async (r: number) => {
    const done = s.once('Page.loadEventFired');
    const t = now();
    await s.send('Page.navigate', { url: fx.url('bench.test', `/page?r=${tag}${r}`) });
    await done;
    return now() - t;
  };
  const loadBare = loadIn(bareTab, 'b');
  const loadIntercepted = loadIn(interceptOnly, 'i');
  const arms = [loadOurs, loadBare, loadIntercepted];
  for (let r = 0; r < 3; r++) for (const load of arms) await load(-r - 1);
  const withHooks: number[] = [];
  const without: number[] = [];
  const paired: number[] = [];
  const pairedIntercept: number[] = [];
  for (let r = 0; r < ROUNDS * 2; r++) {
    // Rotate the order so no arm always runs on a warmer machine; a round's arms share the machine's mood.
    const got = new Map<unknown, number>();
    for (let k = 0; k < arms.length; k++) {
      const load = arms[(r + k) % arms.length];
      got.set(load, await load(r));
    }
    withHooks.push(got.get(loadOurs)!);
    without.push(got.get(loadBare)!);
    paired.push(got.get(loadOurs)! / got.get(loadBare)!);
    pairedIntercept.push(got.get(loadIntercepted)! / got.get(loadBare)!);
  }

  // ---- input to frame ----
  await engine.setViewport({ width: 412, height: 915, deviceScaleFactor: 1 });
  let frameWaiter: ((t: number) => void) | null = null;
  tab.setScreencastListener(() => {
    const w = frameWaiter;
    frameWaiter = null;
    w?.(now());
  });
  engine.setVisibleTab(tab);
  await new Promise<void>((resolve) => {
    finished = resolve;
    void tab.loadRequest(fx.url('bench.test', '/input'));
  });
  await new Promise((r) => setTimeout(r, 300));
  const toFrame: number[] = [];
  const inputOnly: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const frame = new Promise<number>((resolve) => (frameWaiter = resolve));
    const t = now();
    await tab.input('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 200,
      y: 400,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    inputOnly.push(now() - t);
    const shown = await Promise.race([frame, new Promise<number>((r) => setTimeout(() => r(NaN), 1000))]);
    await tab.input('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 200,
      y: 400,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    if (Number.isFinite(shown)) toFrame.push(shown - t);
    await new Promise((r) => setTimeout(r, 40));
  }

  console.log(`engine (Chromium ${engine.defaultUserAgent.match(/Chrome\/(\d+)/)?.[1]}), ${ROUNDS} rounds`);
  console.log(
    `page load with the app's hooks: ${ms(median(withHooks))} vs plain Chromium ${ms(median(without))}: ratio ${median(paired).toFixed(3)} (median of paired rounds; goal <= 1.05)` +
      ` [${decisions} decisions, ${consoleMessages} console messages]`,
  );
  console.log(
    `  Chromium's document interception alone (the price of being able to refuse a load): ratio ${median(pairedIntercept).toFixed(3)}`,
  );
  console.log(
    `launch to first tab ready: ${ms(median(ours))} (goal < 1000 ms); bare Chromium start ${ms(median(bare))}: ratio ${(median(ours) / median(bare)).toFixed(3)}`,
  );
  console.log(
    `input to frame at 412x915: median ${ms(median(toFrame))}, p90 ${ms(pct(toFrame, 0.9))} (goal median < 35 ms); ` +
      `the input's own round trip ${ms(median(inputOnly))}: ratio ${(median(toFrame) / median(inputOnly)).toFixed(2)} [${toFrame.length}/${ROUNDS * 2} frames]`,
  );

  plain.process.kill('SIGKILL');
  await engine.close();
  await fx.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
