import { swallowed } from '../platform/debug';

/** What decides a device's request table: blocking on or off, the user's own rules, and sites with shields down. */
export interface RequestRuleConfig {
  on: boolean;
  custom: string;
  shieldsDown: string[];
}

/** The config as the app's stored settings hold it; a damaged value reads as its default. */
export function requestRuleConfig(get: (key: string) => unknown): RequestRuleConfig {
  const custom = get('customFilters');
  const shieldsDown: string[] = [];
  const sites = get('siteSettings');
  try {
    const map: unknown = typeof sites === 'string' && sites ? JSON.parse(sites) : {};
    if (map && typeof map === 'object')
      for (const [host, s] of Object.entries(map))
        if ((s as { shields?: unknown })?.shields === false) shieldsDown.push(host);
  } catch (e) {
    // A damaged map has no sites with shields down; the store reports the damage itself.
    swallowed('requestRules.siteSettings', e);
  }
  return { on: get('adblock') !== false, custom: typeof custom === 'string' ? custom : '', shieldsDown };
}
