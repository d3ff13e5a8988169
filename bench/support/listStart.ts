/**
 * One start of the host's blocker from its cache, or of the filter library from its own serialized engine, in a
 * process of its own as a real start is: the time to start, the decisions on requests after a short warm-up, and
 * the memory it holds (heap and the buffers beside it). Run by blocking.bench.ts with --expose-gc:
 *   node --expose-gc --import tsx bench/support/listStart.ts host <data dir> <list file> pages|rules
 *   node --expose-gc --import tsx bench/support/listStart.ts library <engine file> <list file> pages|rules
 * "pages": requests as pages make them, most to hosts no rule names; "rules": each drawn from a rule of the list,
 * nearly every one the first request a rule of its own meets.
 * It prints one line of JSON: startMs, p50Us, p99Us, memoryMB, machineP50Us and machineP99Us (see machineTail), and each decision
 * as 1 (blocked) or 0.
 */
import { readFileSync } from 'node:fs';
import { FiltersEngine, Request, type RequestType } from '@ghostery/adblocker';
import { Blocker } from '../../host/adblock/blocker';
import { listRequests, pageRequests } from './generatedList';

/** Requests a real start has seen before it is timed: enough for the code to be compiled, not for every rule. */
export const WARM_UP = 1_000;
export const MEASURED = 20_000;
export const AD_HOSTS = Array.from({ length: 5 }, (_, i) => `ads${i}.adnet.test`);

/** The host as the blocking bench starts it: the generated list is its only subscription. */
export const hostOptions = {
  env: { ORVEL_FILTER_LISTS_MIRROR: 'https://lists.invalid/' },
  prefs: () => ({ easyprivacy: false }),
};

function main(): void {
  const [mode, path, listFile, mix] = process.argv.slice(2);
  const list = readFileSync(listFile, 'utf8');
  // Warm-up and timed requests differ, as a page's requests differ from the last page's.
  const requests = (n: number, seed: number) =>
    mix === 'pages' ? pageRequests(n, AD_HOSTS, seed) : listRequests(list, n, seed);
  // Through JSON, as the engine's requests reach the host: flat strings, not the ropes a template makes.
  const warm = JSON.parse(JSON.stringify(requests(WARM_UP, 5))) as ReturnType<typeof requests>;
  const timed = JSON.parse(JSON.stringify(requests(MEASURED, 17))) as ReturnType<typeof requests>;
  const times = new Float64Array(timed.length);
  const blocked = new Uint8Array(timed.length);
  const gc = globalThis.gc ?? (() => undefined);
  gc();
  // A large table's text lives outside the heap, as do buffers: `external` counts both.
  const memory = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const before = memory();
  const t0 = performance.now();
  let decide: (url: string, page: string, type: string) => boolean;
  if (mode === 'host') {
    // No fetch: a start decides with what it has, and these lists are not due.
    const blocker = new Blocker(path, hostOptions.env, hostOptions.prefs, () => Promise.reject(new Error('offline')));
    decide = (url, page, type) => blocker.decide(url, page, type).blocked;
  } else {
    const engine = FiltersEngine.deserialize(readFileSync(path));
    decide = (url, page, type) =>
      engine.match(Request.fromRawDetails({ url, sourceUrl: page, type: type as RequestType })).match;
  }
  const startMs = performance.now() - t0;
  for (const [url, page, type] of warm) decide(url, page, type);
  for (let i = 0; i < timed.length; i++) {
    const [url, page, type] = timed[i];
    const t = process.hrtime.bigint();
    blocked[i] = decide(url, page, type) ? 1 : 0;
    times[i] = Number(process.hrtime.bigint() - t) / 1000;
  }
  gc();
  const memoryMB = (memory() - before) / 1e6;
  // Still in use here, or the collector above could have taken it before the count.
  decide(...timed[0]);
  times.sort();
  const at = (p: number) => times[Math.floor(times.length * p)];
  const decisions = blocked.join('');
  const p50Us = at(0.5);
  const machine = machineTail(p50Us);
  const [machineP50Us, machineP99Us] = [machine.p50, machine.p99];
  console.log(JSON.stringify({ startMs, p50Us, p99Us: at(0.99), memoryMB, machineP50Us, machineP99Us, decisions }));
}

/**
 * The machine's own tail, for reading a p99: a fixed loop as long as the median decision, with no allocation and
 * the same on every run, timed as often as the requests were. What its p99 has over its p50 is the machine's.
 */
function machineTail(p50Us: number): { p50: number; p99: number } {
  const spin = (n: number) => {
    let h = 0;
    for (let i = 0; i < n; i++) h = Math.imul(h ^ i, 16777619);
    return h;
  };
  let sink = 0;
  // Compiled before it is measured, as the matcher is by the warm-up.
  for (let k = 0; k < 2000; k++) sink ^= spin(1000);
  const t0 = performance.now();
  for (let k = 0; k < 2000; k++) sink ^= spin(1000);
  const n = Math.max(1, Math.round((1000 * p50Us) / (((performance.now() - t0) * 1000) / 2000)));
  const times = new Float64Array(MEASURED);
  for (let i = 0; i < times.length; i++) {
    const t = process.hrtime.bigint();
    sink ^= spin(n);
    times[i] = Number(process.hrtime.bigint() - t) / 1000;
  }
  times.sort();
  return { p50: times[times.length >> 1] + (sink === 0.5 ? 1 : 0), p99: times[Math.floor(times.length * 0.99)] };
}

// Imported by the bench for its constants; run on its own, it is one start.
if (require.main === module) main();
