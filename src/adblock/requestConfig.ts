import { sitesWith } from '../store/siteMap';

/** What decides a device's request table: blocking on or off, the user's own rules, and sites with shields down. */
export interface RequestRuleConfig {
  on: boolean;
  custom: string;
  shieldsDown: string[];
}

/** The config as the app's stored settings hold it; a damaged value reads as its default. */
export function requestRuleConfig(get: (key: string) => unknown): RequestRuleConfig {
  const custom = get('customFilters');
  const shieldsDown = sitesWith(get('siteSettings'), 'shields', false);
  return { on: get('adblock') !== false, custom: typeof custom === 'string' ? custom : '', shieldsDown };
}
