/**
 * A page of many same-site iframes, in the engine's tab as the app drives it against a tab of the same Chromium
 * driven with nothing but Page.enable and Page.navigate, as ratios of one run:
 * - the load at each frame count, to the load event (ours to page finished); goal: ratio near 1 at every count.
 *   Bare Chromium's own time per frame grows with the count, so the figure that shows an extra per-frame cost of
 *   ours is the ratio's growth from the smallest count to each larger one; goal: 1 (flat);
 * - leaving the largest page once half its frames are made, to the next page's load; goal: ratio near 1.
 * BENCH_FRAMES=150,300,600 sets the counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAdUrl } from '../src/adblock';
import { Engine } from '../host/engine/engine';
import { launchChromium } from '../host/engine/launch';
import type { CdpSession } from '../host/engine/cdp';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';

const SIZES = (process.env.BENCH_FRAMES ?? '150,300,600').split(',').map(Number);
const LONG_MS = 600_000;
const now = () => performance.now();
const s1 = (x: number) => `${(x / 1000).toFixed(1)} s`;

interface Side {
  /** Loads the URL; resolves at its load. */
  load(url: string): Promise<void>;
  /** Starts the URL and resolves once it has made `frames` frames; the load goes on. */
  startUntilFrames(url: string, frames: number): Promise<void>;
  close(): Promise<void>;
}

function countFrames(s: CdpSession) {
  let made = 0;
  s.on('Page.frameAttached', () => made++);
  return {
    reset: () => (made = 0),
    until: (n: number) =>
      new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          if (made < n) return;
          clearInterval(tick);
          resolve();
        }, 20);
      }),
  };
}

async function plainSide(rules: string, dir: string): Promise<Side> {
  const plain = launchChromium({ profileDir: dir, args: [rules] });
  const root = plain.connection.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page')!;
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const s = plain.connection.session(sessionId);
  await s.send('Page.enable');
  const frames = countFrames(s);
  return {
    async load(url) {
      const loaded = s.once('Page.loadEventFired', undefined, LONG_MS);
      await s.send('Page.navigate', { url }, { timeoutMs: LONG_MS });
      await loaded;
    },
    async startUntilFrames(url, n) {
      frames.reset();
      await s.send('Page.navigate', { url }, { timeoutMs: LONG_MS });
      await frames.until(n);
    },
    async close() {
      plain.process.kill('SIGKILL');
    },
  };
}

async function engineSide(rules: string, dir: string): Promise<Side> {
  const engine = await Engine.launch({ dataDir: dir, args: [rules] });
  // As the app has it by default: cookie pop-ups answered, every document put to the ad check.
  await engine.setConsent(true);
  const tab = await engine.createTab();
  const waiters: Array<{ url: string; resolve(): void }> = [];
  await tab.setNavigationDelegate({
    onNavigationRequest: ({ url }) => (isAdUrl(url) ? 'prevent' : 'navigate'),
    onPageFinished: (url) => {
      for (const w of waiters.filter((x) => x.url === url)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    },
  });
  await tab.whenReady();
  const frames = countFrames(tab.session);
  return {
    async load(url) {
      const finished = new Promise<void>((resolve) => waiters.push({ url, resolve }));
      await tab.loadRequest(url);
      await finished;
    },
    async startUntilFrames(url, n) {
      frames.reset();
      await tab.loadRequest(url);
      await frames.until(n);
    },
    close: () => engine.close(),
  };
}

async function main() {
  const fx = await startFixtureServer();
  const rules = hostResolverRules(['frames.test', 'other.test']);
  fx.route('frames.test/page', (req, res) => {
    const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
    const frames = Array.from({ length: n }, (_, i) => `<iframe src="/f?i=${i}" width=8 height=8></iframe>`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><title>Frames</title>${frames.join('')}`);
  });
  fx.route('frames.test/f', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><p>frame');
  });
  fx.route('other.test/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>Other</title><p>other');
  });
  const dirs: string[] = [];
  const temp = () => {
    const d = mkdtempSync(join(tmpdir(), 'orvel-bench-frames-'));
    dirs.push(d);
    return d;
  };
  let round = 0;
  const pageUrl = (n: number) => fx.url('frames.test', `/page?n=${n}&r=${round++}`);

  // Side by side, size by size: the machine's load drifts over minutes, and each pair sees about the same.
  const sides = { plain: await plainSide(rules, temp()), ours: await engineSide(rules, temp()) };
  const figures = new Map<string, { plain: number; ours: number }>();
  const timed = async (figure: string, name: keyof typeof sides, run: (side: Side) => Promise<unknown>) => {
    const t = now();
    await run(sides[name]);
    const f = figures.get(figure) ?? { plain: 0, ours: 0 };
    f[name] = now() - t;
    figures.set(figure, f);
  };
  const names = ['plain', 'ours'] as const;
  for (const n of SIZES) for (const name of names) await timed(`load ${n}`, name, (side) => side.load(pageUrl(n)));
  const big = SIZES[SIZES.length - 1];
  for (const name of names) {
    await sides[name].startUntilFrames(pageUrl(big), big / 2);
    await timed('leave', name, (side) => side.load(fx.url('other.test', `/?r=${round++}`)));
  }
  await Promise.all(names.map((name) => sides[name].close()));

  console.log(`frames: a page of same-site iframes on loopback, the engine's tab vs a bare tab of the same Chromium`);
  const ratio = (n: number) => figures.get(`load ${n}`)!.ours / figures.get(`load ${n}`)!.plain;
  for (const n of SIZES) {
    const f = figures.get(`load ${n}`)!;
    console.log(
      `frames: load of ${n} frames = ${s1(f.ours)} vs ${s1(f.plain)} bare (ratio vs baseline ${ratio(n).toFixed(2)}; ` +
        `${(f.ours / n).toFixed(1)} vs ${(f.plain / n).toFixed(1)} ms per frame)`,
    );
  }
  for (const n of SIZES.slice(1)) {
    console.log(
      `frames: ratio at ${n} frames over the ratio at ${SIZES[0]} = ${(ratio(n) / ratio(SIZES[0])).toFixed(2)} ` +
        `(1 is no extra cost per frame growing with the count)`,
    );
  }
  const leave = figures.get('leave')!;
  console.log(
    `frames: leaving the ${big}-frame page half made, to the next page's load = ${s1(leave.ours)} vs ` +
      `${s1(leave.plain)} bare (ratio vs baseline ${(leave.ours / leave.plain).toFixed(2)})`,
  );
  await fx.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
