import { uriHost } from '../adblock';
import { Store } from './Store';
import { swallowed } from '../platform/debug';

/** A remembered answer to a site's request; no entry means the site is asked. */
export type SitePermission = 'allow' | 'block';

/** What one site holds apart from the app's settings. An absent field is the default. */
export interface SiteSettings {
  location?: SitePermission;
  camera?: SitePermission;
  microphone?: SitePermission;
  /** false: ad and tracker blocking off for this site. */
  shields?: boolean;
  /** Overrides the app's desktop mode for this site, either way. */
  desktopMode?: boolean;
  /** true: the site may use third-party cookies where the app blocks them. */
  thirdPartyCookies?: boolean;
}

export type SiteField = keyof SiteSettings;

interface FieldDef {
  check(v: unknown): boolean;
  /** A value equal to it is not kept: setting it is resetting the field. */
  default?: unknown;
}

const permission: FieldDef = { check: (v) => v === 'allow' || v === 'block' };
const flag = (def?: boolean): FieldDef => ({ check: (v) => typeof v === 'boolean', default: def });

/** Every per-site value, declared once; a new one is a line here and a field above. */
export const siteFields: { readonly [K in SiteField]-?: FieldDef } = {
  location: permission,
  camera: permission,
  microphone: permission,
  shields: flag(true),
  desktopMode: flag(),
  thirdPartyCookies: flag(false),
};

const fieldNames = Object.keys(siteFields) as SiteField[];

/** The store key: hosts as a JSON object of records. */
export const siteSettingsKey = 'siteSettings';

export type SitePatch = { [K in SiteField]?: SiteSettings[K] | null };

const NONE: Readonly<SiteSettings> = Object.freeze({});

/**
 * The key a site's settings are kept under: its host name, lower-cased, without a trailing dot. Accepts a URL, an
 * origin or a bare host; null when there is no host (about:, data:, a damaged address).
 */
export function siteHost(urlOrHost: string): string | null {
  let host = urlOrHost.includes('//') ? uriHost(urlOrHost) : urlOrHost.trim().toLowerCase();
  if (host?.endsWith('.')) host = host.slice(0, -1);
  if (!host || host === '__proto__' || !/^(?:\[[0-9a-f:.]+\]|[^/?#@:\s[\]]+)$/.test(host)) return null;
  return host;
}

/** The fields of a stored record that are known and well-formed, defaults left out; null when none are. */
export function cleanSiteRecord(v: unknown): SiteSettings | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, unknown> = {};
  for (const name of fieldNames) {
    const def = siteFields[name];
    const value = (v as Record<string, unknown>)[name];
    if (value !== undefined && def.check(value) && value !== def.default) out[name] = value;
  }
  return Object.keys(out).length ? (out as SiteSettings) : null;
}

/** Why a record cannot be taken as it is (for a backup being checked), or null when it can. */
export function siteRecordProblem(v: unknown): string | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'is not an object';
  for (const [name, value] of Object.entries(v as Record<string, unknown>)) {
    const def = (siteFields as Record<string, FieldDef | undefined>)[name];
    if (!def) return `has an unknown setting "${name}"`;
    if (!def.check(value)) return `has a wrong value for "${name}"`;
  }
  return null;
}

let decoded: { raw: string; map: ReadonlyMap<string, Readonly<SiteSettings>> } | null = null;

/** The stored map, decoded once per change of its text; damaged text reads as no settings at all. */
function stored(): ReadonlyMap<string, Readonly<SiteSettings>> {
  const raw = Store._readText(siteSettingsKey) ?? '';
  if (decoded && decoded.raw === raw) return decoded.map;
  const map = new Map<string, Readonly<SiteSettings>>();
  try {
    const v = raw ? JSON.parse(raw) : null;
    if (v && typeof v === 'object' && !Array.isArray(v))
      for (const [host, record] of Object.entries(v)) {
        const key = siteHost(host);
        const clean = key && cleanSiteRecord(record);
        if (key && clean) map.set(key, Object.freeze({ ...map.get(key), ...clean }));
      }
  } catch (e) {
    // The text stays as it was until the next change writes a fresh map.
    swallowed('siteSettings.stored', e);
  }
  decoded = { raw, map };
  return map;
}

function write(map: ReadonlyMap<string, Readonly<SiteSettings>>): Promise<boolean> {
  const sorted = [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Store._writeText(siteSettingsKey, JSON.stringify(Object.fromEntries(sorted)));
}

/**
 * Settings and permissions per site, keyed by host. Never written for an incognito tab: callers that act for a
 * tab check that before they set anything.
 */
export const siteSettings = {
  /** The site's settings; an empty record when it has none. Shared and frozen. */
  get(host: string): Readonly<SiteSettings> {
    const key = siteHost(host);
    return (key && stored().get(key)) || NONE;
  },

  /** Changes the given fields; null, undefined or the default clears one. False when the store refused. */
  async set(host: string, patch: SitePatch): Promise<boolean> {
    const key = siteHost(host);
    if (!key) return false;
    const map = new Map(stored());
    const next: Record<string, unknown> = { ...map.get(key) };
    for (const name of fieldNames) {
      if (!(name in patch)) continue;
      const value = patch[name];
      if (value === null || value === undefined) delete next[name];
      else if (siteFields[name].check(value)) next[name] = value;
      else throw new Error(`site setting ${name}: bad value ${JSON.stringify(value)}`);
    }
    const clean = cleanSiteRecord(next);
    if (clean) map.set(key, Object.freeze(clean));
    else map.delete(key);
    return write(map);
  },

  /** Back to the defaults for this site. */
  async reset(host: string): Promise<boolean> {
    const key = siteHost(host);
    if (!key || !stored().has(key)) return true;
    const map = new Map(stored());
    map.delete(key);
    return write(map);
  },

  /** Every site back to the defaults. */
  async resetAll(): Promise<boolean> {
    if (stored().size === 0) return true;
    return write(new Map());
  },

  /** Every site that holds something, by host name. */
  all(): { host: string; settings: Readonly<SiteSettings> }[] {
    return [...stored()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([host, settings]) => ({ host, settings }));
  },

  /** Replaces the whole map at once (a restore); the records are cleaned as on reading. */
  async replaceAll(records: Record<string, unknown>): Promise<boolean> {
    const map = new Map<string, Readonly<SiteSettings>>();
    for (const [host, record] of Object.entries(records)) {
      const key = siteHost(host);
      const clean = key && cleanSiteRecord(record);
      if (key && clean) map.set(key, Object.freeze({ ...map.get(key), ...clean }));
    }
    return write(map);
  },
};
