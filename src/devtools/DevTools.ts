/*
 * Collects facts about a page in two ways: by running small scripts in its web view, and by
 * sending HTTP requests from the app. A script's answer comes back as text, is parsed as JSON
 * where the script builds JSON, and is checked for shape before it becomes entries or hints. Each
 * HTTP request gets its own client. Errors are caught in the public methods, reported through
 * swallowed and replaced by an empty list, an empty record, null or a text to show. No state is
 * kept between calls.
 */
import type { HomeState } from '../browser/homeState';
import { platform, type HttpRequest, type WebViewController } from '../platform';
import { decodeUtf8Strict } from './utf8';

import { NetEntry, ScriptEntry } from './entries';
import { swallowed } from '../platform/debug';

export { NetEntry, ScriptEntry };

export type SiteHints = Record<string, string>;
export type ResponseHeaders = Record<string, string>;

/**
 * This cap and the next three are written into the page scripts, so the cut happens in the page
 * before the answer crosses to the app. For inline code that means at most 200 * 8000 = 1,600,000
 * characters.
 */
export const resourceCap = 300;
export const scriptCap = 200;
export const inlineCodeCap = 8000;
export const descriptionCap = 160;
/**
 * Applied in the app after decoding, and counted in UTF-16 units, not bytes.
 */
export const scriptCodeCap = 200000;

/**
 * Looked up exactly as written, so a new name must match the spelling of the keys in the response,
 * here lower case.
 */
export const headerNames = ['server', 'content-type', 'x-powered-by', 'via', 'cf-ray', 'x-cache'] as const;
/**
 * These must match the keys that siteHintsJs writes; a key missing there would read as empty text.
 */
const hintKeys = ['generator', 'description', 'scripts', 'links', 'images'] as const;

/**
 * The size is spelled out in the text, so change it together with scriptCodeCap.
 */
export const bigFileSuffix = '\n\n... (bohat bara file, pehle 200KB)';
export const emptyFileText = '(khali file)';
export const loadFailedText = 'Load nahi ho saka — internet check karein';
export const httpFailedText = (status: number) => `Load nahi ho saka (HTTP ${status})`;

/**
 * A UTF-16 unit takes at most 3 bytes of UTF-8, so this many bytes always decode to more units than the cut
 * (a broken sequence at the end dropped): the rest of a bigger body is never read.
 */
const scriptReadCap = (scriptCodeCap + 2) * 3;

// Expressions, not statements: a page whose policy forbids eval still lets them run.
export const collectNetworkJs =
  '(function(){try{var e=performance.getEntriesByType("resource"),o=[];' +
  `for(var i=0;i<e.length&&i<${resourceCap};i++)o.push({u:e[i].name,t:e[i].initiatorType||"other"});` +
  'return JSON.stringify(o);}catch(x){return "[]";}})()';

/**
 * An inline script is numbered by its place among all scripts: one that follows a single external
 * script is "(inline) #2". An external script is sent without code, which tells it apart from an
 * empty inline one.
 */
export const pageScriptsJs =
  '(function(){try{var s=document.scripts,o=[];' +
  `for(var i=0;i<s.length&&i<${scriptCap};i++){var el=s[i];` +
  'if(el.src)o.push({src:el.src});' +
  `else o.push({src:"(inline) #"+(i+1),code:(el.textContent||"").substring(0,${inlineCodeCap})});}` +
  'return JSON.stringify(o);}catch(x){return "[]";}})()';

/**
 * A missing meta tag gives empty text, so all five keys are present whenever the script succeeds.
 */
export const siteHintsJs =
  '(function(){try{function m(n){var e=document.querySelector(\'meta[name="\'+n+\'"]\');return e?e.content:"";}' +
  `return JSON.stringify({generator:m("generator"),description:m("description").substring(0,${descriptionCap}),` +
  'scripts:document.scripts.length,links:document.links.length,images:document.images.length});' +
  '}catch(x){return "{}";}})()';

export const pageTextJs = '(document.body ? document.body.innerText : "")';
export const pageSourceJs = 'document.documentElement.outerHTML';

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The script's value as text; null when there is none. */
async function runForText(controller: WebViewController | null | undefined, script: string): Promise<string | null> {
  if (!controller) return null;
  const r = await controller.runJavaScriptReturningResult(script);
  return r === undefined || r === null ? null : String(r);
}

/**
 * Throws when there is no controller, no value or no valid JSON; the callers catch it and give
 * their empty answer.
 */
async function runForJson(controller: WebViewController | null | undefined, script: string): Promise<unknown> {
  const text = await runForText(controller, script);
  if (text === null) throw new Error('no result');
  return JSON.parse(text);
}

/** One request on a client of its own, closed on every path. */
async function sendOnce(request: HttpRequest) {
  const client = platform.http.createClient();
  try {
    // The await is needed: returning the bare promise would run finally, and close the client,
    // before the response had arrived.
    return await client.send(request);
  } finally {
    // A failure to close is only reported, so it cannot replace the response or the error of the
    // request itself.
    try {
      client.close();
    } catch (e) {
      swallowed('DevTools.sendOnce', e);
    }
  }
}

/** Facts about the page in a tab; every probe answers an empty or fallback value instead of failing. */
export class DevTools {
  private constructor() {}

  static async collectNetwork(controller: WebViewController | null | undefined): Promise<NetEntry[]> {
    try {
      const list = await runForJson(controller, collectNetworkJs);
      if (!Array.isArray(list)) return [];
      const out: NetEntry[] = [];
      for (const e of list) {
        // One malformed element makes the whole answer count as unusable, so the entries already
        // gathered are dropped too.
        if (!isRecord(e)) return [];
        const url = asText(e.u);
        if (url) out.push(new NetEntry(url));
      }
      return out;
    } catch (e) {
      swallowed('DevTools.collectNetwork', e);
      return [];
    }
  }

  static async pageScripts(controller: WebViewController | null | undefined): Promise<ScriptEntry[]> {
    try {
      const list = await runForJson(controller, pageScriptsJs);
      if (!Array.isArray(list)) return [];
      const out: ScriptEntry[] = [];
      for (const e of list) {
        if (!isRecord(e)) return [];
        // Null means that no code came with the entry, as for an external script; empty text means
        // an inline script with nothing in it.
        out.push(new ScriptEntry(asText(e.src), e.code === undefined || e.code === null ? null : String(e.code)));
      }
      return out;
    } catch (e) {
      swallowed('DevTools.pageScripts', e);
      return [];
    }
  }

  static async siteHints(controller: WebViewController | null | undefined): Promise<SiteHints> {
    try {
      const v = await runForJson(controller, siteHintsJs);
      // "{}" is the page script's own failure answer.
      if (!isRecord(v) || Object.keys(v).length === 0) return {};
      const out: SiteHints = {};
      // Fills all five keys, so a result is either complete or has no keys at all. A count such as
      // 14 becomes "14".
      for (const k of hintKeys) out[k] = asText(v[k]);
      return out;
    } catch (e) {
      swallowed('DevTools.siteHints', e);
      return {};
    }
  }

  static async fetchHeaders(url: string): Promise<ResponseHeaders> {
    try {
      // The status is not looked at, so an error response such as a 404 still gives its headers.
      const res = await sendOnce({ method: 'HEAD', url, connectTimeoutMs: 8000, responseTimeoutMs: 10000 });
      const out: ResponseHeaders = {};
      for (const name of headerNames) {
        const v = res.headers[name];
        // Blank values are left out; the others are kept untrimmed.
        if (typeof v === 'string' && v.trim() !== '') out[name] = v;
      }
      return out;
    } catch (e) {
      swallowed('DevTools.fetchHeaders', e);
      return {};
    }
  }

  static async pageText(controller: WebViewController | null | undefined): Promise<string | null> {
    try {
      // Awaited inside the try, so a rejected script run ends here as null. A page without a body
      // gives empty text instead.
      return await runForText(controller, pageTextJs);
    } catch (e) {
      swallowed('DevTools.pageText', e);
      return null;
    }
  }

  static async pageSource(controller: WebViewController | null | undefined): Promise<string | null> {
    try {
      return await runForText(controller, pageSourceJs);
    } catch (e) {
      swallowed('DevTools.pageSource', e);
      return null;
    }
  }

  /** The code of an external script, or the text to show in its place. */
  static async fetchScriptCode(src: string): Promise<string> {
    try {
      const res = await sendOnce({
        method: 'GET',
        url: src,
        connectTimeoutMs: 10000,
        responseTimeoutMs: 15000,
        maxBodyBytes: scriptReadCap,
      });
      // Any other status, even another success such as 204, gives the failure text with its
      // number.
      if (res.status !== 200) return httpFailedText(res.status);
      // The read limit is (200000 + 2) * 3 = 600006 bytes. At three bytes per unit that is still
      // 200002 units, so a body cut there stays over the cap after losing a broken last character,
      // and the suffix below is added.
      const text = decodeUtf8Strict(res.body, res.truncated === true);
      if (text.length > scriptCodeCap) return text.slice(0, scriptCodeCap) + bigFileSuffix;
      return text === '' ? emptyFileText : text;
    } catch (e) {
      swallowed('DevTools.fetchScriptCode', e);
      return loadFailedText;
    }
  }
}

/** The network probe of a finished page; the page-finished hook keeps its answer in the tab. */
export function _collectNetwork(_s: HomeState, c: WebViewController): Promise<NetEntry[]> {
  // An empty list can mean a page with no resources or a probe that failed; the caller cannot tell
  // which.
  return DevTools.collectNetwork(c);
}
