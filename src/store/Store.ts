import { platform, type Preferences } from '../platform';
import { defaultUsaCity, usaCities } from '../adblock/usaCities';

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

  private static _bool(key: string, def: boolean): boolean {
    const v = Store._sp.get(key);
    return typeof v === 'boolean' ? v : def;
  }

  private static _set(key: string, value: boolean | number | string): Promise<boolean> {
    return Store._sp.set(key, value);
  }

  static get adblock(): boolean {
    return Store._bool('adblock', true);
  }
  static get nightMode(): boolean {
    return Store._bool('nightMode', false);
  }
  static get darkMode(): boolean {
    return Store._bool('darkMode', false);
  }
  static get darkWebsite(): boolean {
    return Store._bool('darkWebsite', false);
  }
  static get desktopMode(): boolean {
    return Store._bool('desktopMode', false);
  }
  static get dnt(): boolean {
    return Store._bool('dnt', false);
  }
  static get torMode(): boolean {
    return Store._bool('torMode', false);
  }
  static get usbDebug(): boolean {
    return Store._bool('usbDebug', false);
  }
  static get usaMode(): boolean {
    return Store._bool('usaMode', true);
  }
  static get locationAllowed(): boolean {
    return Store._bool('locationAllowed', false);
  }

  static get textScale(): number {
    const v = Store._sp.get('textScale');
    return typeof v === 'number' && Number.isFinite(v) ? v : 1.0;
  }

  static get usaCity(): string {
    const v = Store._sp.get('usaCity');
    return typeof v === 'string' && usaCities.has(v) ? v : defaultUsaCity;
  }

  static setAdblock(v: boolean) {
    return Store._set('adblock', v);
  }
  static setNightMode(v: boolean) {
    return Store._set('nightMode', v);
  }
  static setDarkMode(v: boolean) {
    return Store._set('darkMode', v);
  }
  static setDarkWebsite(v: boolean) {
    return Store._set('darkWebsite', v);
  }
  static setDesktopMode(v: boolean) {
    return Store._set('desktopMode', v);
  }
  static setDnt(v: boolean) {
    return Store._set('dnt', v);
  }
  static setTorMode(v: boolean) {
    return Store._set('torMode', v);
  }
  static setUsbDebug(v: boolean) {
    return Store._set('usbDebug', v);
  }
  static setUsaMode(v: boolean) {
    return Store._set('usaMode', v);
  }
  static setLocationAllowed(v: boolean) {
    return Store._set('locationAllowed', v);
  }
  static setTextScale(v: number) {
    return Store._set('textScale', v);
  }
  static setUsaCity(v: string) {
    return Store._set('usaCity', v);
  }

  /** The text under a key that a store of its own keeps (per-site settings); undefined when none is. */
  static _readText(key: string): string | undefined {
    const v = Store._sp.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  static _writeText(key: string, text: string): Promise<boolean> {
    return Store._set(key, text);
  }

  /** The last text decoded per list key and its records: a redraw reads a list without decoding it again. */
  private static _decoded = new Map<string, { raw: string; records: readonly StoreRecord[] }>();

  /** The stored list as decoded once per change of its text: shared and frozen, for reading only. */
  private static _records(key: string): readonly StoreRecord[] {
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
    } catch {
      // Damaged text reads as an empty list and stays stored until the next write replaces it.
    }
    Store._decoded.set(key, { raw, records });
    return records;
  }

  private static _readList(key: string): StoreRecord[] {
    return Store._records(key).map(copyJson);
  }

  private static _writeList(key: string, records: StoreRecord[]): Promise<boolean> {
    return Store._set(key, JSON.stringify(records));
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
    return Store._writeList('history', []);
  }

  static async addDownload(url: string, name: string, path: string): Promise<void> {
    const list = Store.getDownloads();
    list.unshift({ u: url, name, path, ts: Date.now() });
    await Store._writeList('downloads', list);
  }

  /** False when the platform refused the write. */
  static async clearDownloads(): Promise<boolean> {
    return Store._writeList('downloads', []);
  }

  static async saveMyScripts(records: StoreRecord[]): Promise<void> {
    await Store._writeList('myscripts', records);
  }
}
