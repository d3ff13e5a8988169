import { TABLE_HEADER } from './requestTable';

/**
 * The request table's index: where each rule's line lies and the keys a request finds it by, all in typed arrays,
 * so that the host can keep it beside the table's text and a start takes it as it was built.
 */
export interface TableIndex {
  starts: Int32Array;
  ends: Int32Array;
  /** Lines without a key: asked about every request. */
  generic: Int32Array;
  /** Lines that let a whole page through. */
  pageRules: Int32Array;
  /** Start and end of each S and L line, in order. */
  meta: Int32Array;
  /**
   * Per line, the hash (see suffixHash) of the one page domain it is held to, or 0 (none, several, or a hash of 0):
   * a request from a page under no name of that hash is not the line's, without reading the line.
   */
  initiators: Int32Array;
  hosts: KeyIndex;
  tokens: KeyIndex;
}

// FNV-1a over char codes: keys are found by their hash and then compared, never cut out as strings.
export const HASH_SEED = 0x811c9dc5 | 0;
export const HASH_PRIME = 16777619;

/** A host's hash taken from its end, so that a request host's suffixes hash in one pass. */
function suffixHash(s: string, from: number, to: number): number {
  let h = HASH_SEED;
  for (let i = to - 1; i >= from; i--) h = Math.imul(h ^ s.charCodeAt(i), HASH_PRIME);
  return h;
}

/** A token's hash, its letters lower-cased as a request's tokens are. */
function tokenHash(s: string, from: number, to: number): number {
  let h = HASH_SEED;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    h = Math.imul(h ^ (c <= 90 && c >= 65 ? c + 32 : c), HASH_PRIME);
  }
  return h;
}

/** Throws when the text is not a request table of this version. */
export function checkTable(text: string): void {
  const end = text.indexOf('\n');
  if ((end < 0 ? text : text.slice(0, end)) !== TABLE_HEADER) throw new Error('not a request table');
}

/** The table's index built from its text. */
export function indexTable(text: string): TableIndex {
  checkTable(text);
  let end = text.indexOf('\n');
  const lines = new Ints();
  const hostKeys = new Ints();
  const tokenKeys = new Ints();
  const generic = new Ints();
  const pageRules = new Ints();
  const meta = new Ints();
  const initiators = new Ints();
  for (let from = end + 1; end >= 0 && from < text.length; from = end + 1) {
    end = text.indexOf('\n', from);
    const stop = end < 0 ? text.length : end;
    const kind = text.charCodeAt(from);
    if ((kind === 83 /* S */ || kind === 76) /* L */ && text.charCodeAt(from + 1) === 9) {
      meta.add(from, stop);
      continue;
    }
    // The first two fields are short: a loop beats a call to indexOf for each.
    let keyEnd = from;
    while (keyEnd < stop && text.charCodeAt(keyEnd) !== 9) keyEnd++;
    let domainsEnd = keyEnd + 1;
    while (domainsEnd < stop && text.charCodeAt(domainsEnd) !== 9) domainsEnd++;
    if (domainsEnd >= stop) continue;
    const index = lines.size / 2;
    lines.add(from, stop);
    if (kind === 104 /* h */) {
      for (let d = keyEnd + 1, c = d; c <= domainsEnd; c++) {
        if (c < domainsEnd && text.charCodeAt(c) !== 44 /* , */) continue;
        if (c > d) hostKeys.add(suffixHash(text, d, c), d, c - d, index);
        d = c + 1;
      }
    } else if (kind === 116 /* t */)
      tokenKeys.add(tokenHash(text, from + 1, keyEnd), from + 1, keyEnd - from - 1, index);
    else generic.add(index);
    if (text.charCodeAt(domainsEnd + 1) === 65 /* A */) pageRules.add(index);
    initiators.add(initiatorHash(text, domainsEnd, stop));
  }
  const n = lines.size / 2;
  const starts = new Int32Array(n);
  const ends = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    starts[i] = lines.data[2 * i];
    ends[i] = lines.data[2 * i + 1];
  }
  return {
    starts,
    ends,
    generic: generic.done(),
    pageRules: pageRules.done(),
    meta: meta.done(),
    initiators: initiators.done(),
    hosts: KeyIndex.build(text, hostKeys),
    tokens: KeyIndex.build(text, tokenKeys),
  };
}

/** The hash of field 9 (the page domains) when it names one domain, else 0; `at` is the tab before field 2. */
function initiatorHash(text: string, at: number, stop: number): number {
  for (let field = 2; field <= 8; field++) {
    at = text.indexOf('\t', at + 1);
    if (at < 0 || at >= stop) return 0;
  }
  let end = text.indexOf('\t', at + 1);
  if (end < 0 || end > stop) end = stop;
  if (end === at + 1) return 0;
  for (let c = at + 1; c < end; c++) if (text.charCodeAt(c) === 44 /* , */) return 0;
  return suffixHash(text, at + 1, end);
}

/** A growing run of ints. */
class Ints {
  data = new Int32Array(1024);
  size = 0;

  add(a: number, b?: number, c?: number, d?: number): void {
    if (this.size + 4 > this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.size++] = a;
    if (b !== undefined) this.data[this.size++] = b;
    if (c !== undefined) this.data[this.size++] = c;
    if (d !== undefined) this.data[this.size++] = d;
  }

  done(): Int32Array {
    return this.data.slice(0, this.size);
  }
}

/**
 * The lines under each key: an open-addressed table of keys (kept as places in the text), each with a chain of its
 * lines in the table's order.
 */
export class KeyIndex {
  private readonly mask: number;

  constructor(
    private readonly text: string,
    /**
     * Four ints a slot, side by side so that a look-up reads one cache line: the key's hash, its place and length
     * in the text, and its first entry plus one (0: an empty slot).
     */
    readonly slots: Int32Array,
    readonly line: Int32Array,
    readonly next: Int32Array,
  ) {
    this.mask = slots.length / 4 - 1;
  }

  /** From keys as (hash, place in the text, length, line), in the table's order. */
  static build(text: string, keys: Ints): KeyIndex {
    const n = keys.size / 4;
    let capacity = 16;
    while (capacity < n * 2) capacity *= 2;
    const ix = new KeyIndex(text, new Int32Array(capacity * 4), new Int32Array(n), new Int32Array(n));
    const last = new Int32Array(capacity);
    const d = keys.data;
    const slots = ix.slots;
    for (let e = 0; e < n; e++) {
      const hash = d[e * 4];
      const at = d[e * 4 + 1];
      const length = d[e * 4 + 2];
      ix.line[e] = d[e * 4 + 3];
      ix.next[e] = -1;
      const slot = ix.slotOf(hash, text, at, at + length, false);
      if (slots[slot * 4 + 3] === 0) {
        slots[slot * 4] = hash;
        slots[slot * 4 + 1] = at;
        slots[slot * 4 + 2] = length;
        slots[slot * 4 + 3] = e + 1;
      } else ix.next[last[slot]] = e;
      last[slot] = e;
    }
    return ix;
  }

  /** The first entry of the key s[from, to) (its letters lower-cased with `fold`), or -1. */
  find(hash: number, s: string, from: number, to: number, fold = false): number {
    return this.slots[this.slotOf(hash, s, from, to, fold) * 4 + 3] - 1;
  }

  /** The key's slot, or the empty one where it would go. */
  private slotOf(hash: number, s: string, from: number, to: number, fold: boolean): number {
    const slots = this.slots;
    for (let slot = hash & this.mask; ; slot = (slot + 1) & this.mask) {
      const at = slot * 4;
      if (slots[at + 3] === 0) return slot;
      if (slots[at] === hash && slots[at + 2] === to - from && this.same(slots[at + 1], to - from, s, from, fold))
        return slot;
    }
  }

  private same(at: number, length: number, s: string, from: number, fold: boolean): boolean {
    for (let k = 0; k < length; k++) {
      let c = s.charCodeAt(from + k);
      if (fold && c <= 90 && c >= 65) c += 32;
      if (c !== this.text.charCodeAt(at + k)) return false;
    }
    return true;
  }
}

/** Marks the stored index's layout and this machine's byte order; anything else is built afresh. */
const INDEX_MAGIC = 0x4f524933; // "ORI3"
const ARRAYS = 12;

function arraysOf(ix: TableIndex): Int32Array[] {
  const keys = (k: KeyIndex) => [k.slots, k.line, k.next];
  return [ix.starts, ix.ends, ix.generic, ix.pageRules, ix.meta, ix.initiators, ...keys(ix.hosts), ...keys(ix.tokens)];
}

/** The index as bytes to keep beside the table's text: a head of lengths, then the arrays as they are in memory. */
export function indexBytes(ix: TableIndex, text: string): Uint8Array {
  const arrays = arraysOf(ix);
  const head = [INDEX_MAGIC, text.length, arrays.length, ...arrays.map((a) => a.length)];
  const out = new Int32Array(head.length + arrays.reduce((n, a) => n + a.length, 0));
  out.set(head);
  let at = head.length;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return new Uint8Array(out.buffer);
}

/** The index kept for this very text, or null when the bytes are not one (another layout, text or machine). */
export function indexFromBytes(bytes: Uint8Array, text: string): TableIndex | null {
  if (bytes.byteLength % 4 !== 0 || bytes.byteLength < (3 + ARRAYS) * 4) return null;
  // A view needs its start on a multiple of four; a file read whole has one, a slice may not.
  const buf = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const ints = new Int32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
  if (ints[0] !== INDEX_MAGIC || ints[1] !== text.length || ints[2] !== ARRAYS) return null;
  const lengths = ints.subarray(3, 3 + ARRAYS);
  let at = 3 + ARRAYS;
  const arrays: Int32Array[] = [];
  for (const n of lengths) {
    if (n < 0 || at + n > ints.length) return null;
    arrays.push(ints.subarray(at, at + n));
    at += n;
  }
  if (at !== ints.length) return null;
  const [starts, ends, generic, pageRules, meta, initiators, ...keys] = arrays;
  const keyIndex = ([slots, line, next]: Int32Array[]) => {
    const capacity = slots.length / 4;
    if (slots.length % 4 || capacity < 1 || (capacity & (capacity - 1)) !== 0 || line.length !== next.length)
      return null;
    return new KeyIndex(text, slots, line, next);
  };
  const hosts = keyIndex(keys.slice(0, 3));
  const tokens = keyIndex(keys.slice(3));
  if (!hosts || !tokens || starts.length !== ends.length || initiators.length !== starts.length) return null;
  return { starts, ends, generic, pageRules, meta, initiators, hosts, tokens };
}
