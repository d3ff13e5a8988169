/**
 * A page of many same-site iframes, in the engine's tab as the app drives it against a tab of the same Chromium
 * driven with nothing but Page.enable and Page.navigate on the same phone screen. A second bare Chromium is the
 * control: its ratio to the first is the noise every figure carries. The three take turns, load by load, in an
 * order that rotates.
 * - CPU seconds of each Chromium's processes by type (renderer, gpu-process, network, browser, ...) from the
 *   navigation to the load event, and the wall time; the median over rounds of each round's ratio to bare.
 *   Bare Chromium's own cost per frame grows with the count, so the figure that shows an extra per-frame cost of
 *   ours is the ratio's growth from the smallest count to each larger one; goal: 1 (flat), as the control's.
 * - leaving the largest page once half its frames are made, to the next page's load; goal: ratio near 1.
 * BENCH_FRAMES=150,300,600,1000 sets the counts, BENCH_ROUNDS the rounds; BENCH_CPUS=5:6-8 pins this process
 * and the Chromiums to cores of their own (needs root and cpusets); BENCH_CONTROL=0 leaves the control out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAdUrl } from '../src/adblock';
import { DEFAULT_VIEWPORT, Engine } from '../host/engine/engine';
import { launchChromium } from '../host/engine/launch';
import type { CdpSession } from '../host/engine/cdp';
import { hostResolverRules, startFixtureServer } from '../tests/support/fixture-server';
import { cpusetsAvailable, makeCpuset, removeCpusets } from './support/cpuset';
import { cpuSince, type CpuByType } from './support/processCpu';
import { median } from './shellClock';

const SIZES = (process.env.BENCH_FRAMES ?? '150,300,600,1000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LONG_MS = 600_000;
const TYPES = ['total', 'renderer', 'gpu-process', 'network', 'browser'];
const now = () => performance.now();
const s1 = (x: number) => `${(x / 1000).toFixed(1)} s`;

interface Side {
  pid: number;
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

async function plainSide(rules: string, dir: string, chromiumPath?: string): Promise<Side> {
  const plain = launchChromium({ profileDir: dir, args: [rules], chromiumPath });
  const root = plain.connection.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page')!;
  const { sessionId } = await root.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const s = plain.connection.session(sessionId);
  // The phone's screen, as the engine's tab has it: its layout and painting are no cost of ours.
  const vp = DEFAULT_VIEWPORT;
  await Promise.all([
    s.send('Page.enable'),
    s.send('Emulation.setDeviceMetricsOverride', {
      ...vp,
      mobile: true,
      screenWidth: vp.width,
      screenHeight: vp.height,
    }),
    s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
  const frames = countFrames(s);
  return {
    pid: plain.process.pid!,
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
      // Its profile is removed next: nothing may still write to it.
      const exited =
        plain.process.exitCode === null && plain.process.signalCode === null
          ? new Promise((resolve) => plain.process.once('exit', resolve))
          : null;
      plain.process.kill('SIGKILL');
      await exited;
    },
  };
}

async function engineSide(rules: string, dir: string, chromiumPath?: string): Promise<Side> {
  const engine = await Engine.launch({ dataDir: dir, args: [rules], chromiumPath });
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
    pid: engine.pid!,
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

/** Resolves once the Chromium has been all but idle for a moment: what the page before left to do is done. */
async function quiet(pid: number): Promise<void> {
  for (let tries = 0; tries < 40; tries++) {
    const cpu = cpuSince(pid);
    await new Promise((r) => setTimeout(r, 250));
    if (cpu().total < 0.025) return;
  }
}

interface Sample {
  wall: number;
  cpu: CpuByType;
  /** This process's CPU seconds: the host of ours, and the fixture server every side has alike. */
  host: number;
}

function table(title: string, of: (type: string) => string): string {
  return `  ${title.padEnd(22)}` + TYPES.map((t) => `${t.replace('-process', '')} ${of(t)}`.padEnd(17)).join('');
}

async function main() {
  const pinned = process.env.BENCH_CPUS?.split(':');
  if (pinned && (pinned.length !== 2 || !cpusetsAvailable()))
    throw new Error('BENCH_CPUS needs bench:chromiums and root');
  // Named by run, so two runs on cores of their own can go at once.
  const sets = pinned && ['n', 'c'].map((x, i) => makeCpuset(`orvel-frames-${process.pid}-${x}`, pinned[i]));
  sets?.[0].enter(process.pid);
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
  const tmp = mkdtempSync(join(tmpdir(), 'orvel-bench-frames-'));
  const dir = () => mkdtempSync(join(tmp, 'side-'));
  let round = 0;
  const pageUrl = (n: number) => fx.url('frames.test', `/page?n=${n}&r=${round++}`);
  const otherUrl = () => fx.url('other.test', `/?r=${round++}`);

  type Name = 'bare' | 'ours' | 'control';
  const names: Name[] = process.env.BENCH_CONTROL === '0' ? ['bare', 'ours'] : ['bare', 'ours', 'control'];
  const wrapper = sets?.[1].chromium(tmp);
  const sides = {} as Record<Name, Side>;
  for (const name of names) sides[name] = await (name === 'ours' ? engineSide : plainSide)(rules, dir(), wrapper);
  const samples = new Map<string, Array<Record<Name, Sample>>>();
  const busy: number[] = [];
  const leave: Record<Name, number> = { bare: 0, ours: 0, control: 0 };
  try {
    // The first page of each warms its caches and first compiles.
    for (const name of names) await sides[name].load(pageUrl(20));
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, n] of SIZES.entries()) {
        const turn = {} as Record<Name, Sample>;
        for (let k = 0; k < names.length; k++) {
          const name = names[(k + r + i) % names.length];
          const side = sides[name];
          // Leaving the page before is no part of the sample.
          await side.load(otherUrl());
          await quiet(side.pid);
          busy.push(loadavg()[0]);
          const cpu = cpuSince(side.pid);
          const host = process.cpuUsage();
          const t = now();
          await side.load(pageUrl(n));
          const used = process.cpuUsage(host);
          turn[name] = { wall: now() - t, cpu: cpu(), host: (used.user + used.system) / 1e6 };
        }
        samples.set(`${n}`, [...(samples.get(`${n}`) ?? []), turn]);
      }
    }
    const big = SIZES[SIZES.length - 1];
    for (const name of names) {
      await sides[name].startUntilFrames(pageUrl(big), big / 2);
      const t = now();
      await sides[name].load(otherUrl());
      leave[name] = now() - t;
    }
  } finally {
    await Promise.all(names.map((name) => sides[name].close()));
    await fx.close();
    if (sets) removeCpusets();
    // A renderer can outlive its browser process for a moment.
    rmSync(tmp, { recursive: true, force: true, maxRetries: 10 });
  }

  const pinnedTo = pinned ? `Chromiums on cores ${pinned[1]}, bench on ${pinned[0]}` : 'not pinned';
  console.log(
    `frames: a page of same-site iframes on loopback, the engine's tab vs a bare tab of the same Chromium and a ` +
      `second bare one as control; ${ROUNDS} rounds, ${pinnedTo}, load ${Math.min(...busy).toFixed(0)}-` +
      `${Math.max(...busy).toFixed(0)}`,
  );
  const ratio = (n: number, who: Name, key: (s: Sample) => number) =>
    median(samples.get(`${n}`)!.map((t) => key(t[who]) / key(t.bare)));
  const cpuOf = (type: string) => (s: Sample) => s.cpu[type] ?? 0;
  for (const n of SIZES) {
    const turns = samples.get(`${n}`)!;
    console.log(`frames: ${n} frames, to the load event (medians)`);
    for (const who of names)
      console.log(
        table(`${who} CPU s`, (t) => median(turns.map((x) => cpuOf(t)(x[who]))).toFixed(1)) +
          `wall ${s1(median(turns.map((x) => x[who].wall)))}, bench process ${median(turns.map((x) => x[who].host)).toFixed(1)} s`,
      );
    for (const who of names.slice(1))
      console.log(
        table(`${who} / bare`, (t) => ratio(n, who, cpuOf(t)).toFixed(2)) +
          `wall ${ratio(n, who, (s) => s.wall).toFixed(2)}`,
      );
  }
  for (const n of SIZES.slice(1)) {
    for (const who of names.slice(1))
      console.log(
        table(`${who}: growth ${SIZES[0]}->${n}`, (t) =>
          (ratio(n, who, cpuOf(t)) / ratio(SIZES[0], who, cpuOf(t))).toFixed(2),
        ) + `wall ${(ratio(n, who, (s) => s.wall) / ratio(SIZES[0], who, (s) => s.wall)).toFixed(2)}`,
      );
  }
  console.log(`frames: growth is a ratio to bare at that count over the same at ${SIZES[0]}; 1 is flat`);
  console.log(
    `frames: leaving the ${SIZES[SIZES.length - 1]}-frame page half made, to the next page's load = ` +
      `${s1(leave.ours)} vs ${s1(leave.bare)} bare (ratio vs baseline ${(leave.ours / leave.bare).toFixed(2)}` +
      (sides.control ? `; control ${s1(leave.control)}, ${(leave.control / leave.bare).toFixed(2)})` : ')'),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
