import { urlFilterRegex } from './requestTable';

/**
 * The table's URL regexes that a list's plain patterns become (see urlFilterRegex), matched without RegExp: the
 * engine's first two runs of each expression compile it, tens of microseconds each, and a list's rules are each
 * met for the first time by some request. The same answers as the expression; any other expression stays one.
 */
export interface UrlPattern {
  /** 'host': from the start of the host or of a name in it; 'start': from the URL's start; 'any': anywhere. */
  anchor: 'host' | 'start' | 'any';
  end: boolean;
  /** Parts between wildcards: char codes (lower-cased unless case-sensitive), SEPARATOR for a separator. */
  parts: number[][];
  /** Each part's chars before its first separator, looked for with indexOf. */
  heads: string[];
  caseSensitive: boolean;
}

const SEPARATOR = -1;
const fold = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);
const HOST_ANCHOR = urlFilterRegex('||');
const SEPARATOR_RE = urlFilterRegex('^');

/** The pattern an expression of urlFilterRegex's making stands for, or null for any other expression. */
export function parseUrlPattern(source: string, caseSensitive: boolean): UrlPattern | null {
  let i = 0;
  let anchor: UrlPattern['anchor'] = 'any';
  if (source.charCodeAt(0) === 94 /* ^ */ && source.startsWith(HOST_ANCHOR)) {
    anchor = 'host';
    i = HOST_ANCHOR.length;
  } else if (source.charCodeAt(0) === 94) {
    anchor = 'start';
    i = 1;
  }
  let end = false;
  const parts: number[][] = [];
  const heads: string[] = [];
  let part: number[] = [];
  let head = '';
  let inHead = true;
  // A start reads a rule's expression the first time a request could match it: a char at a time, no searching.
  for (const n = source.length; i < n;) {
    let c = source.charCodeAt(i);
    if (c === 46 /* . */ && source.charCodeAt(i + 1) === 42 /* * */) {
      parts.push(part);
      heads.push(head);
      part = [];
      head = '';
      inHead = true;
      i += 2;
      continue;
    }
    if (c === 40 /* ( */ && source.startsWith(SEPARATOR_RE, i)) {
      part.push(SEPARATOR);
      inHead = false;
      i += SEPARATOR_RE.length;
      continue;
    }
    if (c === 92 /* \ */ && i + 1 < n && isMeta(source.charCodeAt(i + 1))) {
      c = source.charCodeAt(i + 1);
      i += 2;
    } else if (c === 36 /* $ */ && i === n - 1) {
      end = true;
      break;
    } else if (!isMeta(c)) i++;
    else return null;
    // Case folding past ASCII is the engine's own business.
    if (c >= 128 && !caseSensitive) return null;
    if (!caseSensitive) c = fold(c);
    part.push(c);
    if (inHead) head += String.fromCharCode(c);
  }
  parts.push(part);
  heads.push(head);
  return { anchor, end, parts, heads, caseSensitive };
}

/** The URL with its ASCII letters lower-cased (nothing else: the expression folds no other letter to them). */
export function asciiLower(url: string): string {
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c >= 65 && c <= 90) return url.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  }
  return url;
}

const META = new Uint8Array(128);
for (const c of '\\^$.|?*+()[]{}/-') META[c.charCodeAt(0)] = 1;
const isMeta = (c: number) => c < 128 && META[c] === 1;

const isAlnum = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90);
/** Not a letter, digit or one of _ . % - (the end of the URL counts as one too, see partAt). */
const isSeparator = (c: number) => !(isAlnum(c) || c === 95 || c === 46 || c === 37 || c === 45);

/** Line terminators, which a wildcard does not cross: a URL holding one is left to the expression. */
export function hasLineBreak(url: string): boolean {
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    if (c === 10 || c === 13 || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

/**
 * Whether the URL matches, as the expression would; `lowered` is asciiLower(url). The caller leaves URLs with
 * line breaks to the expression.
 */
export function urlPatternMatches(p: UrlPattern, url: string, lowered: string): boolean {
  // Parts of a pattern that ignores case are lower-cased: against the lower-cased URL, chars compare as they are.
  const s = p.caseSensitive ? url : lowered;
  if (p.anchor === 'any') return restMatches(p, s, -1);
  if (p.anchor === 'start') return restMatches(p, s, 0);
  // A scheme, "//", perhaps a user and "@", then the host or any name in it.
  let i = 0;
  if (!schemeChar(s.charCodeAt(0), true)) return false;
  while (i + 1 < s.length && schemeChar(s.charCodeAt(i + 1), false)) i++;
  if (s.charCodeAt(i + 1) !== 58 /* : */ || s.charCodeAt(i + 2) !== 47 || s.charCodeAt(i + 3) !== 47) return false;
  const afterScheme = i + 4;
  let at = afterScheme;
  while (at < s.length && !inSet(s.charCodeAt(at), '/?#@')) at++;
  const bases = s.charCodeAt(at) === 64 /* @ */ ? [afterScheme, at + 1] : [afterScheme];
  for (const base of bases) {
    if (restMatches(p, s, base)) return true;
    for (let j = base; j < s.length; j++) {
      const c = s.charCodeAt(j);
      if (inSet(c, '/?#:@')) break;
      if (c === 46 /* . */ && restMatches(p, s, j + 1)) return true;
    }
  }
  return false;
}

/** A lower-case letter, or past the first char a digit, "+", "." or "-" (a URL that ignores case is lowered). */
function schemeChar(c: number, first: boolean): boolean {
  if (c >= 97 && c <= 122) return true;
  return !first && ((c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45);
}

const inSet = (c: number, set: string) => {
  for (let k = 0; k < set.length; k++) if (set.charCodeAt(k) === c) return true;
  return false;
};

/** The parts in order from `from` (-1: the first part anywhere), each at its first place after the last. */
function restMatches(p: UrlPattern, s: string, from: number): boolean {
  const parts = p.parts;
  const last = parts.length - 1;
  let at: number;
  if (from >= 0) {
    at = partAt(parts[0], s, from);
    if (at < 0) return false;
    if (last === 0) return !p.end || at === s.length;
  } else {
    if (last === 0 && p.end) return endsWith(parts[0], s, 0);
    at = findPart(p, 0, s, 0);
    if (at < 0 || last === 0) return at >= 0;
  }
  for (let k = 1; k < last; k++) {
    at = findPart(p, k, s, at);
    if (at < 0) return false;
  }
  return p.end ? endsWith(parts[last], s, at) : findPart(p, last, s, at) >= 0;
}

/** Where the part ends when it starts at `at`, or -1. A separator at the URL's end takes no char. */
function partAt(part: number[], s: string, at: number): number {
  for (let k = 0; k < part.length; k++) {
    const want = part[k];
    if (want === SEPARATOR) {
      if (at === s.length) continue;
      if (!isSeparator(s.charCodeAt(at))) return -1;
      at++;
    } else if (at < s.length && s.charCodeAt(at) === want) at++;
    else return -1;
  }
  return at;
}

/** The end of part k's first match at or after `from`, or -1; only places holding its head are tried. */
function findPart(p: UrlPattern, k: number, s: string, from: number): number {
  const part = p.parts[k];
  const head = p.heads[k];
  if (!head) {
    for (let at = from; at <= s.length; at++) {
      const e = partAt(part, s, at);
      if (e >= 0) return e;
    }
    return -1;
  }
  for (let at = s.indexOf(head, from); at >= 0; at = s.indexOf(head, at + 1)) {
    const e = partAt(part, s, at);
    if (e >= 0) return e;
  }
  return -1;
}

/** Whether the part matches somewhere at or after `from`, ending at the URL's end (it takes at most its length). */
function endsWith(part: number[], s: string, from: number): boolean {
  for (let at = Math.max(from, s.length - part.length); at <= s.length; at++)
    if (partAt(part, s, at) === s.length) return true;
  return false;
}
