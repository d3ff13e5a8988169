/*
 * Checks the script from geoShimJs, which makes navigator.geolocation in a page answer with fixed
 * coordinates chosen by city name. One server, one browser and one map page serve all the tests;
 * open loads that page afresh, the script is evaluated after the load, and callbacks inside the
 * page record what it reports.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { geoShimJs } from '../../src/adblock';
import { startFixtureServer, FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';

let browser: Browser;
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer();
  server.route('/map', '<!doctype html><title>map</title><p>where am I');
  browser = await launchPageBrowser(['maps.test']);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

async function open(pre?: string): Promise<{ page: Page; errors: Error[] }> {
  const opened = await newTestPage(browser);
  await opened.page.goto(server.url('maps.test', '/map'));
  // Runs before the shim is evaluated, so a test can first change or break the page's geolocation
  // object.
  if (pre) await opened.page.evaluate(pre);
  return opened;
}

describe('location shim', () => {
  test('answers at once with the city of the table, New York for names it does not know', async () => {
    const { page, errors } = await open();
    // All four names run on the same page, so each run has to replace the answer of the one
    // before. The lookup is case-sensitive: chicago in lower case gets New York's 40.7128,
    // -74.006, as the empty name does.
    for (const [city, lat, lng] of [
      ['Chicago', 41.8781, -87.6298],
      ['Seattle', 47.6062, -122.3321],
      ['chicago', 40.7128, -74.006],
      ['', 40.7128, -74.006],
    ] as const) {
      await page.evaluate(geoShimJs(city));
      // Spreading copies own properties only, so the coordinates must be plain fields rather than
      // getters on a prototype. The timestamp changes with each run and is reduced to its type.
      const got = await page.evaluate(() => {
        let pos: GeolocationPosition | undefined;
        navigator.geolocation.getCurrentPosition((p) => {
          pos = p;
        });
        // Read before any task could run: the answer must already be there.
        return pos && { ...pos.coords, timestamp: typeof pos.timestamp };
      });
      assert.deepEqual(
        got,
        {
          latitude: lat,
          longitude: lng,
          accuracy: 50,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
          timestamp: 'number',
        },
        city,
      );
    }
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('swallows a throwing callback, never calls the error callback, watches with id 1 and goes quiet', async () => {
    const { page, errors } = await open();
    await page.evaluate(geoShimJs('Miami'));
    const got = await page.evaluate(async () => {
      const g = navigator.geolocation;
      const calls: string[] = [];
      const fail = () => calls.push('error');
      let threw = false;
      try {
        // An exception from the page's own callback must not come back out of the call, so threw
        // has to stay false.
        g.getCurrentPosition(() => {
          throw new Error('page bug');
        }, fail);
      } catch {
        threw = true;
      }
      g.getCurrentPosition(() => calls.push('current'), fail, { enableHighAccuracy: true, timeout: 0, maximumAge: 0 });
      // Both watches get id 1, and clearing that id afterwards must not throw.
      const ids = [
        g.watchPosition(() => calls.push('watch a'), fail, { timeout: 1 }),
        g.watchPosition(() => calls.push('watch b'), fail),
      ];
      g.clearWatch(1);
      g.watchPosition(() => {
        throw new Error('page bug');
      });
      // Leaves time for late or repeated answers to show; each callback may appear in calls just
      // once.
      await new Promise((r) => setTimeout(r, 300));
      return { threw, calls, ids };
    });
    assert.deepEqual(got, { threw: false, calls: ['current', 'watch a', 'watch b'], ids: [1, 1] });
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('every answer is stamped when it is given', async () => {
    const { page } = await open();
    await page.evaluate(geoShimJs('Houston'));
    const stamp = () =>
      page.evaluate(() => {
        let t = 0;
        navigator.geolocation.getCurrentPosition((p) => {
          t = p.timestamp;
        });
        return t;
      });
    const first = await stamp();
    // A stamp fixed when the script was installed would give a difference of 0. Waiting 1100 ms
    // for a required 1000 leaves some room for timer rounding.
    await new Promise((r) => setTimeout(r, 1100));
    const second = await stamp();
    assert.ok(second - first >= 1000, `${first} then ${second}`);
    assert.ok(Math.abs(second - Date.now()) < 5000);
    await page.close();
  });

  test('a page without geolocation is left as it was', async () => {
    // Three obstacles: a getter that yields undefined, one that throws, and a frozen object that
    // refuses changes. In each the script must end quietly with undefined.
    for (const pre of [
      'Object.defineProperty(Navigator.prototype, "geolocation", { get() { return undefined; } })',
      'Object.defineProperty(Navigator.prototype, "geolocation", { get() { throw new Error("denied"); } })',
      'Object.freeze(navigator.geolocation)',
    ]) {
      const { page, errors } = await open(pre);
      assert.equal(await page.evaluate(geoShimJs('Dallas')), undefined, pre);
      assert.deepEqual(errors, [], pre);
      await page.close();
    }
  });
});
