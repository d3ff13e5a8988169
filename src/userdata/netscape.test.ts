/*
 * Covers the round trip of a bookmark list: parsing exported HTML into entries, writing records
 * out as such HTML, decoding raw bytes and merging an import into an existing list. Most parsing
 * cases share one helper whose pause resolves at once, while the large case counts its pauses.
 * Expected dates are in milliseconds, and refusals are checked by the error's problem field, not
 * its message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bookmarksHtml, decodeUserFile, mergeBookmarks, parseBookmarksHtml, type BookmarkEntry } from './netscape';

const fixture = (name: string) => readFileSync(join(__dirname, '../../tests/fixtures/bookmarks', name), 'utf8');
const pause = () => Promise.resolve();
const parse = (text: string, slice?: number) => parseBookmarksHtml(text, pause, slice);
const s = (sec: number) => sec * 1000;

describe('bookmark files', () => {
  // The number closing each row counts the links dropped because their address is not http or
  // https; such links never appear among the entries.
  test.each<[string, BookmarkEntry[], number]>([
    [
      'chromium-style.html',
      [
        { u: 'https://news.example/', t: 'News & Views', ts: s(1700000100) },
        { u: 'https://mail.example/inbox?x=1&y=2', t: 'Mail', ts: s(1700000210) },
        { u: 'https://docs.example/a', t: 'https://docs.example/a', ts: s(1700000400) },
        { u: 'http://old.example/page.html', t: 'Old page on two lines', ts: s(1600000000) },
      ],
      1,
    ],
    [
      'firefox-style.html',
      [
        { u: 'https://urdu.example/%D8%A7', t: 'خبریں', ts: s(1710000100) },
        { u: 'https://search.example/?q=%s', t: 'Search <quick>', ts: s(1710000300) },
        { u: 'https://news.example/', t: 'News again', ts: s(1710000400) },
        { u: 'https://maps.example/', t: 'Maps', ts: s(1710000500) },
        { u: 'https://recipes.example/daal', t: 'Daal', ts: s(1710000600) },
      ],
      1,
    ],
    [
      'safari-style.html',
      [
        { u: 'https://start.example/', t: 'Start' },
        { u: 'https://trains.example/timetable', t: 'Trains' },
        { u: 'https://long.example/read-later', t: 'Read later' },
      ],
      0,
    ],
  ])('%s: every web bookmark in order, folders flattened, titles and dates kept', async (name, entries, skipped) => {
    const text = fixture(name);
    expect(await parse(text)).toEqual({ entries, skipped });
    // Slices that cut tags, entities and characters apart read the same.
    expect(await parse(text, 7)).toEqual({ entries, skipped });
  });

  test('what the app writes, it reads back the same, odd characters and dates included', async () => {
    // ADD_DATE holds whole seconds: 1700000000000 is written as 1700000000 and multiplied back to
    // the same value, while a date with a fraction of a second would lose it.
    const records = [
      { u: 'https://a.example/?q="x"&y=<z>', t: 'A & <b> "c"', ts: 1700000000000 },
      { u: 'https://b.example/ü', t: 'اردو 🌙' },
      { u: 'https://c.example/', t: '' },
    ];
    const html = bookmarksHtml(records);
    expect(html.startsWith('<!DOCTYPE NETSCAPE-Bookmark-file-1>\n')).toBe(true);
    // An empty title is written as the URL, so the third record comes back with its address as the
    // title.
    expect((await parse(html)).entries).toEqual([
      records[0],
      records[1],
      { u: 'https://c.example/', t: 'https://c.example/' },
    ]);
  });

  test('links left open end where the next entry or folder starts; dates in other units are read as such', async () => {
    // The size of the number picks its unit: 1700000000000 lies between 1e11 and 1e14 and is kept
    // as milliseconds, 1700000000000000 is divided by 1000, and "soon" has no digits, so that
    // entry gets no ts. The blanks around the last address are trimmed.
    const text =
      '<!-- made by hand --><!DOCTYPE netscape-bookmark-file-1><DL><DT><A HREF="https://a.example/" ADD_DATE="1700000000000">A' +
      '<DT><A HREF="https://b.example/" ADD_DATE="1700000000000000">B<DT><H3>F</H3><DL><DT><A HREF=" https://c.example/ " ADD_DATE="soon">C</DL>';
    expect((await parse(text)).entries).toEqual([
      { u: 'https://a.example/', t: 'A', ts: 1700000000000 },
      { u: 'https://b.example/', t: 'B', ts: 1700000000000 },
      { u: 'https://c.example/', t: 'C' },
    ]);
  });

  test.each([
    ['an empty file', new Uint8Array(0), 'empty'],
    ['only blanks', new TextEncoder().encode(' \n\t'), 'empty'],
    ['bytes that are not UTF-8', new Uint8Array([0x3c, 0x21, 0xff, 0xfe, 0x41]), 'notUtf8'],
  ])('%s is refused', (_name, bytes, problem) => {
    expect(() => decodeUserFile(bytes)).toThrow(expect.objectContaining({ problem }));
  });

  // The doctype is accepted only at the start, after nothing but blanks and comments. The last row
  // passes that check and is refused only at the end, when no link was either kept or skipped.
  test.each([
    [
      'an ordinary page with links',
      '<!doctype html><html><body><dl><dt><a href="https://x.example/">x</a></dl>',
      'notBookmarks',
    ],
    [
      'the doctype late in the file',
      '<p>hi</p><!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://x.example/">x</A>',
      'notBookmarks',
    ],
    [
      'a bookmark file without bookmarks',
      '<!DOCTYPE NETSCAPE-Bookmark-file-1><H1>Bookmarks</H1><DL><p></DL>',
      'noBookmarks',
    ],
  ])('%s is refused', async (_name, text, problem) => {
    await expect(parse(text)).rejects.toMatchObject({ problem });
  });

  test('10,000 bookmarks are parsed in many short steps, each giving the UI its turn', async () => {
    const records = Array.from({ length: 10_000 }, (_, i) => ({ u: `https://site${i}.example/page`, t: `Page ${i}` }));
    let pauses = 0;
    const { entries } = await parseBookmarksHtml(bookmarksHtml(records), async () => void pauses++);
    expect(entries).toEqual(records);
    // The text is about 618,000 characters, so slices of 32,768 give 19 pauses, one after each.
    expect(pauses).toBeGreaterThan(10);
  });

  test('an import adds the new bookmarks first, in file order; known URLs and repeats in the file are left out', () => {
    const existing = [
      { u: 'https://news.example/', t: 'Mine' },
      { u: 'https://x.example/', t: 'X' },
    ];
    // Four entries yield two new ones: the news address is already in the list, which keeps its
    // title "Mine", and the second a.example loses to the first, so ts 5 stays.
    const result = mergeBookmarks(existing, [
      { u: 'https://a.example/', t: 'A', ts: 5 },
      { u: 'https://news.example/', t: 'Theirs' },
      { u: 'https://b.example/', t: 'B' },
      { u: 'https://a.example/', t: 'A again' },
    ]);
    expect(result).toEqual({
      list: [{ u: 'https://a.example/', t: 'A', ts: 5 }, { u: 'https://b.example/', t: 'B' }, ...existing],
      added: 2,
      duplicates: 2,
    });
  });
});
