import { searchOrigin } from './constants';

const unreserved = /[A-Za-z0-9\-._~]/;

/** Form-style query component: unreserved characters kept, space as "+", the rest as upper-case UTF-8 escapes. */
export function _queryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (unreserved.test(ch)) out += ch;
    else for (const b of utf8(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function utf8(ch: string): number[] {
  const cp = ch.codePointAt(0)!;
  // A lone surrogate has no UTF-8 form; encode it as U+FFFD like encoders do.
  if (cp >= 0xd800 && cp <= 0xdfff) return [0xef, 0xbf, 0xbd];
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 63)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 63), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63)];
}

/** Plain substring tests, on purpose: "localhost" is searched, "a.b c" too. */
export function _isSearchInput(text: string): boolean {
  return text.includes(' ') || (!text.includes('.') && !text.startsWith('http'));
}

export function _searchUrl(query: string, usaMode: boolean): string {
  return `${searchOrigin}/search?q=${_queryComponent(query)}&gl=${usaMode ? 'us' : 'pk'}&hl=en&pws=0`;
}

/** A typed address: "https://" unless it already starts with "http" (then it is used as typed). */
export function _addressUrl(text: string): string {
  return text.startsWith('http') ? text : `https://${text}`;
}

/** A tab shows a page (not the home view) and the page is on the web. */
export function _isPageOpen(tab: { isHome: boolean; url: string }): boolean {
  return !tab.isHome && tab.url.startsWith('http');
}

/**
 * The scheme of an absolute URL, lower-cased, found the way a URL parser finds it: blanks and control characters
 * before it and tabs and line breaks inside it do not count. Null when the text has none. Our own, because React
 * Native's URL class neither lower-cases the scheme nor refuses what is not a URL.
 */
export function _urlScheme(url: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.replace(/^[\p{Cc} ]+/u, '').replace(/[\t\n\r]/g, ''));
  return m ? m[1].toLowerCase() : null;
}

/**
 * URLs the app may hand to a web view itself. A "javascript:" URL would run in whatever page the tab
 * shows, so one arriving from outside (another app, a stored list) is never loaded.
 */
export function _isLoadableUrl(url: string): boolean {
  const scheme = _urlScheme(url);
  return scheme !== null && scheme !== 'javascript';
}

/** Google Translate's page of `url` in Urdu, the source language detected. */
export function _translateUrl(url: string): string {
  return `https://translate.google.com/translate?sl=auto&tl=ur&u=${encodeURIComponent(url)}`;
}
