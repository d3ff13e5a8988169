import { filterCompactRules } from '@duckduckgo/autoconsent';
import type { CompactCMPRuleset, Config, ContentScriptMessage, InitResponseMessage } from '@duckduckgo/autoconsent';
import compactRules from '@duckduckgo/autoconsent/rules/compact-rules.json';
import { swallowed } from '../platform/debug';

/**
 * Cookie-consent pop-ups, answered "no" by the consent library's content script in each frame. This side answers
 * the script's messages: its settings and the rules for its URL, and what it reports.
 */

// Only the library's rules act, never guesses: heuristics would click whatever looks like a button, and
// cosmetic rules only hide a pop-up the user may still need.
export const CONSENT_CONFIG: Partial<Config> = {
  enabled: true,
  autoAction: 'optOut',
  disabledCmps: [],
  enablePrehide: true,
  enableCosmeticRules: false,
  enableGeneratedRules: true,
  enableHeuristicDetection: false,
  heuristicMode: 'off',
  enablePopupMutationObserver: false,
  detectRetries: 20,
  isMainWorld: false,
  // A pop-up the library cannot answer is shown again after this, so nothing stays hidden out of reach.
  prehideTimeout: 2000,
  visualTest: false,
  logs: {
    lifecycle: false,
    rulesteps: false,
    detectionsteps: false,
    evals: false,
    errors: false,
    messages: false,
    waits: false,
  },
};

const ALL_RULES = compactRules as unknown as Parameters<typeof filterCompactRules>[0];

/**
 * The settings and rules for a frame at `url`; with `enabled` false the script stays idle. A script in the page's
 * own world (where the platform has no other) runs the library's snippets itself.
 */
export function consentInitReply(
  url: string,
  mainFrame: boolean,
  enabled: boolean,
  isMainWorld = false,
): InitResponseMessage {
  const config = { ...CONSENT_CONFIG, enabled, isMainWorld } as Config;
  if (!enabled) return { type: 'initResp', config, rules: { autoconsent: [] } };
  let compact: CompactCMPRuleset;
  try {
    compact = filterCompactRules(ALL_RULES, { url, mainFrame });
  } catch (e) {
    swallowed('consent.consentInitReply', e);
    compact = { v: ALL_RULES.v, s: ALL_RULES.s, r: [] };
  }
  return { type: 'initResp', config, rules: { autoconsent: [], compact } };
}

export type ConsentMessage =
  | { type: 'init'; url: string }
  | { type: 'eval'; id: string; snippetId: string }
  | { type: 'answered'; cmp: string; url: string }
  | { type: 'other' };

const str = (v: unknown, max = 4096): v is string => typeof v === 'string' && v.length <= max;

/**
 * A message from a frame's script, every field checked: a page's renderer is not to be trusted with what it says,
 * so an eval names a snippet of the library's table and never carries code we would run.
 */
export function readConsentMessage(raw: unknown): ConsentMessage | null {
  let m: Partial<Record<keyof ContentScriptMessage | string, unknown>>;
  try {
    m = typeof raw === 'string' ? JSON.parse(raw) : (raw as typeof m);
  } catch (e) {
    swallowed('consent.readConsentMessage', e);
    return null;
  }
  if (!m || typeof m !== 'object' || !str(m.type, 64)) return null;
  switch (m.type) {
    case 'init':
      return str(m.url) ? { type: 'init', url: m.url } : null;
    case 'eval':
      return str(m.id, 64) && str(m.snippetId, 128) ? { type: 'eval', id: m.id, snippetId: m.snippetId } : null;
    case 'autoconsentDone':
      // A cosmetic answer only hides the pop-up; the site was not told "no".
      if (!str(m.cmp, 256) || !str(m.url) || m.isCosmetic === true) return { type: 'other' };
      return { type: 'answered', cmp: m.cmp, url: m.url };
    default:
      return { type: 'other' };
  }
}
