import { adHosts } from './adHosts';
import { swallowed } from '../platform/debug';

export { adHosts };

/** Common ad containers, hidden by the page style sheet. */
export const cosmeticSelectors: readonly string[] = [
  '.ad',
  '.ads',
  '#ad',
  '.advertisement',
  '#advertisement',
  '.sponsored',
  '.ad-container',
  '.ad-banner',
  '.ad-wrapper',
  '.adsbygoogle',
  'ins.adsbygoogle',
  '[id*="banner-ad"]',
  '[class*="taboola"]',
  '.outbrain',
  '[id*="outbrain"]',
  '.mgid',
  '#mgbox',
  '.revcontent',
  '#top-ad',
  '.sidebar-ad',
  '.popup-ad',
  '.interstitial',
  '#interstitial',
  '[id*="popunder"]',
  '.sticky-ad',
];

/** One rule per selector, nothing between them. */
export const cosmeticCss: string = cosmeticSelectors.map((s) => `${s}{display:none!important}`).join('');

/**
 * The whole-label suffix rule over adHosts as one expression: an entry matches itself and the names below it.
 * Same answers as walking the list entry by entry, several times faster, which the navigation hook
 * (every request) and the benchmark goal of under a microsecond per URL need.
 */
const listedHostPattern = new RegExp(
  `(?:^|\\.)(?:${adHosts.map((h) => h.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`,
);

function listedHost(host: string): boolean {
  // A trailing dot names the same host; without this, "doubleclick.net." would slip through.
  if (host.charCodeAt(host.length - 1) === 46) host = host.slice(0, -1);
  return listedHostPattern.test(host);
}

/**
 * Host of a URI reference, lower-cased; '' when it has no authority; null when the string is not a valid URI.
 * Hand-written because React Native's URL class guesses hosts with a regular expression and never rejects.
 */
export function uriHost(url: string): string | null {
  const s = url.charCodeAt(0) <= 32 || url.charCodeAt(url.length - 1) <= 32 ? url.trim() : url;
  const len = s.length;
  let i = 0;
  // Optional scheme: ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ) ":"
  const c0 = s.charCodeAt(0) | 0x20;
  if (c0 >= 97 && c0 <= 122) {
    let j = 1;
    for (; j < len; j++) {
      const c = s.charCodeAt(j);
      const l = c | 0x20;
      if (!((l >= 97 && l <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46)) break;
    }
    if (j < len && s.charCodeAt(j) === 58) i = j + 1;
  }
  if (s.charCodeAt(i) !== 47 || s.charCodeAt(i + 1) !== 47) return '';
  const start = i + 2;
  let end = start;
  let at = -1;
  for (; end < len; end++) {
    const c = s.charCodeAt(end);
    if (c === 47 || c === 63 || c === 35) break;
    if (c === 64) at = end;
  }
  const hs = at >= 0 ? at + 1 : start;
  if (s.charCodeAt(hs) === 91) {
    // IP literal: never a listed name, but the rest of the authority must still be well formed.
    const close = s.indexOf(']', hs);
    if (close < 0 || close >= end) return null;
    return validPort(s, close + 1, end) ? s.slice(hs, close + 1).toLowerCase() : null;
  }
  let he = hs;
  let pct = false;
  for (; he < end; he++) {
    const c = s.charCodeAt(he);
    if (c === 58) break;
    if (c === 37) pct = true;
    else if (c < 128 && !REG_NAME[c]) return null;
  }
  if (!validPort(s, he, end)) return null;
  let host = s.slice(hs, he);
  if (pct) {
    try {
      host = decodeURIComponent(host);
    } catch (e) {
      swallowed('adblock.uriHost', e);
      return null;
    }
  }
  return host.toLowerCase();
}

function validPort(s: string, from: number, end: number): boolean {
  if (from === end) return true;
  if (s.charCodeAt(from) !== 58) return false;
  for (let k = from + 1; k < end; k++) {
    const c = s.charCodeAt(k);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

// reg-name characters: unreserved and sub-delims (percent signs are handled apart)
const REG_NAME: boolean[] = (() => {
  const t: boolean[] = new Array(128).fill(false);
  const ok = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&'()*+,;=";
  for (let k = 0; k < ok.length; k++) t[ok.charCodeAt(k)] = true;
  return t;
})();

/** Whether a navigation to this URL goes to a listed ad or tracker host. Never throws. */
export function isAdUrl(url: string): boolean {
  try {
    const host = uriHost(url);
    return !!host && listedHost(host);
  } catch (e) {
    swallowed('adblock.isAdUrl', e);
    return false;
  }
}

/**
 * The in-page blocker: removes elements loading from listed hosts (now and as the page adds them), refuses
 * fetch and XMLHttpRequest calls to them, and hides common ad containers. Each part fails on its own.
 */
export function adblockJs(): string {
  return (
    '(function(){try{' +
    `var blocked=${JSON.stringify(adHosts)};` +
    // Kept now, so a page that later replaces them cannot switch the blocker off.
    'var _URL=window.URL,_P=Promise;' +
    // Element addresses come serialized ("https://cdn.example.com/x"); their host is read off directly when
    // the URL parser could not answer differently (no IDN label, port in range). Anything else is parsed, and
    // an address with its own authority resolves the same without the page address, at half the cost.
    'var PLAIN=/^https?:\\/\\/([a-z0-9.-]+)(?::(\\d{1,5}))?(?=[\\/?#]|$)/,ABS=/^[a-z][a-z0-9+.-]*:\\/\\//i;' +
    'function hostOf(u){try{var m=PLAIN.exec(u);' +
    'if(m&&m[1].indexOf("xn--")<0&&!(m[2]>65535))return m[1];' +
    'return (ABS.test(u)?new _URL(u):new _URL(u,location.href)).hostname.toLowerCase();}catch(e){return "";}}' +
    // One lookup per label of the host instead of a walk over the list: the same answers (the host or a name
    // it ends in after a dot), a few lookups per candidate element however long the list grows.
    'var listed={};for(var k=0;k<blocked.length;k++)listed[blocked[k]]=1;' +
    'function hostListed(h){if(!h)return false;if(h.charCodeAt(h.length-1)===46)h=h.slice(0,-1);' +
    'if(listed[h]===1)return true;' +
    'for(var i=h.indexOf(".");i>=0;i=h.indexOf(".",i+1))if(listed[h.slice(i+1)]===1)return true;return false;}' +
    'function isBlocked(u){return hostListed(hostOf(u));}' +
    'var SEL="script[src],iframe[src],img[src],link[href],source[src]",' +
    'ATTR={SCRIPT:"src",IFRAME:"src",IMG:"src",SOURCE:"src",LINK:"href"},' +
    // Candidates by local name, so most added nodes are passed over without asking the selector engine.
    'CAND={script:1,iframe:1,img:1,link:1,source:1},' +
    // A reference without scheme, authority, backslash, space or control character resolves to the base's host.
    'REL=/^(?!\\/\\/)[^:\\\\\\x00-\\x20]+$/,baseHit=null;' +
    // Asked once per pass: the base cannot change while a pass runs.
    'function baseListed(){if(baseHit===null)baseHit=isBlocked(document.baseURI);return baseHit;}' +
    // The attribute as written answers without asking the element to resolve it (the URL property does that
    // at every read); anything unusual still goes through the resolved address.
    'function hit(el){var a=ATTR[el.tagName],r=a?el.getAttribute(a):null;if(r){var m=PLAIN.exec(r);' +
    'if(m&&m[1].indexOf("xn--")<0&&!(m[2]>65535))return hostListed(m[1]);if(REL.test(r))return baseListed();}' +
    'var s=el.src||el.href||"";return typeof s==="string"&&s!==""&&isBlocked(s);}' +
    'function drop(el){try{if(hit(el)&&el.parentNode)el.parentNode.removeChild(el);}catch(e){}}' +
    // An added node is a root too: querySelectorAll alone would miss an ad image appended on its own.
    'function sweep(root){root=root||document;' +
    'if(root.nodeType===1){if(CAND[root.localName]===1&&root.matches(SEL))drop(root);' +
    'if(!root.firstElementChild)return;}' +
    'var l=root.querySelectorAll(SEL);for(var i=0;i<l.length;i++)drop(l[i]);}' +
    'sweep(document);' +
    // Swept in the observer's own callback, before the frame that would show them: no ad is ever painted, in a
    // background tab (no frames) too. Holding the roots for a frame measured no cheaper: the work is per root.
    // A node the page took out again before the batch came is passed over: putting it back is a record of its own.
    'try{new MutationObserver(function(ms){baseHit=null;try{for(var i=0;i<ms.length;i++){var a=ms[i].addedNodes;' +
    'for(var j=0;j<a.length;j++){var n=a[j];if(n.nodeType===1&&n.isConnected!==false)try{sweep(n);}catch(e){}}}}' +
    'catch(e){}})' +
    '.observe(document.documentElement,{childList:true,subtree:true});}catch(e){}' +
    'try{var _fetch=window.fetch;if(typeof _fetch==="function")window.fetch=function(u,o){try{' +
    // A URL object carries its address in href, a Request in url.
    'var s=typeof u==="string"?u:u?(typeof u.url==="string"?u.url:typeof u.href==="string"?u.href:""):"";' +
    'if(s&&isBlocked(s))return _P.reject(new Error("adblocked"));}catch(e){}' +
    'return _fetch.apply(this,arguments);};}catch(e){}' +
    'try{var XP=XMLHttpRequest.prototype,_open=XP.open,_send=XP.send;' +
    'if(typeof _open==="function"&&typeof _send==="function"){' +
    'XP.open=function(m,u){try{this._orvU=u;}catch(e){}return _open.apply(this,arguments);};' +
    'XP.send=function(b){try{if(this._orvU&&isBlocked(String(this._orvU)))return;}catch(e){}' +
    'return _send.apply(this,arguments);};}}catch(e){}' +
    'try{var st=document.createElement("style");st.id="orv-adblock-css";' +
    `st.textContent=${JSON.stringify(cosmeticCss)};` +
    '(document.head||document.documentElement).appendChild(st);}catch(e){}' +
    '}catch(e){}})();'
  );
}
