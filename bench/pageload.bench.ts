/**
 * Page load with the app's hooks against tabs of the same Chromium (the engine's own browser) driven with nothing
 * but Page.enable and Page.navigate, as ratios of paired rounds of one run, and where the difference goes:
 * - each hook alone in a plain tab (document interception, the decision round trip to the UI over a
 *   socket, console capture, page-start scripts, the network events behind progress, the
 *   set-up of out-of-process frames), each against the bare tabs of the same round;
 * - the engine's own tab, with the app's decisions and its scripts at page start and finish;
 * - the absolute added time per document (a page without sub-resources) and per sub-resource (a page of 42);
 * - the realistic page: every response 30 ms late, about what a fast connection adds. Goal: within 5%.
 * Two bare tabs and two app tabs take part in every round, and the figures compare their means: one tab alone
 * carries its renderer's own offset of a few milliseconds, which would land on every figure measured against it.
 * Last, the desktop shell's calls between the UI and the host per page load, counted in the real UI.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { WebSocket, WebSocketServer } from 'ws';
import { adblockJs, geoShimJs, isAdUrl } from '../src/adblock';
import { Engine } from '../host/engine/engine';
import type { CdpSession } from '../host/engine/cdp';
import type { EngineTab } from '../host/engine/tab';
import { ASK_BINDING, permissionShimJs } from '../host/engine/scripts';
import { Interception, LOAD_WINDOW_MS, RESPONSE_WINDOW_MS } from '../host/engine/tab/interception';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';
import { wireTripsPerLoad } from './wireTrips';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const DELAY_MS = 30;
const SETTLE_MS = 50;
let seed = 7;
/** The same shuffles every run, so runs compare. */
function shuffled<T>(xs: T[]): T[] {
  const out = [...xs];
  for (let i = out.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const now = () => performance.now();
const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const f3 = (x: number) => x.toFixed(3);

type Load = (page: string, r: string) => Promise<number>;
/** Each tab's session, and the wall-clock time (ms since the epoch) its last load began. */
const sessionOf = new Map<Load, CdpSession>();
const begun = new Map<Load, number>();
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * Brings the tab to the front, then lets the switch and the last load's after-work settle: the figure is a load
 * in the tab already shown, as when the user loads a page, not a tab switch.
 */
async function shown(s: CdpSession): Promise<void> {
  await s.send('Page.bringToFront');
  await new Promise((res) => setTimeout(res, SETTLE_MS));
}

async function main() {
  const fx = await startFixtureServer();
  let delay = 0;
  const late = (fn: () => void): void => void (delay ? setTimeout(fn, delay) : fn());
  const rules = hostResolverRules(['bench.test', 'frame.test']);
  const img = (i: number) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#${(i * 12345).toString(16).slice(0, 3).padEnd(3, '0')}"/></svg>`;
  const text = '<p>text paragraph with some words in it</p>'.repeat(200);
  const pages: Record<string, (r: string) => string> = {
    // The engine benchmark's page: a style sheet, 20 images, a script and an out-of-process frame.
    page: (r) => `<!doctype html><meta name=viewport content="width=device-width"><title>Bench ${r}</title>
      <link rel=stylesheet href="/style.css?r=${r}"><h1>Bench</h1>
      ${Array.from({ length: 20 }, (_, i) => `<img src="/img${i}.svg?r=${r}" width=16 height=16>`).join('')}
      <iframe src="${fx.url('frame.test', `/frame?r=${r}`)}"></iframe><script src="/app.js?r=${r}"></script>${text}`,
    doc: (r) => `<!doctype html><meta name=viewport content="width=device-width"><title>Doc ${r}</title>${text}`,
    subs: (r) => `<!doctype html><meta name=viewport content="width=device-width"><title>Subs ${r}</title>
      <link rel=stylesheet href="/style.css?r=${r}">
      ${Array.from({ length: 40 }, (_, i) => `<img src="/img${i}.svg?r=${r}" width=16 height=16>`).join('')}
      <script src="/app.js?r=${r}"></script>${text}`,
  };
  const SUBS = 42;
  for (const [name, html] of Object.entries(pages)) {
    fx.route(`bench.test/${name}`, (req, res) => {
      const r = new URL(req.url ?? '/', 'http://x').searchParams.get('r') ?? '0';
      late(() => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(html(r));
      });
    });
  }
  fx.route('/style.css', (_q, res) =>
    late(() => res.writeHead(200, { 'content-type': 'text/css' }).end('p{color:#333} h1{font:bold 24px serif}')),
  );
  fx.route('/app.js', (_q, res) =>
    late(() =>
      res
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end('console.log("app", {ready: true}); document.title += "!"'),
    ),
  );
  fx.route('frame.test/frame', (_q, res) =>
    late(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>inner frame')),
  );
  for (let i = 0; i < 40; i++) {
    fx.route(`/img${i}.svg`, (_q, res) =>
      late(() => res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(img(i))),
    );
  }

  // The UI's side of a decision: a socket round trip to another event loop that answers at once.
  const ui = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  ui.on('connection', (c) => c.on('message', (m) => c.send(m)));
  await new Promise((r) => ui.once('listening', r));
  const sock = new WebSocket(`ws://127.0.0.1:${(ui.address() as { port: number }).port}`);
  await new Promise((r) => sock.once('open', r));
  const waiting = new Map<number, () => void>();
  let seq = 0;
  sock.on('message', (m) => {
    const id = Number(m.toString());
    waiting.get(id)?.();
    waiting.delete(id);
  });
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      sock.send(String(id));
    });

  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
    dirs.push(d);
    return d;
  };

  // ---- the engine's tab, as the app drives it ----
  const engine = await Engine.launch({ dataDir: temp(), args: [rules] });
  const makeOurs = async (withScripts: boolean, viaUi: boolean) => {
    const tab: EngineTab = await engine.createTab({ onJavaScriptDialog: async () => ({ accept: true }) });
    tab.session.on('Fetch.requestPaused', (e) => void (paused[e.resourceType] = (paused[e.resourceType] ?? 0) + 1));
    let finished: (() => void) | null = null;
    await tab.setNavigationDelegate({
      onNavigationRequest: async ({ url }) => {
        if (viaUi) await roundTrip();
        return isAdUrl(url) ? 'prevent' : 'navigate';
      },
      onPageStarted: () => {
        if (withScripts) void tab.runJavaScript(geoShimJs('New York')).catch(() => {});
      },
      onProgress: () => {},
      onWebResourceError: () => {},
      onPageFinished: () => {
        if (withScripts) {
          void tab.runJavaScript(adblockJs()).catch(() => {});
          void tab.runJavaScript(geoShimJs('New York')).catch(() => {});
        }
        finished?.();
      },
    });
    await tab.setOnConsoleMessage(() => {});
    await tab.setOnGeolocationPermissionsShowPrompt(() => ({ allow: false, retain: false }));
    const load: Load = async (page, r) => {
      await shown(tab.session);
      const done = new Promise<void>((resolve) => (finished = resolve));
      begun.set(load, epochNow());
      const t = now();
      await tab.loadRequest(fx.url('bench.test', `/${page}?r=${r}`));
      await done;
      return now() - t;
    };
    sessionOf.set(load, tab.session);
    return load;
  };

  // ---- plain tabs of the engine's own browser, each with one hook ----
  const root = engine.connection.root;
  // The engine holds every new page at its start until it is set up; these are set up here instead.
  const held = new Map<string, string>();
  const heldWaiters = new Map<string, (sessionId: string) => void>();
  root.on('Target.attachedToTarget', (e) => {
    const w = heldWaiters.get(e.targetInfo.targetId);
    if (w) w(e.sessionId);
    else held.set(e.targetInfo.targetId, e.sessionId);
  });
  const vp = engine.getViewport();
  const paused: Record<string, number> = {};
  const rawTab = async (
    setUp: (s: CdpSession) => Promise<unknown>[],
    /** Before each load, with the tab's main frame id. */
    beforeLoad?: (s: CdpSession, frameId: string) => void,
  ) => {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', background: true });
    const sessionId =
      held.get(targetId) ?? (await new Promise<string>((resolve) => heldWaiters.set(targetId, resolve)));
    const s = engine.connection.session(sessionId);
    await Promise.all([
      s.send('Page.enable'),
      s.send('Emulation.setDeviceMetricsOverride', {
        width: vp.width,
        height: vp.height,
        deviceScaleFactor: vp.deviceScaleFactor,
        mobile: true,
      }),
      ...setUp(s),
    ]);
    await s.send('Runtime.runIfWaitingForDebugger');
    const load: Load = async (page, r) => {
      await shown(s);
      const done = s.once('Page.loadEventFired');
      begun.set(load, epochNow());
      const t = now();
      beforeLoad?.(s, targetId);
      await s.send('Page.navigate', { url: fx.url('bench.test', `/${page}?r=${r}`) });
      await done;
      return now() - t;
    };
    sessionOf.set(load, s);
    return load;
  };
  const switched = new Interception();
  let switchedMain = '';
  const intercept = (s: CdpSession, decide: () => Promise<void> | void) => {
    s.on('Fetch.requestPaused', async (e) => {
      await decide();
      s.fire('Fetch.continueRequest', { requestId: e.requestId });
    });
    return s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  };
  const frameSetUp: Protocol.Target.SetAutoAttachRequest = {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'iframe' }],
  };

  const arms: [string, Load][] = [
    ['bare', await rawTab(() => [])],
    ['one bare tab against the other (how far two like tabs differ: the noise floor)', await rawTab(() => [])],
    ['document interception alone (Fetch, continued at once)', await rawTab((s) => [intercept(s, () => {})])],
    [
      "document interception as the engine switches it (off while the app's load and let-through main-frame documents commit)",
      await rawTab(
        (s) => {
          s.on('Fetch.requestPaused', (e) => {
            const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
            const main = e.frameId === switchedMain;
            if (main && atResponse && switched.open(s, e.frameId, e.networkId ?? e.requestId, RESPONSE_WINDOW_MS))
              return;
            if (main && !atResponse) switched.pauseResponses(s);
            s.fire('Fetch.continueRequest', { requestId: e.requestId });
          });
          return [switched.attach(s)];
        },
        (s, frameId) => {
          switchedMain = frameId;
          switched.open(s, frameId, '', LOAD_WINDOW_MS);
        },
      ),
    ],
    ['interception with the decision round trip to the UI', await rawTab((s) => [intercept(s, () => roundTrip())])],
    [
      'console capture (Runtime and Log domains)',
      await rawTab((s) => [s.send('Runtime.enable'), s.send('Log.enable')]),
    ],
    [
      'page-start scripts registered once (permission shim, location shim)',
      await rawTab((s) => [
        s.send('Runtime.addBinding', { name: ASK_BINDING }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionShimJs }),
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: geoShimJs('New York') }),
      ]),
    ],
    [
      'page-start script evaluated per load (location shim at commit)',
      await rawTab((s) => {
        s.on('Page.frameNavigated', (e) => {
          if (!e.frame.parentId) s.fire('Runtime.evaluate', { expression: geoShimJs('New York'), silent: true });
        });
        return [];
      }),
    ],
    [
      'page-finish scripts (ad blocker, location shim)',
      await rawTab((s) => {
        s.on('Page.loadEventFired', () => {
          s.fire('Runtime.evaluate', { expression: adblockJs(), silent: true });
          s.fire('Runtime.evaluate', { expression: geoShimJs('New York'), silent: true });
        });
        return [];
      }),
    ],
    [
      'network events behind progress estimation',
      await rawTab((s) => [s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 })]),
    ],
    [
      'set-up of out-of-process frames',
      await rawTab((s) => {
        s.on('Target.attachedToTarget', (e) => {
          const child = s.connection.session(e.sessionId);
          for (const m of ['Page.enable', 'Runtime.enable', 'Log.enable', 'Network.enable'] as const) {
            child.send(m).catch(() => {});
          }
          child.fire('Runtime.runIfWaitingForDebugger');
        });
        return [s.send('Target.setAutoAttach', frameSetUp)];
      }),
    ],
    ['the engine tab: hooks, app decisions in the host', await makeOurs(false, false)],
    ['the engine tab with the page scripts of start and finish', await makeOurs(true, false)],
    ['the engine tab, decisions over the UI round trip, page scripts', await makeOurs(true, true)],
    ['a second engine tab with the page scripts', await makeOurs(true, false)],
  ];
  const BARE2 = 1;
  // The app as it runs: its shortcuts answer ordinary URLs in the host, and its page scripts run.
  const app = arms.length - 3;
  const viaUi = arms.length - 2;
  const app2 = arms.length - 1;
  const hooksOnly = arms.length - 4;
  /** Arms read as one: the mean of the pair in each round. */
  const pooled = new Map([
    [0, BARE2],
    [app, app2],
  ]);

  /**
   * Median, over paired rounds, of each arm's load time against the bare tabs' mean in the same round; the two
   * bare tabs against each other show how far two like tabs differ.
   */
  const measure = async (page: string, rounds: number, only = arms.map((_, i) => i)) => {
    const ratio = arms.map(() => [] as number[]);
    const added = arms.map(() => [] as number[]);
    const times = arms.map(() => [] as number[]);
    for (let r = -2; r < rounds; r++) {
      const got: number[] = new Array(arms.length);
      // A new order each round, so a load's after-work (its tab's clean-up, the engine's bookkeeping) does not
      // always fall on the same next arm.
      for (const i of shuffled(only)) {
        got[i] = await arms[i][1](page, `${page}${r}x${i}`);
      }
      if (r < 0) continue;
      const of = (i: number) => {
        const twin = pooled.get(i);
        return twin !== undefined && only.includes(twin) ? (got[i] + got[twin]) / 2 : got[i];
      };
      const base = of(0);
      for (const i of only) {
        const t = i === BARE2 ? got[i] : of(i);
        const against = i === BARE2 ? got[0] : base;
        ratio[i].push(t / against);
        added[i].push(t - against);
        times[i].push(t);
      }
    }
    return arms.map((_, i) => ({ ratio: median(ratio[i]), added: median(added[i]), ms: median(times[i]) }));
  };

  const full = await measure('page', ROUNDS * 2);
  // Short loads: more rounds for the same precision.
  const doc = await measure('doc', ROUNDS * 4);
  const subs = await measure('subs', ROUNDS);

  /**
   * Where a document's added time falls, from the page's own clock: before its navigation starts (the app's
   * commands ahead of it), inside the document (navigation start to load event), and from the load event until
   * the caller hears the page finished.
   */
  const course = async (i: number, r: string): Promise<number[]> => {
    const load = arms[i][1];
    const ms = await load('doc', r);
    const started = begun.get(load) ?? NaN;
    const { result } = await sessionOf.get(load)!.send('Runtime.evaluate', {
      expression: `[performance.timeOrigin, performance.getEntriesByType('navigation')[0].loadEventStart]`,
      returnByValue: true,
    });
    const [origin, loadStart] = result.value as [number, number];
    return [origin - started, loadStart, started + ms - (origin + loadStart)];
  };
  // Both pairs, so the figure is the app pair's mean against the bare pair's.
  const courseArms = [0, BARE2, app, app2];
  const courseOf = courseArms.map(() => [] as number[][]);
  for (let r = -2; r < ROUNDS * 2; r++) {
    const got: number[][] = [];
    for (const k of shuffled(courseArms.map((_, k) => k))) got[k] = await course(courseArms[k], `course${r}x${k}`);
    if (r >= 0) got.forEach((c, k) => courseOf[k].push(c));
  }
  const pairMean = (k: number, r: number, part: number) => (courseOf[k][r][part] + courseOf[k + 1][r][part]) / 2;
  const courseAdded = (part: number) => median(courseOf[0].map((_, r) => pairMean(2, r, part) - pairMean(0, r, part)));
  // The app's load asks the renderer whether it still answers before navigating (a page stuck in a script must
  // be ended first): one round trip to an idle renderer.
  const trips: number[] = [];
  const bareSession = sessionOf.get(arms[0][1])!;
  for (let k = 0; k < ROUNDS * 2; k++) {
    await shown(bareSession);
    const t = now();
    await bareSession.send('Runtime.evaluate', { expression: '0' });
    trips.push(now() - t);
  }
  // Slow rounds, so only the arms the goal and the floor need, and more of them.
  delay = DELAY_MS;
  const real = await measure('page', ROUNDS * 2, [0, BARE2, 2, 3, hooksOnly, app, viaUi, app2]);

  console.log(`page load, ${ROUNDS} rounds (engine Chromium ${engine.defaultUserAgent.match(/Chrome\/(\d+)/)?.[1]})`);
  console.log(
    `page load with every hook on, realistic page (${DELAY_MS} ms per response): ${f1(real[app].ms)} ms vs bare ` +
      `tabs ${f1(real[0].ms)} ms: ratio ${f3(real[app].ratio)} (goal <= 1.05); every decision over the UI ` +
      `round trip ${f3(real[viaUi].ratio)}; hooks without page scripts ${f3(real[hooksOnly].ratio)}; Chromium's document interception alone ${f3(real[2].ratio)}, switched ` +
      `as the engine does ${f3(real[3].ratio)}; ` +
      `one bare tab against the other ${f3(real[1].ratio)}`,
  );
  console.log(
    `page load with every hook on, loopback page: ratio ${f3(full[app].ratio)} (${f1(full[app].ms)} ms vs ` +
      `${f1(full[0].ms)} ms); hooks alone ${f3(full[hooksOnly].ratio)}`,
  );
  const perDoc = doc[app].added;
  const perSub = (subs[app].added - doc[app].added) / SUBS;
  console.log(`added per document on loopback: ${f2(perDoc)} ms (goal <= 3 ms)`);
  console.log(
    `  of which: before the navigation starts ${f2(courseAdded(0))} ms (a round trip to an idle renderer, the ` +
      `check that it still answers, takes ${f2(median(trips))} ms alone); inside the document, navigation start ` +
      `to load event ${f2(courseAdded(1))} ms; from the load event to page finished ${f2(courseAdded(2))} ms`,
  );
  console.log(`added per sub-resource on loopback: ${f3(perSub)} ms`);
  console.log(
    'where the time goes, each part alone against the bare tabs of the same round (loopback page; engine tabs and bare tabs as means of two):',
  );
  for (let i = 1; i < arms.length; i++) {
    console.log(
      `  ${arms[i][0]}: ratio ${f3(full[i].ratio)}, ${full[i].added >= 0 ? '+' : ''}${f2(full[i].added)} ms; ` +
        `per document ${f2(doc[i].added)} ms`,
    );
  }
  console.log(`  requests the engine tabs paused, by type: ${JSON.stringify(paused)} (only documents should be)`);

  sock.close();
  ui.close();
  await engine.close();
  await fx.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });

  const wire = await wireTripsPerLoad(10);
  const parts = Object.entries(wire.byMethod).map(([m, n]) => `${m} ${f1(n)}`);
  console.log(`wire round trips per page load, desktop shell UI <-> host: ${f1(wire.perLoad)} (${parts.join(', ')})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
