/*
 * Runs `Store` against a testing platform whose `prefs.values` map holds the raw stored values, so
 * a test can compare what a getter returns with what was written. Apart from the first test, which
 * leaves the store unopened, each starts with `fresh`, which seeds that map, opens the store on it
 * and leaves the platform in `p`. `Store` keeps its state in static fields, so without that reset
 * one test's decoded lists would reach the next.
 */
import { installPlatform } from '../platform';
import { makeTestingPlatform, type TestingPlatform } from '../platform/testing';
import { settings, type SettingKey } from './schema';
import { Store } from './Store';

let p: TestingPlatform;

/**
 * The platform goes in first because `Store.init` opens the preferences of whichever one is
 * installed. `init` replaces the opened preferences but not the decoded lists; `_reset` drops
 * those.
 */
async function fresh(prefs = {}) {
  p = makeTestingPlatform({ prefs });
  installPlatform(p);
  Store._reset();
  await Store.init();
}

describe('Store', () => {
  test('every access before init throws', () => {
    installPlatform(makeTestingPlatform());
    Store._reset();
    expect(() => Store.adblock).toThrow();
    expect(() => Store.getHistory()).toThrow();
    // `Store.set` is not async, so the missing preferences throw in the call itself instead of
    // rejecting a promise.
    expect(() => Store.setDnt(true)).toThrow();
    expect(() => Store.isBookmarked('x')).toThrow();
  });

  test('fresh install defaults', async () => {
    await fresh();
    expect([Store.adblock, Store.usaMode]).toEqual([true, true]);
    const off = [
      Store.nightMode,
      Store.darkMode,
      Store.darkWebsite,
      Store.desktopMode,
      Store.dnt,
      Store.torMode,
      Store.usbDebug,
      Store.locationAllowed,
    ];
    expect(off.every((v) => v === false)).toBe(true);
    expect(Store.textScale).toBe(1.0);
    expect(Store.usaCity).toBe('New York');
    expect([Store.getBookmarks(), Store.getHistory(), Store.getDownloads(), Store.getMyScripts()]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  test('a write is visible at once and stored under its key', async () => {
    await fresh();
    // Not awaited yet: the next line must see the new value before the write has completed.
    const done = Store.setDnt(true);
    expect(Store.dnt).toBe(true);
    await expect(done).resolves.toBe(true);
    await Store.setTextScale(1.2);
    expect(p.prefs.values.get('textScale')).toBe(1.2);
    expect(p.prefs.values.get('dnt')).toBe(true);
  });

  test('a stored value of the wrong kind reads as the default, whichever setting holds it', async () => {
    // One unreadable value per kind. `Infinity` has the right type but fails the finite check in
    // `num`.
    const wrong = { boolean: 'true', number: Infinity, string: 7 } as const;
    // Built from the schema, so a setting added there is covered without a change here.
    const stored = Object.fromEntries(Object.entries(settings).map(([k, d]) => [k, wrong[d.kind]]));
    await fresh(stored);
    for (const [key, def] of Object.entries(settings))
      expect([key, Store.get(key as SettingKey)]).toEqual([key, def.default]);
    expect([Store.textScale, Store.dnt, Store.usaCity]).toEqual([1.0, false, 'New York']);
  });

  // Setters do not check the value; the city check runs on reading. Hence 'chicago' stays stored
  // while the getter gives the default.
  test.each([
    ['Chicago', 'Chicago'],
    ['chicago', 'New York'],
    ['', 'New York'],
    ['Gotham', 'New York'],
  ])('usaCity stored %j reads %j and is kept as written', async (stored, read) => {
    await fresh();
    await Store.setUsaCity(stored);
    expect(Store.usaCity).toBe(read);
    expect(p.prefs.values.get('usaCity')).toBe(stored);
  });

  test('history: newest first, one record per URL, only http, title falls back to the URL, compact JSON', async () => {
    await fresh();
    const now = jest.spyOn(Date, 'now');
    // A fixed clock makes the stored text exact: the first two visits get 1000, and the repeat of
    // a.test gets 2000, replacing its old record and moving to the front.
    now.mockReturnValue(1000);
    await Store.addHistory('https://a.test/', 'A');
    await Store.addHistory('https://b.test/', '');
    now.mockReturnValue(2000);
    await Store.addHistory('https://a.test/', 'A2');
    // The scheme test is a case-sensitive prefix match, so the upper-case address is dropped along
    // with the other schemes.
    for (const u of ['about:blank', 'data:text/html,x', 'file:///etc/passwd', 'HTTP://upper.test/'])
      await Store.addHistory(u, 't');
    now.mockRestore();
    expect(Store.getHistory()).toEqual([
      { u: 'https://a.test/', t: 'A2', ts: 2000 },
      { u: 'https://b.test/', t: 'https://b.test/', ts: 1000 },
    ]);
    expect(p.prefs.values.get('history')).toBe(
      '[{"u":"https://a.test/","t":"A2","ts":2000},{"u":"https://b.test/","t":"https://b.test/","ts":1000}]',
    );
  });

  test('history keeps the 300 newest', async () => {
    await fresh();
    // Visits h0 to h300 make 301 records; the last one pushes the length past the cap and h0, at
    // the end, is cut off.
    for (let i = 0; i < 301; i++) await Store.addHistory(`https://h${i}.test/`, '');
    const h = Store.getHistory();
    expect(h).toHaveLength(300);
    expect(h[0].u).toBe('https://h300.test/');
    expect(h[299].u).toBe('https://h1.test/');
  });

  test('bookmarks: no duplicate, old title kept, remove takes every copy', async () => {
    // The stored list already holds x twice. Adding x again returns early, so three records remain
    // and neither title changes; removal filters out both copies.
    await fresh({ bookmarks: '[{"u":"x","t":"1"},{"u":"y","t":"2"},{"u":"x","t":"3"}]' });
    await Store.addBookmark('x', 'new title');
    expect(Store.getBookmarks()).toHaveLength(3);
    await Store.addBookmark('https://z.test/', '');
    expect(Store.getBookmarks()[0]).toEqual({ u: 'https://z.test/', t: 'https://z.test/' });
    expect(Store.isBookmarked('x')).toBe(true);
    await Store.removeBookmark('x');
    expect(Store.isBookmarked('x')).toBe(false);
    expect(Store.getBookmarks().map((r) => r.u)).toEqual(['https://z.test/', 'y']);
  });

  test('downloads are never merged; clearing writes an empty list', async () => {
    await fresh();
    await Store.addDownload('u', 'f.pdf', '/docs/downloads/f.pdf');
    await Store.addDownload('u', 'f.pdf', '/docs/downloads/f.pdf');
    expect(Store.getDownloads()).toHaveLength(2);
    expect(Object.keys(Store.getDownloads()[0])).toEqual(['u', 'name', 'path', 'ts']);
    await Store.clearDownloads();
    expect(p.prefs.values.get('downloads')).toBe('[]');
  });

  // The first text fails to parse; the other four are valid JSON but not arrays. Both paths give
  // an empty list.
  test.each([['not json'], ['{"u":"x"}'], ['"str"'], ['null'], ['42']])(
    'damaged list %j reads empty and stays stored',
    async (raw) => {
      await fresh({ history: raw, myscripts: raw });
      expect(Store.getHistory()).toEqual([]);
      expect(Store.getMyScripts()).toEqual([]);
      expect(p.prefs.values.get('history')).toBe(raw);
    },
  );

  test('records that are not objects are dropped rather than handed to callers', async () => {
    // The inner `[]` needs its own check, since `typeof` calls an array an object too.
    await fresh({ bookmarks: '[1,null,"x",[],{"u":"ok","t":"t"}]' });
    expect(Store.getBookmarks()).toEqual([{ u: 'ok', t: 't' }]);
  });

  test('returned lists are copies', async () => {
    await fresh({ bookmarks: '[{"u":"x","t":"1"}]' });
    Store.getBookmarks().push({ u: 'y' });
    Store.getBookmarks()[0].u = 'changed';
    expect(Store.getBookmarks()).toEqual([{ u: 'x', t: '1' }]);
  });

  test('a list is decoded once per change of its text, and a change made under the store is read at once', async () => {
    await fresh({ bookmarks: '[{"u":"x","t":"1"}]', history: 'not json' });
    // Spied on after `fresh`, so that nothing done during setup is counted.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const first = Store.bookmarkRecords();
      for (let i = 0; i < 5; i++) {
        expect(Store.isBookmarked('x')).toBe(true);
        expect(Store.getBookmarks()).toEqual([{ u: 'x', t: '1' }]);
        expect(Store.getHistory()).toEqual([]);
      }
      expect(Store.bookmarkRecords()).toBe(first);
      // One decode for each of the two lists. The failed one is remembered as well, so 'not json'
      // is not parsed again at every read.
      expect(parse).toHaveBeenCalledTimes(2);
      await Store.addBookmark('y', 'Y');
      // Written straight into the map, past `Store`: the change is noticed because each read
      // compares the raw text with the text decoded last.
      p.prefs.values.set('history', '[{"u":"h"}]');
      expect(Store.bookmarkRecords()).not.toBe(first);
      expect(Store.getBookmarks().map((r) => r.u)).toEqual(['y', 'x']);
      expect(Store.getHistory()).toEqual([{ u: 'h' }]);
      p.prefs.values.set('history', '[');
      expect(Store.getHistory()).toEqual([]);
      // Two from before, one for the bookmarks after the add, and two for the history texts set by
      // hand. `addBookmark` itself reads the list already decoded.
      expect(parse).toHaveBeenCalledTimes(5);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on for later tests.
      parse.mockRestore();
    }
  });

  test('the shared records cannot be changed, and copies keep odd keys as plain keys', async () => {
    await fresh({ bookmarks: '[{"u":"x","t":"1","__proto__":{"polluted":true},"tags":["a"]}]' });
    const shared = Store.bookmarkRecords();
    try {
      (shared[0] as { u: string }).u = 'changed';
    } catch {
      // Frozen: strict code throws, sloppy code ignores.
    }
    expect(Store.bookmarkRecords()[0].u).toBe('x');
    const copy = Store.getBookmarks()[0];
    // `JSON.parse` makes "__proto__" an ordinary own key. A copy made by plain assignment would
    // set the prototype instead, and `polluted` would then be readable on it.
    expect(Object.keys(copy)).toEqual(['u', 't', '__proto__', 'tags']);
    expect(copy.polluted).toBeUndefined();
    // Nested arrays are copied too, so this push must not reach the shared record.
    (copy.tags as string[]).push('b');
    expect(Store.getBookmarks()[0].tags).toEqual(['a']);
  });
});
