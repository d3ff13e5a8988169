import { decodeRules, filterCompactRules } from '@duckduckgo/autoconsent';
import type { AutoConsentCMPRule, Config, ContentScriptMessage } from '@duckduckgo/autoconsent';
import compactRules from '@duckduckgo/autoconsent/rules/compact-rules.json';
import { swallowed } from '../platform/debug';
import { codeRuleAt, consentGate, matchedByKey, plainSelector, selectorLists } from './consentGate';
import { HIDE_PROPERTY, NEED_ANIMATION, NEED_PROPERTY, PREHIDE_ANIMATION } from './consentPage';
import type { ConsentGate } from './consentGate';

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
const RULE_INDEX = new Map(ALL_RULES.r.map((r, i) => [r, i]));
const NO_RULES = '[]';

// The library decodes a compact rule's steps again at each look; decoded once here, a frame reads them as plain
// data, and the rules of the contexts seen most (generic, main frame or not) go out as the same prepared text.
const decoded = new Map<number, AutoConsentCMPRule>();
interface Bundle {
  rules: AutoConsentCMPRule[];
  json: string;
  gate?: string;
  earlyGate?: string;
}
const bundles = new Map<string, Bundle>();
const MAX_BUNDLES = 64;

function decodedRule(i: number): AutoConsentCMPRule | null {
  let rule = decoded.get(i);
  if (!rule) {
    const [c] = decodeRules({ v: ALL_RULES.v, s: ALL_RULES.s, r: [ALL_RULES.r[i]] });
    if (!c) return null;
    rule = {
      name: c.name,
      cosmetic: c.cosmetic,
      runContext: c.runContext,
      prehideSelectors: c.prehideSelectors,
      detectCmp: c.detectCmp,
      detectPopup: c.detectPopup,
      optOut: c.optOut,
      optIn: [],
      test: c.test,
      intermediate: c.intermediate,
      minimumRuleStepVersion: c.minimumRuleStepVersion,
    };
    decoded.set(i, rule);
  }
  return rule;
}

/** The library's rules that can run in a frame at `url`. */
function bundleFor(url: string, mainFrame: boolean): Bundle {
  let indices: number[];
  try {
    indices = filterCompactRules(ALL_RULES, { url, mainFrame }).r.map((r) => RULE_INDEX.get(r) ?? -1);
  } catch (e) {
    swallowed('consent.bundleFor', e);
    return { rules: [], json: NO_RULES };
  }
  const key = `${mainFrame ? 'm' : 'f'}${indices.join(',')}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    const rules: AutoConsentCMPRule[] = [];
    for (const i of indices) {
      const rule = i < 0 ? null : decodedRule(i);
      if (rule) rules.push(rule);
    }
    bundle = { rules, json: JSON.stringify(rules) };
    if (bundles.size >= MAX_BUNDLES) bundles.clear();
    bundles.set(key, bundle);
  }
  return bundle;
}

const configJson = (enabled: boolean, isMainWorld: boolean) =>
  JSON.stringify({ ...CONSENT_CONFIG, enabled, isMainWorld });

// Hidden by an animation of the element's own, so the time limit is no change of style (see consentSheet); an
// element that is also a need runs both.
const HIDING = `${PREHIDE_ANIMATION} ${CONSENT_CONFIG.prehideTimeout ?? 2000}ms`;
const HIDE = `${HIDE_PROPERTY}:${HIDING};animation:${HIDING},var(${NEED_PROPERTY},none)!important`;
// Over any animation of the page's own: one that wins the cascade would hide the element from the watch.
const NEED = `${NEED_PROPERTY}:${NEED_ANIMATION} 1ms;animation:var(${HIDE_PROPERTY},none),${NEED_ANIMATION} 1ms!important`;

// An address no site rule is written for: what it hides is hidden on every page.
const ANY_SITE = 'https://any-site.invalid/';
const everywhere = new Map<boolean, string[]>();
function hiddenEverywhere(mainFrame: boolean): string[] {
  let parts = everywhere.get(mainFrame);
  if (!parts) {
    parts = consentGate(ANY_SITE, mainFrame, bundleFor(ANY_SITE, mainFrame).rules).prehide;
    everywhere.set(mainFrame, parts);
  }
  return parts;
}

/**
 * The style text that hides, from the start of every document and before any answer comes, the pop-ups the
 * library hides on any site, for the top frame and for the others.
 */
export function consentEarlyPrehide(): { main: string; frame: string } {
  if (!CONSENT_CONFIG.enablePrehide) return { main: '', frame: '' };
  const css = (parts: string[]) =>
    selectorLists(parts)
      .map((r) => `${r}{${HIDE}}`)
      .join('\n');
  return { main: css(hiddenEverywhere(true)), frame: css(hiddenEverywhere(false)) };
}

/**
 * The first answer to a frame at `url`, as JSON text: the settings, and what the frame must hold before the library
 * is worth loading (with what to hide meanwhile, less what `consentEarlyPrehide` hid already when `early`); with
 * `enabled` false the frame stays idle. A script in the page's own world (where the platform has no other) runs
 * the library's snippets itself.
 */
export function consentStartReply(
  url: string,
  mainFrame: boolean,
  enabled: boolean,
  isMainWorld = false,
  early = false,
): string {
  let gate = 'null';
  if (enabled) {
    const bundle = bundleFor(url, mainFrame);
    // A bundle stands for its rules' addresses; a code rule's own address test is asked anew.
    const byAddress = codeRuleAt(url, mainFrame);
    const cached = byAddress ? undefined : early ? bundle.earlyGate : bundle.gate;
    gate = cached ?? gateJson(consentGate(url, mainFrame, bundle.rules), early ? hiddenEverywhere(mainFrame) : []);
    if (!byAddress) bundle[early ? 'earlyGate' : 'gate'] = gate;
  }
  return `{"type":"orvelStart","config":${configJson(enabled, isMainWorld)},"gate":${gate}}`;
}

/**
 * What a frame at `url` needs before the library is worth loading, for a frame that decides by itself (from the
 * document's start, with no answer to wait for): null when the library is to run at once, a site's own rules or a
 * rule found by address applying there; else what one of the rules every site gets needs, and `hide`, the style
 * text of what it hides besides what `consentEarlyPrehide` hid already.
 */
export function consentSiteGate(url: string, mainFrame: boolean): { needs: string[] | null; hide: string } {
  const gate = JSON.parse(consentStartReply(url, mainFrame, true, false, true)).gate as ConsentGate;
  return { needs: gate.needs, hide: gate.prehide.map((r) => `${r}{${HIDE}}`).join('\n') };
}

function gateJson(gate: ConsentGate, hidden: readonly string[]): string {
  const seen = new Set(hidden);
  return JSON.stringify({ needs: gate.needs, prehide: selectorLists(gate.prehide.filter((p) => !seen.has(p))) });
}

/** The library's init answer for a frame at `url`, as JSON text, once the frame has loaded it. */
export function consentInitReply(url: string, mainFrame: boolean, enabled: boolean, isMainWorld = false): string {
  const rules = enabled ? bundleFor(url, mainFrame).json : NO_RULES;
  return `{"type":"initResp","config":${configJson(enabled, isMainWorld)},"rules":{"autoconsent":${rules}}}`;
}

export type ConsentMessage =
  | { type: 'init'; url: string }
  | { type: 'load'; url: string }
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
    case 'load':
      return str(m.url) ? { type: m.type, url: m.url } : null;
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

// A selector both hidden and watched for: one rule runs both animations, so its selector is read and matched once.
const BOTH =
  `${HIDE_PROPERTY}:${HIDING};${NEED_PROPERTY}:${NEED_ANIMATION} 1ms;` +
  `animation:var(${HIDE_PROPERTY},none),var(${NEED_PROPERTY},none)!important`;

/**
 * The start of a frame at an address no site rule is written for. `css`, the style text of one sheet (each sheet
 * costs the style engine on every element it styles): what the library hides on any site (as in
 * `consentEarlyPrehide`), and the needs the style engine tries only on elements of their id, class or tag (it starts
 * an animation on what matches, once shown); `watch`, whether it holds any need. `look`, what a script looks for
 * besides: the lone ids, a lookup each, which also finds what is never shown (a sheet's link, a script), and the
 * needs the engine would try on every element (one lookup each: as one list the lookup loses its fast paths); `ids`,
 * the lone ids of those, without the `#`, told apart here rather than in every document.
 */
export function consentPageGate(mainFrame: boolean): { css: string; watch: boolean; look: string[]; ids: string[] } {
  const rules = bundleFor(ANY_SITE, mainFrame).rules;
  const keyed = [
    ...new Set(
      (consentGate(ANY_SITE, mainFrame, rules, true).needs ?? []).filter((n) => plainSelector(n) && matchedByKey(n)),
    ),
  ];
  const cheap = consentGate(ANY_SITE, mainFrame, rules).needs ?? [];
  const ids = cheap.filter((n) => /^#[\w-]+$/.test(n));
  const rest = cheap.filter((n) => !ids.includes(n) && !(plainSelector(n) && matchedByKey(n)));
  const hidden = CONSENT_CONFIG.enablePrehide ? hiddenEverywhere(mainFrame) : [];
  const both = new Set(keyed.filter((n) => hidden.includes(n)));
  const needOnly = keyed.filter((n) => !both.has(n));
  const css = [
    ...selectorLists(hidden.filter((p) => !both.has(p))).map((r) => `${r}{${HIDE}}`),
    ...(needOnly.length ? [`${needOnly.join(',')}{${NEED}}`] : []),
    ...(both.size ? [`${[...both].join(',')}{${BOTH}}`] : []),
  ];
  return { css: css.join('\n'), watch: keyed.length > 0, look: rest, ids: ids.map((n) => n.slice(1)) };
}
