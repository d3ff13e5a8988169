import { requestRuleConfig } from '../../adblock/requestConfig';
import { swallowed } from '../debug';
import type { Preferences } from '../ports';
import { nativeTools } from './webviewGate';

/**
 * The filter library loads with the first table, not with the app: a start never waits for it, and a runtime it
 * cannot load in costs the network rules only (the navigation rule stays).
 */
function tableFor(custom: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, on purpose
  const rules = require('../../adblock/requestRules') as typeof import('../../adblock/requestRules');
  return rules.requestTableFor(custom).text;
}

/** The settings the module's request table and shields come from. */
const KEYS = new Set(['adblock', 'customFilters', 'siteSettings']);

/**
 * The store, handing the module a new table whenever a setting it is built from changes, so that a custom rule or
 * a site's shields apply from the next request, no restart.
 */
export function withRequestRules(prefs: Preferences): Preferences {
  let sent: string | null | undefined;
  let shields = '';
  let chain: Promise<unknown> = Promise.resolve();
  const push = () => {
    const tools = nativeTools();
    if (!tools?.setRequestTable) return;
    const config = requestRuleConfig((k) => prefs.get(k));
    const down = JSON.stringify(config.shieldsDown);
    if (down !== shields) {
      shields = down;
      try {
        tools.setRequestShields?.(config.shieldsDown);
      } catch (e) {
        swallowed('requestBlocking.shields', e);
      }
    }
    const key = config.on ? config.custom : null;
    if (key === sent) return;
    sent = key;
    // One after another: a late answer must not put back an older table.
    chain = chain
      .then(() => tools.setRequestTable?.(key === null ? null : tableFor(key)))
      .catch((e) => swallowed('requestBlocking.table', e));
  };
  push();
  return {
    ...prefs,
    get: (key) => prefs.get(key),
    keys: () => prefs.keys(),
    set(key, value) {
      const done = prefs.set(key, value);
      if (KEYS.has(key)) push();
      return done;
    },
    remove(key) {
      const done = prefs.remove(key);
      if (KEYS.has(key)) push();
      return done;
    },
  };
}
