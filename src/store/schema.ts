/**
 * Every key the app keeps across runs, declared once. `Store.get`/`Store.set` are typed from it, the desktop host
 * checks every write against it, and clearing browsing data empties the lists marked `cleared`.
 *
 * A new setting is one line in `settings`: `myKey: flag(false)`, `num(1.0)`, or `text('x', check)` where a
 * stored text can be wrong in more ways than its type (a stored value that fails reads as the default). A new list
 * is one line in `lists`; a key whose text a module of its own keeps, one line in `texts`. Nothing here may
 * import a platform: the host imports this file.
 */
import { defaultUsaCity, usaCities } from '../adblock/usaCities';

export type SettingKind = 'boolean' | 'number' | 'string';

export interface Setting<T extends boolean | number | string> {
  readonly kind: SettingKind;
  readonly default: T;
  /** Whether a stored value can be read as it is. */
  readonly valid: (v: unknown) => v is T;
}

function flag(def: boolean): Setting<boolean> {
  return { kind: 'boolean', default: def, valid: (v): v is boolean => typeof v === 'boolean' };
}

function num(def: number): Setting<number> {
  return { kind: 'number', default: def, valid: (v): v is number => typeof v === 'number' && Number.isFinite(v) };
}

function text(def: string, check: (v: string) => boolean = () => true): Setting<string> {
  return { kind: 'string', default: def, valid: (v): v is string => typeof v === 'string' && check(v) };
}

export const settings = {
  adblock: flag(true),
  nightMode: flag(false),
  darkMode: flag(false),
  darkWebsite: flag(false),
  desktopMode: flag(false),
  dnt: flag(false),
  torMode: flag(false),
  usbDebug: flag(false),
  usaMode: flag(true),
  locationAllowed: flag(false),
  textScale: num(1.0),
  usaCity: text(defaultUsaCity, (v) => usaCities.has(v)),
  consentPopups: flag(true),
  /** Cookies of other sites' frames and requests; off: refused in every tab. */
  thirdPartyCookies: flag(false),
  /** The two standard filter lists, on unless the user turns them off. */
  easylist: flag(true),
  easyprivacy: flag(true),
  /** Filter rules the user typed, in the lists' own syntax, one a line. */
  customFilters: text(''),
} as const;

export type SettingKey = keyof typeof settings;
export type SettingValue<K extends SettingKey> = (typeof settings)[K]['default'];
/** The settings that are on or off. */
export type FlagKey = { [K in SettingKey]: SettingValue<K> extends boolean ? K : never }[SettingKey];

/** Lists of JSON records, stored as their text under one key each; `cleared` names one in "not cleared" messages. */
export interface ListDef {
  readonly cleared?: string;
}

export const lists = {
  bookmarks: {},
  history: { cleared: 'history' },
  downloads: { cleared: 'downloads list' },
  myscripts: {},
  /** Filter lists the user subscribed to besides the standard two: `{url, name, on}`. */
  filterLists: {},
} as const satisfies Record<string, ListDef>;

export type ListKey = keyof typeof lists;

/** Keys whose text a module of its own decodes and writes (per-site settings), one line each. */
export const texts = {
  siteSettings: {},
} as const;

export type TextKey = keyof typeof texts;

/** The lists that clearing browsing data empties, in the order it empties them, with their names. */
export const clearedLists: readonly (readonly [ListKey, string])[] = Object.entries(lists).flatMap(([key, def]) =>
  'cleared' in def ? [[key as ListKey, def.cleared] as const] : [],
);

/** The kind of value a key holds (lists are their JSON text); undefined for a key the app does not keep. */
export function kindOf(key: string): SettingKind | undefined {
  if (own(settings, key)) return settings[key as SettingKey].kind;
  if (own(lists, key) || own(texts, key)) return 'string';
  return undefined;
}

function own(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}
