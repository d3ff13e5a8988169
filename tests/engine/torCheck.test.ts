/*
 * Runs the Tor check through local SOCKS proxies and a loopback web server, driving its four
 * results to pass, fail or unknown. `check` joins an engine, a proxy port and a route into one
 * call, and each test changes just the input under study. The rigs, the proxies and the exit
 * answer are shared, so a test that alters the answer has to put it back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TorCheckItem } from '../../src/platform/ports';
import { freePort } from '../support/fixture-server';
import { startSocks } from '../support/socks';
import { runTorCheck } from '../../host/services/torCheck';
import { startRig, type Rig } from './support';

type Socks = Awaited<ReturnType<typeof startSocks>>;

const results = (items: TorCheckItem[]) => Object.fromEntries(items.map((i) => [i.id, i.result]));

describe('the Tor check against the SOCKS stand-in', () => {
  let tor: Rig;
  let plain: Rig;
  let exitSays: unknown = { IsTor: true, IP: '198.51.100.7' };
  const proxies: Record<string, Socks> = {};
  let deadPort: number;

  before(async () => {
    // The port is handed over as a function because `tor` is still unassigned here, while the rig
    // in turn needs this proxy's port in its environment.
    proxies.good = await startSocks(() => tor.fx.port);
    tor = await startRig(['check.test'], {
      tor: true,
      env: { ...process.env, ORVEL_TOR_PROXY: `127.0.0.1:${proxies.good.port}` },
    });
    // The answer is serialized on each request, so assigning `exitSays` affects the next check
    // without a new route.
    tor.fx.route('check.test/api/ip', (_req, res) => void res.end(JSON.stringify(exitSays)));
    proxies.addressesOnly = await startSocks(() => tor.fx.port, { names: false });
    proxies.silent = await startSocks(() => tor.fx.port, { silent: true });
    deadPort = await freePort();
    proxies.noExit = await startSocks(() => deadPort);
    plain = await startRig([]);
  });
  after(async () => {
    await tor.close();
    await plain.close();
    for (const p of Object.values(proxies)) await p.close();
  });

  // With no options this is the passing case. `port` wins over `proxy`, and the same port goes
  // into both the environment and the route. `routed: false` removes just the route, so the
  // environment still names the proxy.
  function check(opts: { rig?: Rig; proxy?: Socks; port?: number; routed?: boolean; ms?: number }) {
    const port = opts.port ?? (opts.proxy ?? proxies.good).port;
    const env = { ...process.env, ORVEL_TOR_PROXY: `127.0.0.1:${port}` };
    const engine = (opts.rig ?? tor).engine;
    return runTorCheck(
      {
        env,
        route: () => (opts.routed === false ? null : { host: '127.0.0.1', port }),
        webRtcCandidates: () => engine.webRtcCandidates(),
        checkUrl: 'http://check.test/api/ip',
      },
      opts.ms,
    );
  }

  test('passes every item with Tor on, and says what it saw', async () => {
    const items = await check({});
    assert.deepEqual(results(items), { proxy: 'pass', webrtc: 'pass', app: 'pass', exit: 'pass' });
    assert.equal(items.find((i) => i.id === 'exit')?.detail, '198.51.100.7');
    assert.equal(items.find((i) => i.id === 'app')?.detail, `127.0.0.1:${proxies.good.port}`);
    // The app's request asked the proxy for the name; nothing was looked up here.
    assert.ok(proxies.good.asked.includes('check.test'));
    assert.ok(!proxies.good.asked.includes('by address'));
  });

  test('each item fails when its leak is put back', async () => {
    const cases: Array<[string, Parameters<typeof check>[0], Partial<Record<TorCheckItem['id'], string>>]> = [
      ['a proxy that needs addresses', { proxy: proxies.addressesOnly }, { proxy: 'fail' }],
      ['WebRTC without the Tor policy', { rig: plain }, { webrtc: 'fail' }],
      ['the app going direct', { routed: false }, { app: 'fail', exit: 'unknown' }],
    ];
    // Compares just the ids a case names. Going direct names two, because without a route the exit
    // result drops to "unknown" as well.
    for (const [name, opts, want] of cases) {
      const got = results(await check(opts));
      for (const [id, result] of Object.entries(want)) assert.equal(got[id], result, `${name}: ${id}`);
    }
    exitSays = { IsTor: false, IP: '203.0.113.9' };
    try {
      assert.equal(results(await check({})).exit, 'fail');
    } finally {
      exitSays = { IsTor: true, IP: '198.51.100.7' };
    }
  });

  test('offline or silent: the exit is "unknown", a proxy that never answers fails, within the time given', async () => {
    // This proxy forwards to the dead port, so the proxy item can pass while the exit can't be
    // reached.
    assert.deepEqual(results(await check({ proxy: proxies.noExit })), {
      proxy: 'pass',
      webrtc: 'pass',
      app: 'pass',
      exit: 'unknown',
    });
    const silent = results(await check({ proxy: proxies.silent, ms: 1000 }));
    assert.equal(silent.proxy, 'fail');
    assert.equal(silent.exit, 'unknown');
    assert.equal(results(await check({ port: deadPort })).proxy, 'fail');
  });
});
