/**
 * The engine's costs, as figures and ratios measured in one run (page load has its own, pageload.bench.ts):
 * - engine launch to the first tab ready, against the bare Chromium start (launch to its first answer); goal: < 1 s;
 * - input to the screencast frame that shows its effect at 412x915, against the input command's own round trip;
 *   goal: median < 35 ms.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../host/engine/engine';
import { launchChromium } from '../host/engine/launch';
import type { EngineTab } from '../host/engine/tab';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';

/**
 * The sections scale this differently: launches are capped at 7, input presses run twice this
 * number, and tab switches do not depend on it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/**
 * An even count averages the middle two, so 1, 2, 3, 4 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Takes the sample at index floor(n * p): of 30 samples, p = 0.9 picks index 27, the 28th
 * smallest. The clamp keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const now = () => performance.now();
const TABS = 20;

/** Proportional set size of a process and all its descendants, in MB (Linux /proc). */
function pssMb(rootPid: number): number {
  // One pass over /proc maps each parent pid to its children, so the walk below needs no further
  // scan.
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    // A process can exit between the listing and the read; it is then left out.
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. "42 (a b) S 7" leaves "S 7", whose second field is
      // the parent pid, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  let kb = 0;
  const walk = (pid: number) => {
    try {
      // Pss splits each shared page among the processes that map it, so adding up the tree does
      // not count shared memory several times over. An unreadable process adds 0, and its children
      // are still walked.
      kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(rootPid);
  return kb / 1024;
}

async function main() {
  const fx = await startFixtureServer();
  const sites = Array.from({ length: TABS }, (_, i) => `site${i}.test`);
  const rules = hostResolverRules(['bench.test', 'frame.test', ...sites]);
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
    // The fill is the first three hex digits of i * 12345, padded with zeros: 0 gives #000, and 1
    // gives 3039 in hex, so #303.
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
  // Every mousedown flips the whole background between red and green, so each press has a visible
  // change that calls for a new frame.
  fx.route(
    'bench.test/input',
    `<!doctype html><meta name=viewport content="width=device-width">
    <style>html,body{margin:0;height:100%}</style><body>
    <script>let n = 0; addEventListener('mousedown', () => { document.body.style.background = (++n % 2) ? '#c00' : '#0c0'; });</script>`,
  );

  // Each tab's site: its own colour, text and images, as different sites would be.
  fx.route('/tab', (req, res) => {
    const host = (req.headers.host ?? '').split(':')[0];
    // The site number comes from the Host header with its port cut off: site7.test gives 7 and hue
    // 126. Twenty sites at 18 degrees apart go round the colour circle without repeating.
    const n = Number(/site(\d+)/.exec(host)?.[1] ?? 0);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name=viewport content="width=device-width"><title>Site ${n}</title>
      <body style="margin:0;background:hsl(${n * 18} 70% 50%)"><h1>Site ${n}</h1>
      ${Array.from({ length: 10 }, (_, i) => `<img src="/img${i}.svg?s=${n}" width=64 height=64>`).join('')}
      ${'<p>text paragraph with some words in it</p>'.repeat(100)}<script>console.log('site', ${n})</script>`);
  });

  const dirs: string[] = [];
  // Each launch gets an empty profile directory of its own, noted here for removal at the end.
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
    dirs.push(d);
    return d;
  };

  // ---- launch to the first tab ready ----
  const bare: number[] = [];
  const ours: number[] = [];
  // Bare and engine launches alternate, so a slow spell of the machine tends to fall on both.
  // Stopping either one is outside its timing.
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

  // ---- a tab as the app drives it ----
  const engine = await Engine.launch({ dataDir: temp(), args: [rules] });
  const tab = await engine.createTab({ onJavaScriptDialog: async () => ({ accept: true }) });
  let finished: (() => void) | null = null;
  // The delegate looks up the callback when a page finishes, so a load sets it afterwards without
  // registering a new delegate.
  await tab.setNavigationDelegate({ onPageFinished: () => finished?.() });

  // ---- input to frame ----
  await engine.setViewport({ width: 412, height: 915, deviceScaleFactor: 1 });
  let frameWaiter: ((t: number) => void) | null = null;
  tab.setScreencastListener(() => {
    // The waiter is cleared before it is called, so it takes one frame only; frames that come
    // while nobody waits are dropped.
    const w = frameWaiter;
    frameWaiter = null;
    w?.(now());
  });
  engine.setVisibleTab(tab);
  await new Promise<void>((resolve) => {
    finished = resolve;
    void tab.loadRequest(fx.url('bench.test', '/input'));
  });
  // Gives the page's own first frames time to pass, so they are not taken for the answer to the
  // first press.
  await new Promise((r) => setTimeout(r, 300));
  const toFrame: number[] = [];
  const inputOnly: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    // Armed before the press is sent, because the frame may arrive before the command's reply
    // does.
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
    // NaN after a second stands for no frame. Such a press is left out of the frame times below,
    // and the printed count shows how many remain.
    const shown = await Promise.race([frame, new Promise<number>((r) => setTimeout(() => r(NaN), 1000))]);
    // The release lets the next press be a new one; the page listens to mousedown only, so it
    // changes no colour.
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

  // ---- twenty tabs: memory per tab, and switching between them ----
  const loadIn = (t: EngineTab, url: string) =>
    new Promise<void>((resolve) => {
      void t.setNavigationDelegate({ onPageFinished: () => resolve() });
      void t.loadRequest(url);
    });
  const settle = () => new Promise((r) => setTimeout(r, 1500));
  const tabs: EngineTab[] = [await engine.createTab()];
  await loadIn(tabs[0], fx.url(sites[0], '/tab'));
  // The input tab goes only after its successor has loaded, so the baseline reading holds exactly
  // one tab, on the same kind of page as the others.
  tab.dispose();
  await settle();
  const pssOne = pssMb(engine.pid!);
  for (let i = 1; i < TABS; i++) {
    const t = await engine.createTab();
    tabs.push(t);
    await loadIn(t, fx.url(sites[i], '/tab'));
  }
  await settle();
  const pssAll = pssMb(engine.pid!);
  // Waiters are kept per tab, so a frame from another tab cannot end the measurement of the one
  // switched to.
  const frameAt = new Map<EngineTab, (t: number) => void>();
  let strayFrames = 0;
  let visible: EngineTab | null = null;
  for (const t of tabs) {
    t.setScreencastListener(() => {
      // Late frames from the tab just left count here too, as does any frame before the first
      // switch, when no tab is marked visible.
      if (t !== visible) strayFrames++;
      const w = frameAt.get(t);
      frameAt.delete(t);
      w?.(now());
    });
  }
  const switches: number[] = [];
  let missed = 0;
  for (let k = 0; k < TABS * 2; k++) {
    // As 7 and 20 share no factor, the steps 0, 7, 14, 1, 8 and so on reach every tab once in 20
    // switches, and no switch goes to the tab already shown. TABS must keep that property if
    // changed.
    const t = tabs[(k * 7) % TABS];
    const shown = new Promise<number>((resolve) => frameAt.set(t, resolve));
    const t0 = now();
    // Marked before the engine is told, so the new tab's first frame is not counted as stray.
    visible = t;
    engine.setVisibleTab(t);
    const at = await Promise.race([shown, new Promise<number>((r) => setTimeout(() => r(NaN), 2000))]);
    if (Number.isFinite(at)) switches.push(at - t0);
    else missed++;
    await new Promise((r) => setTimeout(r, 100));
  }

  console.log(`engine (Chromium ${engine.defaultUserAgent.match(/Chrome\/(\d+)/)?.[1]}), ${ROUNDS} rounds`);
  console.log(
    `launch to first tab ready: ${ms(median(ours))} (goal < 1000 ms); bare Chromium start ${ms(median(bare))}: ratio ${(median(ours) / median(bare)).toFixed(3)}`,
  );
  console.log(
    `input to frame at 412x915: median ${ms(median(toFrame))}, p90 ${ms(pct(toFrame, 0.9))} (goal median < 35 ms); ` +
      `the input's own round trip ${ms(median(inputOnly))}: ratio ${(median(toFrame) / median(inputOnly)).toFixed(2)} [${toFrame.length}/${ROUNDS * 2} frames]`,
  );

  // The first tab's cost and the engine's own are in both readings, so the difference is shared
  // among the 19 added tabs: 500 MB against 120 MB would be 20.0 MB each.
  console.log(
    `${TABS} tabs on ${TABS} sites: engine memory (PSS) ${pssAll.toFixed(0)} MB vs ${pssOne.toFixed(0)} MB with one: ` +
      `${((pssAll - pssOne) / (TABS - 1)).toFixed(1)} MB per extra tab (goal <= 20 MB)`,
  );
  console.log(
    `tab switch to the switched-to tab's own first frame: median ${ms(median(switches))}, p90 ${ms(pct(switches, 0.9))} ` +
      `(goal < 100 ms) [${switches.length}/${TABS * 2} switches framed, ${missed} without a frame in 2 s; ` +
      `${strayFrames} frames from tabs not shown (goal 0)]`,
  );

  // The engine closes before the directories go, since its profile lives in one of them.
  await engine.close();
  await fx.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
