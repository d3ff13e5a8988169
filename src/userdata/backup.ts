import { lists, settings, type ListKey, type SettingKey } from '../store/schema';
import { siteRecordProblem, siteSettings } from '../store/siteSettings';
import { Store, type StoreRecord } from '../store/Store';
import { decodeUserFile, UserFileError } from './netscape';
import { swallowed } from '../platform/debug';

export const backupFormat = 'orvel-browser-backup';
/** Raised when a backup's shape changes so that an older app would read it wrong. */
export const backupVersion = 1;
export const backupFileLimit = 32 * 1024 * 1024;

/** The lists a backup carries: all the user made. Downloads are records of files a backup does not hold. */
const backedUpLists = (Object.keys(lists) as ListKey[]).filter((k) => k !== 'downloads');

export interface Backup {
  format: typeof backupFormat;
  version: number;
  /** Milliseconds since the Unix epoch. */
  created: number;
  settings: Partial<Record<SettingKey, boolean | number | string>>;
  lists: Partial<Record<ListKey, StoreRecord[]>>;
  siteSettings: Record<string, unknown>;
}

export type BackupProblem = 'damaged' | 'foreign' | 'newer' | 'wrongField';

export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    /** Where in the file, for "wrongField": "settings.adblock", "lists.bookmarks[3].u". */
    readonly field = '',
  ) {
    super(field ? `${problem}: ${field}` : problem);
  }
}

/** Everything the user made, as one document. Nothing of an incognito tab is ever in the store to begin with. */
export function makeBackup(now = Date.now()): Backup {
  const out: Backup = {
    format: backupFormat,
    version: backupVersion,
    created: now,
    settings: {},
    lists: {},
    siteSettings: {},
  };
  for (const key of Object.keys(settings) as SettingKey[]) out.settings[key] = Store.get(key);
  for (const key of backedUpLists) out.lists[key] = Store.listRecords(key).map((r) => ({ ...r }));
  for (const { host, settings: s } of siteSettings.all()) out.siteSettings[host] = { ...s };
  return out;
}

export function backupJson(b: Backup): string {
  return JSON.stringify(b, null, 1) + '\n';
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown) => typeof v === 'string';
const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const optional = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || check(v);

/** What each record of a list must hold; a list not named here takes any objects. */
const recordFields: Partial<Record<ListKey, Record<string, (v: unknown) => boolean>>> = {
  bookmarks: { u: isText, t: optional(isText), ts: optional(isTime) },
  history: { u: isText, t: optional(isText), ts: optional(isTime) },
  filterLists: { url: isText, name: optional(isText), on: optional((v) => typeof v === 'boolean') },
  myscripts: {
    name: optional(isText),
    match: optional(isText),
    code: optional(isText),
    on: optional((v) => typeof v === 'boolean'),
  },
};

/**
 * The backup in a file, checked whole: every part is read and found right before anything may change. Throws a
 * `UserFileError` for a file that cannot be read as text and a `BackupError` for one that is not a sound backup.
 */
export function readBackup(bytes: Uint8Array): Backup {
  const text = decodeUserFile(bytes);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    // A cut-short file fails here too.
    swallowed('backup.readBackup', e);
    throw new BackupError('damaged');
  }
  if (!isObject(doc) || doc.format !== backupFormat) throw new BackupError('foreign');
  const version = doc.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new BackupError('wrongField', 'version');
  if (version > backupVersion) throw new BackupError('newer');
  const wrong = (field: string) => new BackupError('wrongField', field);
  if (!isTime(doc.created)) throw wrong('created');

  if (!isObject(doc.settings)) throw wrong('settings');
  const out: Backup = {
    format: backupFormat,
    version,
    created: doc.created as number,
    settings: {},
    lists: {},
    siteSettings: {},
  };
  for (const [key, value] of Object.entries(doc.settings)) {
    // A setting this app does not know came from a newer one of the same version: left out.
    if (!Object.prototype.hasOwnProperty.call(settings, key)) continue;
    const def = settings[key as SettingKey];
    if (typeof value !== def.kind || !def.valid(value)) throw wrong(`settings.${key}`);
    out.settings[key as SettingKey] = value as boolean | number | string;
  }

  if (!isObject(doc.lists)) throw wrong('lists');
  for (const key of backedUpLists) {
    const list = doc.lists[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw wrong(`lists.${key}`);
    const fields = recordFields[key] ?? {};
    list.forEach((r, i) => {
      if (!isObject(r)) throw wrong(`lists.${key}[${i}]`);
      for (const [f, check] of Object.entries(fields)) if (!check(r[f])) throw wrong(`lists.${key}[${i}].${f}`);
    });
    out.lists[key] = list as StoreRecord[];
  }

  if (!isObject(doc.siteSettings)) throw wrong('siteSettings');
  for (const [host, record] of Object.entries(doc.siteSettings)) {
    if (siteRecordProblem(record)) throw wrong(`siteSettings.${host}`);
    out.siteSettings[host] = record;
  }
  return out;
}

export type RestoreMode = 'replace' | 'merge';

/** Records of `mine` first, then those of `theirs` whose key is not among them yet. */
function unite(mine: readonly StoreRecord[], theirs: readonly StoreRecord[], key: (r: StoreRecord) => string) {
  const seen = new Set(mine.map(key));
  return [...mine.map((r) => ({ ...r })), ...theirs.filter((r) => !seen.has(key(r)) && seen.add(key(r)))];
}

const HISTORY_CAP = 300;

/**
 * Puts a checked backup into the store. "replace": the app becomes the backup (settings, lists and site settings
 * as it holds them). "merge": settings stay; the backup's bookmarks, history, scripts and site settings are added
 * to what is here, what is here winning where both hold the same. False when a write was refused.
 */
export async function restoreBackup(b: Backup, mode: RestoreMode): Promise<boolean> {
  const writes: Promise<boolean>[] = [];
  if (mode === 'replace') {
    for (const key of Object.keys(settings) as SettingKey[]) {
      const value = b.settings[key] ?? settings[key].default;
      if (Store.get(key) !== value) writes.push(Store.set(key, value as never));
    }
    for (const key of backedUpLists) {
      const list = [...(b.lists[key] ?? [])];
      // A list that is already so is left unwritten.
      if (JSON.stringify(list) !== JSON.stringify(Store.listRecords(key))) writes.push(Store.replaceList(key, list));
    }
    writes.push(siteSettings.replaceAll(b.siteSettings));
  } else {
    const byUrl = (r: StoreRecord) => String(r.u);
    for (const key of backedUpLists) {
      const theirs = b.lists[key] ?? [];
      let list: StoreRecord[];
      if (key === 'history') {
        list = unite(Store.listRecords(key), theirs, byUrl)
          .sort((x, y) => Number(y.ts ?? 0) - Number(x.ts ?? 0))
          .slice(0, HISTORY_CAP);
      } else if (key === 'bookmarks') list = unite(Store.listRecords(key), theirs, byUrl);
      else if (key === 'filterLists') list = unite(Store.listRecords(key), theirs, (r) => String(r.url));
      else list = unite(Store.listRecords(key), theirs, (r) => JSON.stringify([r.name, r.match, r.code]));
      if (JSON.stringify(list) !== JSON.stringify(Store.listRecords(key))) writes.push(Store.replaceList(key, list));
    }
    const sites: Record<string, unknown> = { ...b.siteSettings };
    for (const { host, settings: s } of siteSettings.all()) sites[host] = { ...(sites[host] as object), ...s };
    writes.push(siteSettings.replaceAll(sites));
  }
  return (await Promise.all(writes)).every(Boolean);
}

export { UserFileError };
