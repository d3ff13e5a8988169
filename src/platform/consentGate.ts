import type { AutoConsentCMPRule, AutoConsentRuleStep, ElementSelector } from '@duckduckgo/autoconsent';

/**
 * What a frame must hold before any of the consent library's rules can find a pop-up in it: the library is only
 * loaded once one of these selectors matches, so a page without a pop-up never pays for it.
 */
export interface ConsentGate {
  /** Selectors of which one must match (top-level lists split, so each is cheap); null: load at once. */
  needs: string[] | null;
  /** The pop-ups to hide while we look, one selector each. */
  prehide: string[];
}

/** Hidden by the library on every page, whichever rule finds the pop-up. */
const LIBRARY_HIDDEN =
  '#didomi-popup,.didomi-popup-container,.didomi-popup-notice,.didomi-consent-popup-preferences,#didomi-notice,.didomi-popup-backdrop,.didomi-screen-medium';

interface CodeRule {
  /** In frames as well as the page (the library's own are page-only unless they say). */
  frames?: boolean;
  /** Runs only at matching addresses (and there from the start). */
  onlyAt?: RegExp;
  /** Finds its pop-up by the frame's address: a matching URL loads the library at once. */
  foundAt?: RegExp;
  needs: string[];
  prehide: string[];
}

/**
 * The library's rules written as code, which its rule files do not describe: what each needs in the document
 * (an element its detection or its pop-up check looks for) and what it hides. A rule looked up through the page's
 * own API is gated on its pop-up's element, the only thing it could answer.
 */
export const CODE_RULES: Record<string, CodeRule> = {
  Admiral: {
    needs: ['div > div[class*=Card] > div[class*=Frame] > div[class*=Pills] > button[class*=Pills__StyledPill]'],
    prehide: [],
  },
  'consentmanager.net': { needs: ['#cmpbox', '#cmpbox2'], prehide: ['#cmpbox,#cmpbox2'] },
  Conversant: { needs: ['.cmp-root .cmp-receptacle'], prehide: ['.cmp-root'] },
  Cybotcookiebot: {
    needs: [
      '#CybotCookiebotDialog',
      '#CybotCookiebotDialogBodyUnderlay',
      '#dtcookie-container',
      '#cookiebanner',
      '#cb-cookieoverlay',
      '.modal--cookie-banner',
      '#cookiebanner_outer',
      '#CookieBanner',
    ],
    prehide: [
      '#CybotCookiebotDialog,#CybotCookiebotDialogBodyUnderlay,#dtcookie-container,#cookiebanner,#cb-cookieoverlay,.modal--cookie-banner,#cookiebanner_outer,#CookieBanner',
    ],
  },
  Evidon: { needs: ['#_evidon_banner'], prehide: [] },
  Klaro: { needs: ['.klaro > .cookie-modal', '.klaro > .cookie-notice'], prehide: ['.klaro'] },
  Onetrust: {
    needs: ['#onetrust-banner-sdk', '#onetrust-pc-sdk'],
    prehide: ['#onetrust-banner-sdk,#onetrust-consent-sdk,.onetrust-pc-dark-filter,.js-consent-banner'],
  },
  'Sourcepoint-frame': {
    frames: true,
    foundAt: /^https?:\/\/(ccpa-notice|ccpa-pm)\.sp-prod\.net\/|[?&](message_id|requestUUID|consentUUID)=/,
    needs: [],
    prehide: ["div[id^='sp_message_container_'],.message-overlay", '#sp_privacy_manager_container'],
  },
  'tiktok.com': { onlyAt: /tiktok/, needs: ['tiktok-cookie-banner'], prehide: [] },
  'TrustArc-top': {
    needs: ['#truste-show-consent', '#truste-consent-track'],
    prehide: [
      '.trustarc-banner-container',
      '.truste_popframe,.truste_overlay,.truste_box_overlay,#truste-consent-track',
    ],
  },
  'tumblr-com': {
    onlyAt: /^https:\/\/(www\.)?tumblr\.com\//,
    needs: ['#cmp-app-container'],
    prehide: ['#cmp-app-container'],
  },
  Uniconsent: { needs: ['.unic .unic-box', '.unic .unic-bar', '.unic .unic-modal'], prehide: [] },
};

/** Whether a code rule that runs here decides by the frame's address (so its gate cannot be reused elsewhere). */
export function codeRuleAt(url: string, mainFrame: boolean): boolean {
  return Object.values(CODE_RULES).some(
    (c) => (mainFrame || c.frames) && (c.onlyAt?.test(url) || c.foundAt?.test(url)),
  );
}

/** A selector list cut at its top-level commas: `document.querySelector` keeps its fast paths for each part. */
export function selectorParts(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i];
    if (c === '\\') i++;
    else if (quote) quote = c === quote ? '' : quote;
    else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts.filter((p) => p.length > 0);
}

const ENDS_NAME = /[\s>+~.#[:,()]/;

/**
 * A lone id or class that must be in the document for `part` to match anything: every compound of a selector
 * matches some element when the whole does, so any id or class outside brackets and parentheses will do (an id
 * before a class: the engine finds it without a walk). The part itself when it has none.
 */
export function cheapestNeed(part: string): string {
  let depth = 0;
  let quote = '';
  let best = '';
  for (let i = 0; i < part.length; i++) {
    const c = part[i];
    if (c === '\\') i++;
    else if (quote) quote = c === quote ? '' : quote;
    else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && (c === '#' || c === '.')) {
      const m = /^[\w-]+/.exec(part.slice(i + 1));
      const end = i + 1 + (m?.[0].length ?? 0);
      // A name cut short by a character this reading does not know is no name of the element.
      if (
        m &&
        !/^-?\d/.test(m[0]) &&
        (end === part.length || ENDS_NAME.test(part[end])) &&
        (c === '#' || !best.startsWith('#'))
      )
        best = c + m[0];
    }
  }
  return best || part;
}

/**
 * Whether the style engine tries `part` only on elements of one id, class or custom tag: the last compound names
 * one outside brackets and parentheses. Any other selector is tried on every element at every style change while
 * the page loads, which costs a page more than its pop-up's flash; the library hides those itself once it starts.
 */
export function matchedByKey(part: string): boolean {
  let depth = 0;
  let quote = '';
  let last = 0;
  for (let i = 0; i < part.length; i++) {
    const c = part[i];
    if (c === '\\') i++;
    else if (quote) quote = c === quote ? '' : quote;
    else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && /[\s>+~]/.test(c)) last = i + 1;
  }
  const compound = part.slice(last);
  const need = cheapestNeed(compound);
  return need !== compound || /^[a-z][\w]*-[\w-]*$/i.test(compound) || /^[#.][\w-]+$/.test(compound);
}

const IDENT = '-?[_a-zA-Z][\\w-]*';
const ATTR = `\\[${IDENT}(?:[~|^$*]?=(?:${IDENT}|"[^"\\\\]*"|'[^'\\\\]*'))?\\]`;
const COMPOUND = `(?:(?:${IDENT}|\\*)(?:[#.]${IDENT}|${ATTR})*|(?:[#.]${IDENT}|${ATTR})+)`;
const PLAIN = new RegExp(`^${COMPOUND}(?:\\s*[>+~]\\s*${COMPOUND}|\\s+${COMPOUND})*$`);

/** Whether `part` is of the selectors every engine has read for years: names, ids, classes, attributes, combinators. */
export function plainSelector(part: string): boolean {
  return PLAIN.test(part);
}

/**
 * What `part` needs in the document: for the style engine (`exact`), the part itself where the engine tries it only
 * on elements of its key, which is cheaper there and lets fewer pages through; else a need a lookup finds fast.
 */
function needOf(part: string, exact: boolean): string {
  return exact && plainSelector(part) && matchedByKey(part) ? part : cheapestNeed(part);
}

function selectorNeeds(s: ElementSelector | undefined, exact: boolean): string[] | null {
  // A chain is looked up from the document by its first link.
  const first = Array.isArray(s) ? s[0] : s;
  if (typeof first !== 'string' || first.length === 0) return null;
  return /^(xpath|aria|text|pierce)\//.test(first) ? [first] : selectorParts(first).map((p) => needOf(p, exact));
}

/** Selectors of which one must match for the step to hold; null when it can hold without any. */
function stepNeeds(step: AutoConsentRuleStep, exact: boolean): string[] | null {
  if (step.negated) return null;
  if (step.exists !== undefined) return selectorNeeds(step.exists, exact);
  if (step.visible !== undefined) return step.check === 'none' ? null : selectorNeeds(step.visible, exact);
  if (step.any) {
    const all: string[] = [];
    for (const s of step.any) {
      const n = stepNeeds(s, exact);
      if (!n) return null;
      all.push(...n);
    }
    return all;
  }
  return null;
}

/** Every step a sequence must pass; the first whose needs are known stands for the rule. */
function sequenceNeeds(steps: AutoConsentRuleStep[] | undefined, exact: boolean): string[] | null {
  for (const step of steps ?? []) {
    if (step.optional) continue;
    const n = stepNeeds(step, exact);
    if (n) return n;
  }
  return null;
}

/**
 * The gate and prehide of a frame at `url` that gets `rules` (already chosen for its URL and kind); with `exact`,
 * the needs are for the style engine to find (see `needOf`).
 */
export function consentGate(
  url: string,
  mainFrame: boolean,
  rules: readonly AutoConsentCMPRule[],
  exact = false,
): ConsentGate {
  const needs = new Set<string>();
  const prehide: string[] = [LIBRARY_HIDDEN];
  let atOnce = false;
  for (const rule of rules) {
    prehide.push(...(rule.prehideSelectors ?? []));
    // A rule for this site, or one the gate cannot tell about, is the library's to run from the start.
    const n = rule.runContext?.urlPattern
      ? null
      : (sequenceNeeds(rule.detectCmp, exact) ?? sequenceNeeds(rule.detectPopup, exact));
    if (n) for (const s of n) needs.add(s);
    else atOnce = true;
  }
  for (const code of Object.values(CODE_RULES)) {
    if ((!mainFrame && !code.frames) || (code.onlyAt && !code.onlyAt.test(url))) continue;
    prehide.push(...code.prehide);
    if (code.onlyAt || code.foundAt?.test(url)) atOnce = true;
    for (const s of code.needs) needs.add(needOf(s, exact));
  }
  const cheap = prehide.flatMap(selectorParts).filter(matchedByKey);
  return { needs: atOnce ? null : [...needs], prehide: [...new Set(cheap)] };
}

/**
 * Selectors as lists to be read as one each (a rule, a lookup): those every engine reads share one (one block to
 * parse, one walk of the document, not hundreds); any other stands alone, so one this engine cannot read drops no
 * other.
 */
export function selectorLists(parts: readonly string[]): string[] {
  const plain = parts.filter(plainSelector);
  return [...(plain.length ? [plain.join(',')] : []), ...parts.filter((p) => !plainSelector(p))];
}
