import { decodeUtf8Strict } from '../../devtools/utf8';

const PART_BYTES = 256 * 1024;

/**
 * Strict UTF-8 a part at a time, each cut before a character's first byte, with a pause between: a list of
 * megabytes decoded in one go would hold up the UI thread.
 */
export async function decodeSoftly(bytes: Uint8Array, pause: () => Promise<void>): Promise<string> {
  const parts: string[] = [];
  for (let from = 0; from < bytes.length;) {
    let to = Math.min(bytes.length, from + PART_BYTES);
    // Back off continuation bytes (10xxxxxx), at most three of them.
    for (let k = 0; k < 3 && to < bytes.length && (bytes[to] & 0xc0) === 0x80; k++) to--;
    parts.push(decodeUtf8Strict(bytes.subarray(from, to)));
    from = to;
    if (from < bytes.length) await pause();
  }
  return parts.join('');
}
