import { Parser } from 'htmlparser2';
import { decodeUtf8Strict } from '../devtools/utf8';
import type { StoreRecord } from '../store/Store';

/** A bookmark as the store keeps it; "ts" (milliseconds) when the date it was added is known. */
export interface BookmarkEntry {
  u: string;
  t: string;
  ts?: number;
}

/** Far above what 100,000 bookmarks take; a bigger file is refused before it is read. */
export const bookmarkFileLimit = 16 * 1024 * 1024;

export type FileProblem = 'empty' | 'notBookmarks' | 'tooBig' | 'notUtf8' | 'unreadable' | 'noBookmarks';

export class UserFileError extends Error {
  constructor(
    readonly problem: FileProblem,
    detail?: string,
  ) {
    super(detail ? `${problem}: ${detail}` : problem);
  }
}

const DOCTYPE = '<!DOCTYPE NETSCAPE-Bookmark-file-1>';

/** Any number of comments may stand before the doctype; nothing else. */
const startsAsBookmarkFile = /^\s*(?:<!--[\s\S]*?-->\s*)*<!DOCTYPE\s+NETSCAPE-Bookmark-file-1\s*>/i;

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The bookmark list as the HTML file every browser imports, in the list's order. */
export function bookmarksHtml(records: readonly StoreRecord[]): string {
  const lines = [
    DOCTYPE,
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">',
    '<TITLE>Bookmarks</TITLE>',
    '<H1>Bookmarks</H1>',
    '<DL><p>',
  ];
  for (const r of records) {
    if (typeof r.u !== 'string' || !r.u) continue;
    const title = typeof r.t === 'string' && r.t ? r.t : r.u;
    const date = typeof r.ts === 'number' && Number.isFinite(r.ts) ? ` ADD_DATE="${Math.floor(r.ts / 1000)}"` : '';
    lines.push(`    <DT><A HREF="${escapeHtml(r.u)}"${date}>${escapeHtml(title)}</A>`);
  }
  lines.push('</DL><p>', '');
  return lines.join('\n');
}

/** The file's text: strict UTF-8, a leading byte-order mark dropped. */
export function decodeUserFile(bytes: Uint8Array): string {
  let text: string;
  try {
    text = decodeUtf8Strict(bytes);
  } catch (e) {
    throw new UserFileError('notUtf8', String(e));
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!text.trim()) throw new UserFileError('empty');
  return text;
}

/** Seconds, as the format writes them; some writers use milliseconds or microseconds. */
function dateOf(v: string | undefined): number | undefined {
  if (!v || !/^\d{1,17}$/.test(v.trim())) return undefined;
  const n = Number(v.trim());
  if (n <= 0) return undefined;
  const ms = n >= 1e14 ? Math.floor(n / 1000) : n >= 1e11 ? n : n * 1000;
  return ms;
}

const webAddress = /^https?:\/\/[^\s]/i;

/**
 * Every web bookmark of a bookmark file, folders flattened in the file's order. Parsed a slice at a time with
 * `pause` between slices, so a file of many thousands never holds the UI for long. `skipped` counts links that are
 * not web addresses (javascript:, place:, data: ...).
 */
export async function parseBookmarksHtml(
  text: string,
  pause: () => Promise<void>,
  slice = 32 * 1024,
): Promise<{ entries: BookmarkEntry[]; skipped: number }> {
  if (!startsAsBookmarkFile.test(text.slice(0, 64 * 1024))) throw new UserFileError('notBookmarks');
  const entries: BookmarkEntry[] = [];
  let skipped = 0;
  let open: { href: string; date?: number; title: string } | null = null;
  const finish = () => {
    if (!open) return;
    const url = open.href.trim();
    if (webAddress.test(url)) {
      const title = open.title.replace(/\s+/g, ' ').trim() || url;
      entries.push(open.date !== undefined ? { u: url, t: title, ts: open.date } : { u: url, t: title });
    } else skipped++;
    open = null;
  };
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        // A link left open ends where the next entry or its folder does.
        if (name === 'dt' || name === 'dl' || name === 'h3') finish();
        if (name === 'a' && attrs.href !== undefined) {
          finish();
          open = { href: attrs.href, date: dateOf(attrs.add_date), title: '' };
        }
      },
      ontext(data) {
        if (open) open.title += data;
      },
      onclosetag(name) {
        if (name === 'a' || name === 'dl') finish();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  for (let i = 0; i < text.length; i += slice) {
    parser.write(text.slice(i, i + slice));
    await pause();
  }
  parser.end();
  finish();
  if (!entries.length && !skipped) throw new UserFileError('noBookmarks');
  return { entries, skipped };
}

/**
 * The bookmark list after an import: the file's new bookmarks first, in its order, then the list as it was. A URL
 * already bookmarked, or met before in the same file, is left out and counted.
 */
export function mergeBookmarks(
  existing: readonly StoreRecord[],
  entries: readonly BookmarkEntry[],
): { list: StoreRecord[]; added: number; duplicates: number } {
  const seen = new Set(existing.map((r) => r.u));
  const fresh: StoreRecord[] = [];
  for (const e of entries) {
    if (seen.has(e.u)) continue;
    seen.add(e.u);
    fresh.push({ ...e });
  }
  return {
    list: [...fresh, ...existing.map((r) => ({ ...r }))],
    added: fresh.length,
    duplicates: entries.length - fresh.length,
  };
}
