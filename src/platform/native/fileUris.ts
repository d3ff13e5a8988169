/**
 * Strings for the Android file and network layers, which parse what they are given as URIs: Android's Uri cuts a
 * path at "#" or "?", and java.net.URI (the download task's address) refuses "|", "[", "]", "^" and the like.
 */

const HEX = '0123456789ABCDEF';

function utf8Escape(code: number): string {
  const bytes: number[] = [];
  if (code < 0x80) bytes.push(code);
  else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
  else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  return bytes.map((b) => '%' + HEX[b >> 4] + HEX[b & 15]).join('');
}

const isHex = (c: string | undefined) => c !== undefined && /^[0-9A-Fa-f]$/.test(c);

/**
 * Every character outside keep percent-escaped (as UTF-8; a lone surrogate as U+FFFD). With escapesKept, an
 * escape already there ("%41") stays as it is and only a stray "%" is escaped.
 */
function escapeOutside(s: string, keep: RegExp, escapesKept: boolean): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '%' && escapesKept && isHex(s[i + 1]) && isHex(s[i + 2])) out += c;
    else if (c !== '%' && keep.test(c)) out += c;
    else {
      let code = s.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < s.length) {
        const low = s.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
          i++;
        } else code = 0xfffd;
      } else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
      out += utf8Escape(code);
    }
  }
  return out;
}

// RFC 3986 path characters and "/": what a file path may keep as it is.
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** A file:// URI naming exactly this absolute path, whatever characters its names hold. */
export function fileUri(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + escapeOutside(path, PATH_CHARS, false);
}

/** The path a file:// URI names (the inverse of fileUri). */
export function uriPath(uri: string): string {
  const p = uri.replace(/^file:\/\//, '');
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

const AUTHORITY_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@[\]]$/;
const PATH_QUERY_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]$/;

/**
 * The address as a strict URI parser takes it, naming the same resource: characters a URI may not hold are
 * escaped (brackets only outside the host), and the fragment, which is never sent, is left out.
 */
export function strictUri(url: string): string {
  const hash = url.indexOf('#');
  const u = hash >= 0 ? url.slice(0, hash) : url;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?]*)([\s\S]*)$/.exec(u);
  if (!m) return escapeOutside(u, PATH_QUERY_CHARS, true);
  return m[1] + escapeOutside(m[2], AUTHORITY_CHARS, true) + escapeOutside(m[3], PATH_QUERY_CHARS, true);
}
