import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { swallowed } from '../debug';
import type { Preferences, PreferencesOpener, PrefValue } from '../ports';
import { fileUri, uriPath } from './fileUris';
import { withRequestRules } from './requestBlocking';

const PREFIX = 'orvel:';

/**
 * A value longer than this lives in a file and its row names the file. SQLite cannot read back a row past its
 * cursor window (about 2 MB), and AsyncStorage's database stops taking writes at 6 MB.
 */
export const ROW_LIMIT = 64 * 1024;

/** A row that stands for a value kept in a file. */
interface FileRow {
  file: string;
}

const isPrimitive = (v: unknown): v is PrefValue =>
  typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';

const docs = () => uriPath(Paths.document.uri).replace(/\/$/, '');
const valuesDir = () => `${docs()}/prefs`;
const fileName = (key: string) => `${encodeURIComponent(key)}.json`;
const fileAt = (name: string) => new File(fileUri(`${valuesDir()}/${name}`));

function writeValueFile(name: string, json: string): void {
  const dir = new Directory(fileUri(valuesDir()));
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  // Whole or not at all: the row keeps naming a complete file if the app dies half-way.
  const temp = fileAt(`${name}.tmp`);
  if (!temp.exists) temp.create();
  temp.write(json);
  temp.moveSync(fileAt(name), { overwrite: true });
}

function deleteValueFile(name: string): void {
  const f = fileAt(name);
  if (f.exists) f.delete();
}

/** The value a row holds, or the text to set aside when it holds none that can be read. */
function readRow(raw: string): { value: PrefValue } | { damaged: string } {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return { damaged: raw };
  }
  if (isPrimitive(v)) return { value: v };
  const name = (v as Partial<FileRow> | null)?.file;
  if (typeof name !== 'string' || name.includes('/')) return { damaged: raw };
  let text: string;
  try {
    text = fileAt(name).textSync();
  } catch (e) {
    swallowed('preferences.readFile', e);
    return { damaged: raw };
  }
  try {
    const inner: unknown = JSON.parse(text);
    if (isPrimitive(inner)) return { value: inner };
  } catch (e) {
    swallowed('preferences.parseFile', e);
  }
  return { damaged: text };
}

/**
 * What could not be read, kept in one file for the user (unreadable rows by key with null), and taken out of the
 * store so the next start is clean. Null when nothing was damaged.
 */
async function setAside(damaged: Map<string, string | null>): Promise<string | null> {
  if (damaged.size === 0) return null;
  const path = `${docs()}/prefs-damaged-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
  const copy = new File(fileUri(path));
  copy.create({ intermediates: true, overwrite: true });
  copy.write(JSON.stringify(Object.fromEntries(damaged), null, 1));
  for (const key of damaged.keys()) {
    await AsyncStorage.removeItem(PREFIX + key).catch((e) => swallowed('preferences.setAside', e));
    try {
      deleteValueFile(fileName(key));
    } catch (e) {
      swallowed('preferences.setAside', e);
    }
  }
  return path;
}

/**
 * AsyncStorage, read whole at open, key by key so one bad row costs only itself; values are JSON so each keeps its
 * type, and a long one goes to a file.
 */
export const nativePreferences: PreferencesOpener = {
  async open(): Promise<Preferences> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const values = new Map<string, PrefValue>();
    const damaged = new Map<string, string | null>();
    const oversized: string[] = [];
    for (const k of keys) {
      const key = k.slice(PREFIX.length);
      let raw: string | null;
      try {
        raw = await AsyncStorage.getItem(k);
      } catch (e) {
        swallowed('preferences.open', e);
        damaged.set(key, null);
        continue;
      }
      if (raw === null) continue;
      const row = readRow(raw);
      if ('damaged' in row) {
        damaged.set(key, row.damaged);
        continue;
      }
      values.set(key, row.value);
      if (raw.length > ROW_LIMIT) oversized.push(key);
    }
    let damagedCopy: string | null = null;
    try {
      damagedCopy = await setAside(damaged);
    } catch (e) {
      swallowed('preferences.setAside', e);
    }

    // One write after another per key, so a later value never loses to an earlier one still being written.
    const queues = new Map<string, Promise<boolean>>();
    const queue = (key: string, write: () => Promise<void>): Promise<boolean> => {
      const next = (queues.get(key) ?? Promise.resolve(true)).then(write).then(
        () => true,
        (e) => (swallowed('preferences.write', e), false),
      );
      queues.set(key, next);
      return next;
    };
    const store = (key: string, value: PrefValue) =>
      queue(key, async () => {
        const json = JSON.stringify(value);
        const name = fileName(key);
        if (json.length <= ROW_LIMIT) {
          await AsyncStorage.setItem(PREFIX + key, json);
          deleteValueFile(name);
          return;
        }
        writeValueFile(name, json);
        await AsyncStorage.setItem(PREFIX + key, JSON.stringify({ file: name } satisfies FileRow));
      });
    // Rows an older build wrote past the limit move to their files, freeing the database.
    for (const key of oversized) void store(key, values.get(key) as PrefValue);

    return withRequestRules({
      get: (key) => values.get(key),
      set(key, value) {
        values.set(key, value);
        return store(key, value);
      },
      remove(key) {
        values.delete(key);
        return queue(key, async () => {
          await AsyncStorage.removeItem(PREFIX + key);
          deleteValueFile(fileName(key));
        });
      },
      keys: () => [...values.keys()],
      damagedCopy,
    });
  },
};
