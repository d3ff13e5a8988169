import { platform, type Preferences } from '../platform';
import { settings, type ListKey, type Setting, type SettingKey, type SettingValue, type TextKey } from './schema';
import { swallowed } from '../platform/debug';

export type StoreRecord = Record<string, unknown>;

const HISTORY_CAP = 300;

const NO_RECORDS: readonly StoreRecord[] = Object.freeze([]);

function deepFreeze<T>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

/** A modifiable copy of a decoded JSON value. */
function copyJson<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copyJson) as T;
  // Own keys as JSON made them, "__proto__" included, never a prototype.
  const o = v as Record<string, unknown>;
  return Object.fromEntries(Object.keys(o).map((k) => [k, copyJson(o[k])])) as T;
}

/**
 * Every setting and list the app keeps across runs. Getters read the preferences at each call; a list's text is
 * decoded again only when it differs from the text decoded last.
 */
export class Store {
  private static _prefs: Preferences | null = null;

  private constructor() {}

  private static _damagedCopy: string | null = null;

  static async init(): Promise<void> {
    Store._prefs = await platform.preferences.open();
    Store._damagedCopy = Store._prefs.damagedCopy ?? null;
  }

  /** Where the store was saved when it could not be read as it was; given once, so the user is told once. */
  static takeDamagedCopy(): string | null {
    const copy = Store._damagedCopy;
    Store._damagedCopy = null;
    return copy;
  }

  /** For tests: forget the opened store, as at process start. */
  static _reset(): void {
    Store._prefs = null;
    Store._damagedCopy = null;
    Store._decoded.clear();
  }

  private static get _sp(): Preferences {
    if (!Store._prefs) throw new Error('Store used before init');
    return Store._prefs;
  }

  /** The stored value of a setting, or its default when none is stored or the stored one cannot be read. */
  static get<K extends SettingKey>(key: K): SettingValue<K> {
    const def: Setting<SettingValue<K>> = settings[key];
    const v = Store._sp.get(key);
    return def.valid(v) ? v : def.default;
  }

  /** Completes with the platform's success flag; the value is not checked (a bad one reads as the default). */
  static set<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<boolean> {
    return Store._sp.set(key, value);
  }

  // The names the rest of the app and its tests use, one line each.
  static get adblock() {
    return Store.get('adblock');
  }
  static get nightMode() {
    return Store.get('nightMode');
  }
  static get darkMode() {
    return Store.get('darkMode');
  }
  static get darkWebsite() {
    return Store.get('darkWebsite');
  }
  static get desktopMode() {
    return Store.get('desktopMode');
  }
  static get dnt() {
    return Store.get('dnt');
  }
  static get torMode() {
    return Store.get('torMode');
  }
  static get usbDebug() {
    return Store.get('usbDebug');
  }
  static get usaMode() {
    return Store.get('usaMode');
  }
  static get locationAllowed() {
    return Store.get('locationAllowed');
  }
  static get textScale() {
    return Store.get('textScale');
  }
  static get usaCity() {
    return Store.get('usaCity');
  }

  static setAdblock(v: boolean) {
    return Store.set('adblock', v);
  }
  static setNightMode(v: boolean) {
    return Store.set('nightMode', v);
  }
  static setDarkMode(v: boolean) {
    return Store.set('darkMode', v);
  }
  static setDarkWebsite(v: boolean) {
    return Store.set('darkWebsite', v);
  }
  static setDesktopMode(v: boolean) {
    return Store.set('desktopMode', v);
  }
  static setDnt(v: boolean) {
    return Store.set('dnt', v);
  }
  static setTorMode(v: boolean) {
    return Store.set('torMode', v);
  }
  static setUsbDebug(v: boolean) {
    return Store.set('usbDebug', v);
  }
  static setUsaMode(v: boolean) {
    return Store.set('usaMode', v);
  }
  static setLocationAllowed(v: boolean) {
    return Store.set('locationAllowed', v);
  }
  static setTextScale(v: number) {
    return Store.set('textScale', v);
  }
  static setUsaCity(v: string) {
    return Store.set('usaCity', v);
  }

  /** The text under a key that a store of its own keeps (per-site settings); undefined when none is. */
  static _readText(key: TextKey): string | undefined {
    const v = Store._sp.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  static _writeText(key: TextKey, text: string): Promise<boolean> {
    return Store._sp.set(key, text);
  }

  /** The last text decoded per list key and its records: a redraw reads a list without decoding it again. */
  private static _decoded = new Map<ListKey, { raw: string; records: readonly StoreRecord[] }>();

  /** The stored list as decoded once per change of its text: shared and frozen, for reading only. */
  private static _records(key: ListKey): readonly StoreRecord[] {
    const raw = Store._sp.get(key);
    if (typeof raw !== 'string' || raw === '') return NO_RECORDS;
    const last = Store._decoded.get(key);
    if (last && last.raw === raw) return last.records;
    let records: readonly StoreRecord[] = NO_RECORDS;
    try {
      const v = JSON.parse(raw);
      // Records that are not objects cannot be read by any caller; drop them rather than crash a list screen.
      if (Array.isArray(v))
        records = deepFreeze(v.filter((r) => r !== null && typeof r === 'object' && !Array.isArray(r)));
    } catch (e) {
      // Damaged text reads as an empty list and stays stored until the next write replaces it.
      swallowed('Store._records', e);
    }
    Store._decoded.set(key, { raw, records });
    return records;
  }

  private static _readList(key: ListKey): StoreRecord[] {
    return Store._records(key).map(copyJson);
  }

  private static _writeList(key: ListKey, records: StoreRecord[]): Promise<boolean> {
    return Store._sp.set(key, JSON.stringify(records));
  }

  /** A list as stored, shared and frozen (for a backup, an export). */
  static listRecords(key: ListKey): readonly StoreRecord[] {
    return Store._records(key);
  }

  /** Writes a whole list at once (an import, a restore); false when the platform refused. */
  static replaceList(key: ListKey, records: StoreRecord[]): Promise<boolean> {
    return Store._writeList(key, records);
  }

  /** False when the platform refused the write. */
  static clearList(key: ListKey): Promise<boolean> {
    return Store._writeList(key, []);
  }

  static getBookmarks(): StoreRecord[] {
    return Store._readList('bookmarks');
  }
  static getHistory(): StoreRecord[] {
    return Store._readList('history');
  }
  static getDownloads(): StoreRecord[] {
    return Store._readList('downloads');
  }
  static getMyScripts(): StoreRecord[] {
    return Store._readList('myscripts');
  }

  /** The bookmark list as stored, unchanged between writes (same array): for views that only draw it. */
  static bookmarkRecords(): readonly StoreRecord[] {
    return Store._records('bookmarks');
  }

  /** The history and downloads as stored, the same way: the list screens draw them at every redraw. */
  static historyRecords(): readonly StoreRecord[] {
    return Store._records('history');
  }
  static downloadRecords(): readonly StoreRecord[] {
    return Store._records('downloads');
  }

  static isBookmarked(url: string): boolean {
    return Store._records('bookmarks').some((r) => r.u === url);
  }

  static async addBookmark(url: string, title: string): Promise<void> {
    const list = Store.getBookmarks();
    if (list.some((r) => r.u === url)) return;
    list.unshift({ u: url, t: title || url });
    await Store._writeList('bookmarks', list);
  }

  static async removeBookmark(url: string): Promise<void> {
    await Store._writeList(
      'bookmarks',
      Store.getBookmarks().filter((r) => r.u !== url),
    );
  }

  static async addHistory(url: string, title: string): Promise<void> {
    if (!url.startsWith('http')) return;
    const list = Store.getHistory().filter((r) => r.u !== url);
    list.unshift({ u: url, t: title || url, ts: Date.now() });
    if (list.length > HISTORY_CAP) list.length = HISTORY_CAP;
    await Store._writeList('history', list);
  }

  /** False when the platform refused the write. */
  static async clearHistory(): Promise<boolean> {
    return Store.clearList('history');
  }

  static async addDownload(url: string, name: string, path: string): Promise<void> {
    const list = Store.getDownloads();
    list.unshift({ u: url, name, path, ts: Date.now() });
    await Store._writeList('downloads', list);
  }

  /** False when the platform refused the write. */
  static async clearDownloads(): Promise<boolean> {
    return Store.clearList('downloads');
  }

  static async saveMyScripts(records: StoreRecord[]): Promise<void> {
    await Store._writeList('myscripts', records);
  }
}
