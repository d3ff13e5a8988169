/**
 * Strict UTF-8: overlong forms, surrogates, values past U+10FFFF and stray bytes throw. Hand-written because
 * React Native's Hermes has no fatal TextDecoder. With `cutShort`, the bytes are the head of a longer body,
 * so a sequence broken at the very end is dropped instead of being an error.
 */
export function decodeUtf8Strict(bytes: Uint8Array, cutShort = false): string {
  const n = bytes.length;
  const parts: string[] = [];
  const units = new Uint16Array(8192);
  let u = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    let cp: number;
    let len: number;
    if (b < 0x80) {
      cp = b;
      len = 1;
    } else {
      let min: number;
      if (b >= 0xc2 && b <= 0xdf) {
        len = 2;
        cp = b & 0x1f;
        min = 0x80;
      } else if (b >= 0xe0 && b <= 0xef) {
        len = 3;
        cp = b & 0x0f;
        min = 0x800;
      } else if (b >= 0xf0 && b <= 0xf4) {
        len = 4;
        cp = b & 0x07;
        min = 0x10000;
      } else throw new Error(`malformed UTF-8 at byte ${i}`);
      if (i + len > n) {
        if (cutShort && tailIsPrefix(bytes, i + 1)) break;
        throw new Error(`malformed UTF-8 at byte ${i}`);
      }
      for (let k = 1; k < len; k++) {
        const c = bytes[i + k];
        if ((c & 0xc0) !== 0x80) throw new Error(`malformed UTF-8 at byte ${i + k}`);
        cp = (cp << 6) | (c & 0x3f);
      }
      if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new Error(`malformed UTF-8 at byte ${i}`);
    }
    i += len;
    if (u >= units.length - 2) {
      parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
      u = 0;
    }
    if (cp < 0x10000) units[u++] = cp;
    else {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    }
  }
  if (u) parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
  return parts.join('');
}

function tailIsPrefix(bytes: Uint8Array, from: number): boolean {
  for (let k = from; k < bytes.length; k++) if ((bytes[k] & 0xc0) !== 0x80) return false;
  return true;
}
