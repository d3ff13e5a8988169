/*
 * Checks that the region shim makes dates, Intl and the navigator languages answer as a browser
 * really set to that region does. The same expressions are evaluated in two contexts, one set
 * natively to the zone and one set elsewhere with the shim added, and the results are compared one
 * by one. A second group loads the combined start script into a page that asks for its position in
 * its first statement.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { regionShimJs } from '../../src/adblock/regionShim';
import { pageSignalsJs } from '../../src/adblock/signals';
import { startFixtureServer, FixtureServer } from '../support/fixture-server';
import { launchPageBrowser } from '../support/pages';

let browser: Browser;
let server: FixtureServer;

before(async () => {
  server = await startFixtureServer();
  server.route('/', '<!doctype html><title>clock</title><p>what time is it');
  // Asks for the position as its first statement, as a page that wants it at once does.
  server.route(
    '/early',
    '<!doctype html><script>navigator.geolocation.getCurrentPosition((p) => (window.early = [p.coords.latitude, p.coords.longitude]), (e) => (window.early = e.message));</script>',
  );
  browser = await launchPageBrowser(['clock.test']);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

// Instants around both changes of the clock, long ago and far ahead, in every form a page reads them.
const CASES = [
  'new Date(Date.UTC(2026, 6, 1, 12)).toString()',
  'new Date(Date.UTC(2026, 0, 15, 3, 4, 5)).toString()',
  'new Date(Date.UTC(2026, 0, 15, 3, 4, 5)).toDateString() + " | " + new Date(Date.UTC(2026, 0, 15, 3)).toTimeString()',
  'new Date(2026, 2, 8, 2, 30).toString()',
  'new Date(2026, 10, 1, 1, 30).getTime()',
  'new Date(2026, 10, 1, 2, 30).getTime()',
  'new Date("2026-07-01T05:00:00").getTime()',
  'new Date("2026-07-01").getTime()',
  'Date.parse("July 4, 2026 10:00:00")',
  'Date.parse("2026-07-01T05:00:00Z")',
  'Date.parse("Sat, 04 Jul 2026 10:00:00 GMT")',
  '(d => [d.getFullYear(), d.getMonth(), d.getDate(), d.getDay(), d.getHours(), d.getMinutes(), d.getYear()])(new Date(Date.UTC(2026, 6, 1, 6, 7)))',
  '(d => (d.setHours(d.getHours() + 24), d.toString()))(new Date(2026, 2, 7, 12))',
  '(d => [d.setDate(40), d.setMonth(13), d.setFullYear(2030, 1, 29), d.setMinutes(-5), d.getTimezoneOffset()])(new Date(2026, 0, 1))',
  '(d => [d.setFullYear(2026), d.getHours()])(new Date(NaN))',
  '[new Date(2026, 0, 1).getTimezoneOffset(), new Date(2026, 6, 1).getTimezoneOffset(), new Date(1850, 0, 1).getTimezoneOffset()]',
  'new Date(1850, 0, 1, 12).toString()',
  'new Date(99, 0).getFullYear() + " " + new Date(2026, 0).getTime() + " " + new Date(-5e14).toString()',
  'new Date(Date.UTC(2026, 6, 1)).toLocaleString() + " | " + new Date(Date.UTC(2026, 6, 1)).toLocaleTimeString("en-GB")',
  'new Date(Date.UTC(2026, 6, 1)).toLocaleDateString(undefined, { timeZone: "UTC" })',
  'Intl.DateTimeFormat().resolvedOptions().timeZone',
  'new Intl.DateTimeFormat("en-US", { hour: "numeric", timeZoneName: "short" }).format(new Date(Date.UTC(2026, 6, 1, 12)))',
  '[String(new Date(NaN)), new Date(NaN).getHours(), new Date("nonsense").getTime()]',
  'new Date(Date.UTC(2026, 6, 1, 12)).toLocaleString() + " | " + new Intl.DateTimeFormat().format(new Date(0))',
  '[new Intl.NumberFormat().format(1234567.891), (1234.5).toLocaleString(), (12345678901234567890n).toLocaleString()]',
  '[Intl.NumberFormat().resolvedOptions().locale, new Intl.Collator().resolvedOptions().locale, "a".localeCompare("B")]',
  '[new Intl.PluralRules().select(1), new Intl.RelativeTimeFormat().format(-1, "day"), new Intl.ListFormat().format(["a", "b", "c"])]',
  '[Intl.DateTimeFormat.name, Intl.NumberFormat.length, new Intl.NumberFormat() instanceof Intl.NumberFormat]',
  '[new Date(0) instanceof Date, Object.prototype.toString.call(new Date()), Date.length, Date.name, typeof Date()]',
  '(() => { class Later extends Date {} const d = new Later(2026, 0, 1); return [d instanceof Later, d.getTime()]; })()',
  'JSON.stringify([new Date(2026, 6, 1), new Date(new Date(2026, 6, 1))])',
];

/**
 * Opens a page in the given context, evaluates the expressions and closes the context, so a
 * context serves one call and its init scripts must be added beforehand. The result keeps the
 * order of CASES and has one more entry at the end, the pair of navigator.language and
 * navigator.languages.
 */
async function answers(context: BrowserContext): Promise<unknown[]> {
  const page = await context.newPage();
  await page.goto(server.url('clock.test', '/'));
  // The indirect eval runs each expression in the page's global scope, where it sees the shimmed
  // globals and none of the callback's locals.
  const got = await page.evaluate(
    (cases) => [...cases.map((c) => (0, eval)(c)), [navigator.language, navigator.languages]],
    CASES,
  );
  await context.close();
  return got;
}

describe('region shim', () => {
  // The two zones change their clocks on the same dates but have different offsets, so a fixed
  // offset could not satisfy both.
  for (const [city, zone] of [
    ['Los Angeles', 'America/Los_Angeles'],
    ['New York', 'America/New_York'],
  ])
    test(`dates, Intl and languages in ${city} answer as the engine set to ${zone} does`, async () => {
      // The engine's own answers are the reference, which saves writing expected strings by hand
      // for each zone.
      const native = await answers(await browser.newContext({ timezoneId: zone, locale: 'en-US' }));
      // The engine's own zone and language are others: the shim alone must move the clock and the language.
      const shimmed = await browser.newContext({ timezoneId: 'Asia/Kolkata', locale: 'de-DE' });
      await shimmed.addInitScript(regionShimJs(city));
      const got = await answers(shimmed);
      // Among the cases are 2:30 on 8 March 2026, which US clocks skip, and 1:30 on 1 November,
      // which occurs twice; the shim must settle both as the engine does. The expression is the
      // failure message, so a mismatch names its case.
      CASES.forEach((c, i) => assert.deepEqual(got[i], native[i], c));
      // A US browser's own list, as the desktop engine sends it too.
      assert.deepEqual(got.at(-1), ['en-US', ['en-US', 'en']]);
    });
});

describe('the start script of an Android page', () => {
  test('every signal and the region are in place before the page runs, with nothing of its own on navigator', async () => {
    // The zone differs from the expected one, so America/New_York can only come from the script.
    const context = await browser.newContext({ timezoneId: 'Asia/Kolkata' });
    // The single city name must drive both the coordinates and the time zone: Miami gives 25.7617,
    // -80.1918 and America/New_York.
    await context.addInitScript(pageSignalsJs({ dnt: true, usaCity: 'Miami' }));
    const page = await context.newPage();
    // This page stores an error message instead of coordinates if its request fails, so the
    // expected pair shows that the answer was ready for the first statement.
    await page.goto(server.url('clock.test', '/early'));
    const got = await page.evaluate(() => [
      (window as unknown as { early: unknown }).early,
      (navigator as Navigator & { globalPrivacyControl?: boolean }).globalPrivacyControl,
      navigator.doNotTrack,
      Intl.DateTimeFormat().resolvedOptions().timeZone,
      Object.getOwnPropertyNames(navigator),
      Object.getOwnPropertyDescriptor(Navigator.prototype, 'globalPrivacyControl')?.get?.name,
    ]);
    // The empty list means no property sits on the navigator object itself. The getter is found on
    // Navigator.prototype, and its name has the "get" prefix that built-in accessors carry.
    assert.deepEqual(got, [[25.7617, -80.1918], true, '1', 'America/New_York', [], 'get globalPrivacyControl']);
    await context.close();
  });
});
