/*
 * Runs the preferences store against a fake database with Android's size limits and against real
 * files in a temporary directory, to show that values survive whichever of the two holds them.
 * Tests write through one opened store, or plant rows and files by hand, then open the store again
 * as a restart would and compare the values, the rows and the directory listing. The row map and
 * the directory path are shared with the mocks, so both are renewed before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * AsyncStorage as on Android: the library's own stand-in, with SQLite's limits, which the stand-in lacks: a row past
 * the cursor window cannot be read, and the database takes nothing past 6 MB.
 */
jest.mock('@react-native-async-storage/async-storage', () => {
  const real = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');
  const rows = new Map<string, string>();
  // Counts the characters of the values only; keys are left out.
  const size = () => [...rows.values()].reduce((n, v) => n + v.length, 0);
  return {
    __esModule: true,
    rows,
    default: {
      ...real,
      getAllKeys: async () => [...rows.keys()],
      getItem: async (k: string) => {
        const v = rows.get(k);
        // The limit applies to reading alone: a longer row can be written and then never be read
        // back, which is how an unreadable row comes about.
        if (v !== undefined && v.length > 2_000_000) throw new Error('Row too big to fit into CursorWindow');
        return v ?? null;
      },
      // Fails on every call, so the store can open only by reading its rows one at a time.
      multiGet: async () => {
        throw new Error('one row too big fails them all');
      },
      setItem: async (k: string, v: string) => {
        // The row being replaced is counted as freed: with 5 MB stored, 2 MB of it under this key,
        // a new 3 MB value makes exactly 6 MB and still fits.
        if (size() - (rows.get(k)?.length ?? 0) + v.length > 6 * 1024 * 1024)
          throw new Error('database or disk is full');
        rows.set(k, v);
      },
      removeItem: async (k: string) => void rows.delete(k),
    },
  };
});

/** expo-file-system's files over a real directory, paths read from the URI as Android's Uri reads them. */
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual('node:fs');
  const path = jest.requireActual('node:path');
  // The real path conversion is used, so a URI encoded wrongly would miss its file here too.
  const { uriPath } = jest.requireActual('./fileUris');
  class Entry {
    readonly path: string;
    readonly uri: string;
    constructor(u: string) {
      this.uri = u;
      this.path = uriPath(u);
    }
    get exists() {
      return fs.existsSync(this.path);
    }
    delete() {
      fs.rmSync(this.path, { recursive: true });
    }
  }
  class File extends Entry {
    create(o: { intermediates?: boolean; overwrite?: boolean } = {}) {
      if (o.intermediates) fs.mkdirSync(path.dirname(this.path), { recursive: true });
      if (this.exists && !o.overwrite) throw new Error('exists');
      fs.writeFileSync(this.path, '');
    }
    write(text: string) {
      fs.writeFileSync(this.path, text);
    }
    textSync() {
      return fs.readFileSync(this.path, 'utf8');
    }
    moveSync(to: File, o: { overwrite?: boolean } = {}) {
      if (to.exists && !o.overwrite) throw new Error('exists');
      // A rename puts the finished file in place in one step, so a reader finds the old text or
      // the new, not a part.
      fs.renameSync(this.path, to.path);
    }
  }
  class Directory extends Entry {
    create() {
      fs.mkdirSync(this.path, { recursive: true });
    }
  }
  return {
    File,
    Directory,
    Paths: {
      // A getter, because the directory changes with each test and must be looked up at the time
      // of use.
      get document() {
        return new Directory(`file://${process.env.ORVEL_TEST_DOCS}/`);
      },
    },
  };
});

import { nativePreferences, ROW_LIMIT } from './preferences';

/**
 * The very map the mock factory made, which lets tests plant rows and inspect them behind the
 * store's back.
 */
const { rows } = jest.requireMock('@react-native-async-storage/async-storage') as { rows: Map<string, string> };
let docs: string;

beforeEach(() => {
  docs = mkdtempSync(join(tmpdir(), 'orvel-prefs-'));
  process.env.ORVEL_TEST_DOCS = docs;
  rows.clear();
});
afterEach(() => rmSync(docs, { recursive: true, force: true }));

/** Waits for every write the store has queued. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('preferences on Android', () => {
  test('a list of any size comes back after a restart, and the database holds only short rows', async () => {
    // Three million characters, past the two million a row can be read back with; as a plain row
    // it would be written and then lost at the next open.
    const scripts = JSON.stringify([{ name: 'big', code: 'x'.repeat(3_000_000) }]);
    const history = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ url: `https://s${i}.test/` })));
    const p = await nativePreferences.open();
    const writes = await Promise.all([
      p.set('userScripts', scripts),
      p.set('history', history),
      p.set('adblock', true),
    ]);
    expect(writes).toEqual([true, true, true]);
    expect(Math.max(...[...rows.values()].map((v) => v.length))).toBeLessThanOrEqual(ROW_LIMIT);

    const again = await nativePreferences.open();
    expect([again.get('userScripts'), again.get('history'), again.get('adblock')]).toEqual([scripts, history, true]);
    expect(again.damagedCopy).toBeNull();
    // Shrunk back into a row, the file goes.
    await again.set('userScripts', '[]');
    await again.remove('history');
    // An empty listing also shows that no temporary file stays behind.
    expect(readdirSync(join(docs, 'prefs'))).toEqual([]);
    expect((await nativePreferences.open()).keys().sort()).toEqual(['adblock', 'userScripts']);
  });

  test('writes to one key land in the order given, whichever way each is stored', async () => {
    const p = await nativePreferences.open();
    // One character over the limit sends the value to a file, so the four writes go file, row,
    // file, file. Only the last is awaited, yet its value must win.
    const big = (c: string) => c.repeat(ROW_LIMIT + 1);
    void p.set('k', big('a'));
    void p.set('k', 'small');
    void p.set('k', big('b'));
    const last = p.set('k', big('c'));
    await last;
    expect((await nativePreferences.open()).get('k')).toBe(big('c'));
    expect(readdirSync(join(docs, 'prefs'))).toEqual(['k.json']);
  });

  test('rows an older build left, unreadable or damaged, are set aside once with what could be kept; the rest opens', async () => {
    // With its quotes this row is 2,500,002 characters, so reading it throws and the copy can hold
    // only null for it.
    rows.set('orvel:history', JSON.stringify('h'.repeat(2_500_000)));
    // Readable but cut-off JSON: its raw text can still be kept.
    rows.set('orvel:bookmarks', '[{"url": "https://a.test/"');
    // Points to a file that does not exist, so the row's own text is all there is to keep.
    rows.set('orvel:scripts', JSON.stringify({ file: 'scripts.json' }));
    rows.set('orvel:homepage', JSON.stringify('https://home.test/'));
    // Too long for a row by today's limit but still readable, so it counts as a good value that
    // only has to move to a file.
    rows.set('orvel:old', JSON.stringify('o'.repeat(ROW_LIMIT * 2)));
    rows.set('other:key', 'not ours');

    const p = await nativePreferences.open();
    expect(p.keys().sort()).toEqual(['homepage', 'old']);
    expect(p.get('old')).toBe('o'.repeat(ROW_LIMIT * 2));
    expect(p.damagedCopy).toMatch(new RegExp(`^${docs}/prefs-damaged-.*\\.json$`));
    expect(JSON.parse(readFileSync(p.damagedCopy!, 'utf8'))).toEqual({
      history: null,
      bookmarks: '[{"url": "https://a.test/"',
      scripts: '{"file":"scripts.json"}',
    });
    // Rows are still being cleaned up after the open has resolved, so the test waits before
    // looking at them.
    await settle();
    // Out of the way: nothing to set aside at the next start, the long old row moved to its file, others untouched.
    expect([...rows.keys()].sort()).toEqual(['orvel:homepage', 'orvel:old', 'other:key']);
    // What remains in the row is a short pointer, not the value.
    expect(rows.get('orvel:old')!.length).toBeLessThan(100);
    const again = await nativePreferences.open();
    expect(again.damagedCopy).toBeNull();
    expect(again.get('old')).toBe('o'.repeat(ROW_LIMIT * 2));
  });

  test('a half-written or missing value file is set aside, never read as the value', async () => {
    mkdirSync(join(docs, 'prefs'), { recursive: true });
    writeFileSync(join(docs, 'prefs', 'a.json'), '"cut sho');
    rows.set('orvel:a', JSON.stringify({ file: 'a.json' }));
    // The name leads out of the preferences directory. The key must end up among the damaged ones
    // with its row text, not with the contents of some other file.
    rows.set('orvel:b', JSON.stringify({ file: '../../etc/passwd' }));
    const p = await nativePreferences.open();
    expect(p.keys()).toEqual([]);
    expect(JSON.parse(readFileSync(p.damagedCopy!, 'utf8'))).toEqual({
      a: '"cut sho',
      b: '{"file":"../../etc/passwd"}',
    });
    // Once its text is in the copy, the broken file is gone from its old place, so the next open
    // does not meet it again.
    expect(existsSync(join(docs, 'prefs', 'a.json'))).toBe(false);
  });
});
