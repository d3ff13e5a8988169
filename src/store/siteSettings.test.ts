/*
 * Tests the per-site settings, which are kept as one JSON map from host to record under the
 * `siteSettings` key of the preferences. Addresses are first reduced to a host, so different pages
 * of a site share one entry. The tests change settings through `siteSettings` and then look at
 * both what it returns and the raw text, or plant raw text and read it back.
 */
import { installPlatform } from '../platform';
import { makeTestingPlatform, type TestingPlatform } from '../platform/testing';
import { siteHost, siteRecordProblem, siteSettings } from './siteSettings';
import { Store } from './Store';

let p: TestingPlatform;

async function fresh(prefs = {}) {
  p = makeTestingPlatform({ prefs });
  installPlatform(p);
  Store._reset();
  await Store.init();
}

/**
 * A function, because `p` is replaced by each `fresh` and the text changes with each write.
 */
const storedText = () => p.prefs.values.get('siteSettings');

describe('site settings', () => {
  // Scheme, credentials, port, letter case and a trailing dot do not tell sites apart. A bare host
  // is accepted, but a host with a path and no scheme is not.
  test.each([
    ['https://Maps.Example.com:8443/a?b#c', 'maps.example.com'],
    ['http://user:pw@example.com./', 'example.com'],
    ['EXAMPLE.com', 'example.com'],
    ['https://[::1]:8080/', '[::1]'],
    ['about:blank', null],
    ['data:text/html,x', null],
    ['', null],
    ['a b.test', null],
    ['example.com/path', null],
    ['__proto__', null],
  ])('%j is kept under %j', (input, host) => {
    expect(siteHost(input)).toBe(host);
  });

  test('a site holds only what differs from the defaults, under its host, and loses its entry when nothing does', async () => {
    await fresh();
    expect(siteSettings.get('example.com')).toEqual({});
    await siteSettings.set('https://Example.com/page', { location: 'allow', shields: false });
    // `thirdPartyCookies: false` equals the default and is left out of the stored text, while
    // `desktopMode: false` is kept.
    await siteSettings.set('a.test', { camera: 'block', thirdPartyCookies: false, desktopMode: false });
    expect(siteSettings.get('http://example.com:81/')).toEqual({ location: 'allow', shields: false });
    expect(storedText()).toBe(
      '{"a.test":{"camera":"block","desktopMode":false},"example.com":{"location":"allow","shields":false}}',
    );
    // `null` takes a field away and `shields: true` is the default, so nothing is left and the
    // whole entry goes.
    await siteSettings.set('example.com', { location: null, shields: true });
    expect(siteSettings.all()).toEqual([{ host: 'a.test', settings: { camera: 'block', desktopMode: false } }]);
  });

  test('reset takes one site back to the defaults, resetAll every site; the rest stays', async () => {
    await fresh();
    await siteSettings.set('a.test', { location: 'allow' });
    await siteSettings.set('b.test', { microphone: 'allow' });
    await siteSettings.reset('A.test');
    expect(siteSettings.all().map((s) => s.host)).toEqual(['b.test']);
    await siteSettings.resetAll();
    expect(siteSettings.all()).toEqual([]);
    expect(storedText()).toBe('{}');
  });

  test('a wrong value or a site without a host writes nothing', async () => {
    await fresh();
    // A wrong value rejects with the field's name, while an address without a host resolves to
    // false; neither may leave text under the key.
    await expect(siteSettings.set('a.test', { location: 'yes' as never })).rejects.toThrow(/location/);
    await expect(siteSettings.set('about:blank', { shields: false })).resolves.toBe(false);
    expect(storedText()).toBeUndefined();
  });

  // In the last case 'maybe' and the unknown `later` are dropped but `shields` survives, "B.test."
  // is read as b.test, and entries that are not objects or hold no settings are left out.
  test.each([
    ['not json', []],
    ['[1,2]', []],
    [
      '{"a.test":{"location":"maybe","shields":false,"later":1},"B.test.":{"camera":"allow"},"c.test":"x","d.test":{}}',
      [
        { host: 'a.test', settings: { shields: false } },
        { host: 'b.test', settings: { camera: 'allow' } },
      ],
    ],
  ])('stored %j reads as what can be used, and stays stored until the next change', async (raw, sites) => {
    await fresh({ siteSettings: raw });
    expect(siteSettings.all()).toEqual(sites);
    // Reading does not write the tidied form back.
    expect(storedText()).toBe(raw);
  });

  test('a change made under the store is read at once', async () => {
    await fresh();
    await siteSettings.set('a.test', { shields: false });
    p.prefs.values.set('siteSettings', '{"a.test":{"location":"block"}}');
    expect(siteSettings.get('a.test')).toEqual({ location: 'block' });
  });

  // `null` means the record has no problem. An unknown setting is reported here, whereas reading
  // stored text passes over it.
  test.each([
    [{ location: 'allow', shields: false }, null],
    [{ location: 1 }, 'has a wrong value for "location"'],
    [{ cookies: true }, 'has an unknown setting "cookies"'],
    [[], 'is not an object'],
  ])('a record %j to be restored: %j', (record, problem) => {
    expect(siteRecordProblem(record)).toBe(problem);
  });
});
