/*
 * Takes backups from one store and reads or restores them into another, to pin what is carried
 * over, what is refused and how a merge settles conflicts. The platform and Store are
 * process-wide, so a backup describes whichever store was started last. The tests therefore build
 * the file first and call fresh again for the target store. Refused files must fail while being
 * read, before a restore could write anything.
 */
import { installPlatform, type PrefValue } from '../platform';
import { makeTestingPlatform } from '../platform/testing';
import { siteSettings } from '../store/siteSettings';
import { Store } from '../store/Store';
import { flush, started } from '../browser/testSupport';
import { backupJson, makeBackup, readBackup, restoreBackup, type Backup } from './backup';

/**
 * Starts the store over on a new platform holding just the given preferences. The platform is
 * installed before Store is reset and started. The decoded map in siteSettings is not reset, but
 * it is checked against the stored text, so an old one is not reused for different text.
 */
async function fresh(prefs: Record<string, PrefValue> = {}) {
  const p = makeTestingPlatform({ prefs });
  installPlatform(p);
  Store._reset();
  await Store.init();
  return p;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const fileOf = (b: Backup | Record<string, unknown>) => bytes(JSON.stringify(b));

/** A store that a user has lived in, every kind of thing set away from its default. */
const lived: Record<string, PrefValue> = {
  adblock: false,
  usaMode: false,
  nightMode: true,
  textScale: 1.3,
  usaCity: 'Miami',
  locationAllowed: true,
  bookmarks: JSON.stringify([
    { u: 'https://a.example/', t: 'A', ts: 1700000000000 },
    { u: 'https://b.example/', t: 'B' },
  ]),
  history: JSON.stringify([{ u: 'https://h.example/', t: 'H', ts: 5 }]),
  myscripts: JSON.stringify([
    { name: 'dark', match: 'example', code: 'document.body.style.background="#000"', on: true },
  ]),
  filterLists: JSON.stringify([{ url: 'https://lists.example/extra.txt', name: 'Extra', on: true }]),
  siteSettings: JSON.stringify({ 'maps.example': { location: 'allow' }, 'news.example': { shields: false } }),
  downloads: JSON.stringify([{ u: 'https://f.example/x.pdf', name: 'x.pdf', path: '/docs/downloads/x.pdf', ts: 1 }]),
};

describe('backup and restore', () => {
  test('a backup restored into a fresh store gives the same app; the downloads list, a record of files, stays behind', async () => {
    const before = await fresh(lived);
    // Must be made before the next fresh call, which replaces the store it is read from.
    const file = bytes(backupJson(makeBackup(42)));
    const after = await fresh();
    expect(await restoreBackup(readBackup(file), 'replace')).toBe(true);
    // Destructuring takes the downloads out, so the loop below compares just the keys a backup is
    // meant to carry.
    const { downloads: _files, ...kept } = lived;
    // The key is put into both sides so that a failure names the setting. Lists are compared as
    // stored text, so even a changed field order inside the JSON would fail.
    for (const [key, value] of Object.entries(kept)) expect([key, after.prefs.values.get(key)]).toEqual([key, value]);
    expect(after.prefs.values.get('downloads')).toBeUndefined();
    // The same argument, 42, is given to both backups, so a difference can only come from the
    // restored data.
    expect({ ...makeBackup(42) }).toEqual(JSON.parse(new TextDecoder().decode(file)));
    // The first platform object still holds its own values, which shows that the restore went to
    // the second one alone.
    expect(before.prefs.values.get('downloads')).toBe(lived.downloads);
  });

  // Serialized and parsed anew on each call, so a change made by one case cannot leak into
  // another.
  const good = () => JSON.parse(backupJson(makeBackup(42)));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const broken = (change: (b: Record<string, any>) => void) => {
    const b = good();
    change(b);
    return fileOf(b);
  };

  // The files are given as functions because the table is built when the tests are declared,
  // before there is a store to back up. For a damaged site record the expected field stops at the
  // host and does not name the setting inside it.
  test.each<[string, () => Uint8Array, Record<string, string>]>([
    ['an empty file', () => new Uint8Array(0), { problem: 'empty' }],
    ['a file that is not UTF-8', () => new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), { problem: 'notUtf8' }],
    ['a file cut short', () => bytes(backupJson(makeBackup(42)).slice(0, 200)), { problem: 'damaged' }],
    ['a bookmark file', () => bytes('<!DOCTYPE NETSCAPE-Bookmark-file-1><DL>'), { problem: 'damaged' }],
    ['some other JSON', () => bytes('{"name":"my-app","version":1}'), { problem: 'foreign' }],
    ['a backup of a newer app', () => broken((b) => (b.version = 2)), { problem: 'newer' }],
    [
      'a setting of the wrong type',
      () => broken((b) => (b.settings.adblock = 'yes')),
      { problem: 'wrongField', field: 'settings.adblock' },
    ],
    [
      'a bookmark without its address',
      () => broken((b) => (b.lists.bookmarks[1].u = 7)),
      { problem: 'wrongField', field: 'lists.bookmarks[1].u' },
    ],
    [
      'a list that is not a list',
      () => broken((b) => (b.lists.history = {})),
      { problem: 'wrongField', field: 'lists.history' },
    ],
    [
      'a site setting no app writes',
      () => broken((b) => (b.siteSettings['maps.example'].location = 'maybe')),
      { problem: 'wrongField', field: 'siteSettings.maps.example' },
    ],
  ])('%s is refused before anything changes', async (_name, file, error) => {
    await fresh(lived);
    // Built while the lived-in store is current; the next line replaces it with the store that
    // must stay untouched.
    const made = file();
    const untouched = await fresh({ bookmarks: '[]', adblock: true });
    // Just the listed properties are compared, so the wording of the error's message is free to
    // change.
    expect(() => readBackup(made)).toThrow(expect.objectContaining(error));
    expect(Object.fromEntries(untouched.prefs.values)).toEqual({ bookmarks: '[]', adblock: true });
    // Equal values alone would miss a write that put the same value back; the write count catches
    // that.
    expect(untouched.prefs.writes).toBe(0);
  });

  test('a setting a newer app of the same version added is left out, the rest restored', async () => {
    await fresh(lived);
    // The version stays as it was, so this is not the "newer" case above: an unknown setting is
    // skipped, while a higher version refuses the whole file.
    const file = broken((b) => (b.settings.someLaterSwitch = true));
    const p = await fresh();
    await restoreBackup(readBackup(file), 'replace');
    expect(p.prefs.values.get('someLaterSwitch')).toBeUndefined();
    // False is the backup's value, so this shows that the known settings next to the unknown one
    // were still restored.
    expect(Store.adblock).toBe(false);
  });

  test('merge adds the backup to what is here: settings stay, lists and sites are united, what is here wins', async () => {
    await fresh(lived);
    const file = bytes(backupJson(makeBackup(42)));
    await fresh({
      adblock: true,
      bookmarks: JSON.stringify([
        { u: 'https://b.example/', t: 'My B' },
        { u: 'https://c.example/', t: 'C' },
      ]),
      history: JSON.stringify([
        { u: 'https://h.example/', t: 'H newer', ts: 9 },
        { u: 'https://i.example/', t: 'I', ts: 7 },
      ]),
      filterLists: JSON.stringify([{ url: 'https://lists.example/extra.txt', name: 'Extra', on: true }]),
      siteSettings: JSON.stringify({ 'maps.example': { location: 'block', camera: 'allow' } }),
    });
    expect(await restoreBackup(readBackup(file), 'merge')).toBe(true);
    expect(Store.adblock).toBe(true);
    // Both sides have b.example, and the local title "My B" stays. The local entries keep their
    // order and the backup's a.example follows them.
    expect(Store.getBookmarks().map((r) => [r.u, r.t])).toEqual([
      ['https://b.example/', 'My B'],
      ['https://c.example/', 'C'],
      ['https://a.example/', 'A'],
    ]);
    // h.example is on both sides, with 9 here and 5 in the backup; one entry remains, with the
    // local title.
    expect(Store.getHistory().map((r) => r.t)).toEqual(['H newer', 'I']);
    // This store started without scripts, so the one found here came from the backup.
    expect(Store.getMyScripts()).toHaveLength(1);
    // The backup allows location for maps.example, but the local "block" stands; news.example
    // exists only in the backup and is added.
    expect(siteSettings.all()).toEqual([
      { host: 'maps.example', settings: { location: 'block', camera: 'allow' } },
      { host: 'news.example', settings: { shields: false } },
    ]);
  });

  test('nothing of an incognito tab is in a backup', async () => {
    const h = await started({ locationAllowed: true });
    await h.s._newTab({ incognito: true });
    await h.fake().simulateLoad('https://secret.example/', 'Secret');
    // Not awaited yet: the request is answered through the dialog, so waiting here would block the
    // lines that close it.
    const asked = h.fake().askGeolocation('https://secret.example');
    await flush();
    h.ui.top('dialog')!.close(true);
    // Lets the answer be dealt with to the end, so that anything it might have stored would be
    // there when the backup is made.
    await asked;
    // The whole text is searched, so the site's address or host would be found in whichever list
    // or record it had ended up.
    expect(backupJson(makeBackup())).not.toMatch(/secret/);
  });
});
