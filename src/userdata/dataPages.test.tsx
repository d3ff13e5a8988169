/*
 * Drives the bookmark and backup pages as a user would, from a Settings row to the status line, on
 * a platform kept in memory. Each test starts a harness with seeded preferences, puts files in
 * memory and queues what the system chooser will return, then checks the message together with the
 * store or the raw preferences. Pages, sheets and dialogs are nodes held by the harness's UI host,
 * so a test renders the top one itself and must fetch it again once another has opened. Operations
 * run on after the press that starts them, so they are flushed inside `act` before anything is
 * asserted.
 */
import { act, fireEvent, render, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Portal, PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { siteSettings } from '../store/siteSettings';
import { Store } from '../store/Store';
import { flush, started, type Harness } from '../browser/testSupport';

/**
 * Paper's components take their theme from the provider, so a node is never rendered bare.
 */
const wrap = (node: unknown) => (
  <PaperProvider theme={appTheme}>
    <Portal.Host>{node as ReactElement}</Portal.Host>
  </PaperProvider>
);

/** Settings, then one of its rows: the page as the user reaches it. */
async function openFromSettings(h: Harness, row: 'Bookmarks import / export' | 'Backup & restore') {
  h.s._openSettings();
  const settings = render(wrap(h.ui.top('page')!.node));
  fireEvent.press(settings.getByText(row));
  // Fetched a second time because the press has put the data page on top of Settings.
  return render(wrap(h.ui.top('page')!.node));
}

/**
 * The press only starts an operation; flushing inside `act` lets its promises and redraws settle
 * before the caller asserts.
 */
async function press(page: ReturnType<typeof render>, id: string) {
  await act(async () => {
    fireEvent.press(page.getByTestId(id));
    await flush(5);
  });
}

/**
 * Throws when no status is shown, as `getByTestId` fails on a missing element. A test that gets a
 * string here therefore also proves that the operation reported something.
 */
const status = (page: ReturnType<typeof render>) => page.getByTestId('data-status').props.children as string;
/**
 * Full paths, `/docs/` included. The prefix `orvel-backup-` also matches the
 * `orvel-backup-before-restore-` files, which matters to the order of steps in the restore tests.
 */
const written = (h: Harness, prefix: string) =>
  [...h.p.memFiles.files.keys()].filter((k) => k.startsWith(`/docs/${prefix}`));

/**
 * The first title holds `&`, which HTML has to escape, and the second record has no `ts`: the
 * round trip must keep the character and must not invent a time.
 */
const bookmarks = JSON.stringify([
  { u: 'https://a.example/', t: 'A & co', ts: 1700000000000 },
  { u: 'https://b.example/', t: 'B' },
]);

describe('bookmark files', () => {
  test('export writes an HTML file to the documents folder and shares it; importing it into a fresh app gives the same list', async () => {
    const h = await started({ bookmarks });
    const page = await openFromSettings(h, 'Bookmarks import / export');
    await press(page, 'bookmarks-export');
    const [file] = written(h, 'orvel-bookmarks-');
    expect(status(page)).toBe(`2 bookmarks export ho gaye: ${file.slice('/docs/'.length)}`);
    const snack = h.ui.snacks.at(-1)!;
    expect(snack.options?.persistent).toBe(true);
    // The snack is not rendered, so its Share action is called directly.
    await act(async () => snack.options!.action!.onPress());
    expect(h.p.fakeDocuments.shared).toEqual([{ path: file, mimeType: 'text/html' }]);

    const html = h.p.memFiles.files.get(file)!;
    // `Store` is one module-wide object, so this start also replaces the bookmarks seen through
    // it. Were the old two still there, the import below would report them as duplicates instead
    // of 2 added.
    const fresh = await started();
    fresh.p.memFiles.files.set('/picked/b.html', html);
    fresh.p.fakeDocuments.picks.push({ name: 'b.html', path: '/picked/b.html' });
    const again = await openFromSettings(fresh, 'Bookmarks import / export');
    await press(again, 'bookmarks-import');
    expect(status(again)).toBe('2 bookmarks import ho gaye.');
    expect(Store.getBookmarks()).toEqual(JSON.parse(bookmarks));
    // The same file again adds nothing.
    fresh.p.fakeDocuments.picks.push({ name: 'b.html', path: '/picked/b.html' });
    await press(again, 'bookmarks-import');
    // Both addresses are already stored, so the merge adds 0 and counts 2 duplicates.
    expect(status(again)).toBe('0 bookmarks import ho gaye, 2 pehle se the.');
  });

  // Each row fails at a different check: emptiness, file type, size and encoding. The size row
  // also pins the limit as the user sees it, 16 MB.
  test.each<[string, string | Uint8Array, string]>([
    ['an empty file', '', 'File khali hai. Kuch nahi badla.'],
    [
      'HTML that is not a bookmark file',
      '<!doctype html><a href="https://x.example/">x</a>',
      'Ye bookmarks ki file nahi hai. Kisi browser se export ki hui bookmarks HTML file chunein. Kuch nahi badla.',
    ],
    ['a 50 MB file', new Uint8Array(50 * 1024 * 1024), 'File bohat bari hai (16 MB se zyada). Kuch nahi badla.'],
    [
      'invalid UTF-8',
      new Uint8Array([0x3c, 0xc0, 0xaf, 0x3e]),
      'File parhi nahi ja saki: ye UTF-8 text nahi hai. Kuch nahi badla.',
    ],
  ])('%s: its message, and the bookmarks stay as they were', async (_name, content, message) => {
    const h = await started({ bookmarks });
    h.p.memFiles.files.set('/picked/f.html', content);
    h.p.fakeDocuments.picks.push({ name: 'f.html', path: '/picked/f.html' });
    const page = await openFromSettings(h, 'Bookmarks import / export');
    // Taken after the page is open, so only the import is measured. The counter catches even a
    // write that puts the same value back, which comparing values would miss.
    const writes = h.p.prefs.writes;
    await press(page, 'bookmarks-import');
    expect(status(page)).toBe(message);
    expect(h.p.prefs.writes).toBe(writes);
    expect(h.p.prefs.values.get('bookmarks')).toBe(bookmarks);
  });

  test('without a system chooser, the documents folder offers its bookmark files, and a typed path works too', async () => {
    const h = await started();
    // With no `pickFile`, `chooseFile` falls back to its own dialog.
    h.p.fakeDocuments.pickFile = null;
    const file = '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://x.example/">X</A></DL>';
    h.p.memFiles.files.set('/docs/mine.html', file);
    h.p.memFiles.files.set('/docs/notes.txt', 'no');
    // Outside `/docs`, so the list cannot offer it and only a typed path reaches it.
    h.p.memFiles.files.set('/home/u/other.htm', file.replace(/x\.example/g, 'y.example'));
    const page = await openFromSettings(h, 'Bookmarks import / export');
    // The import stays pending until the dialog is answered, so this only flushes far enough for
    // the dialog to appear.
    fireEvent.press(page.getByTestId('bookmarks-import'));
    await act(() => flush());
    let dialog = render(wrap(h.ui.top('dialog')!.node));
    // The texts come in drawing order, name then size. `notes.txt` is dropped by its extension,
    // and a file of under a hundred bytes, which would round to 0 KB, is shown as 1 KB.
    expect(
      within(dialog.getByTestId('chooser-files'))
        .getAllByText(/./)
        .map((n) => n.props.children),
    ).toEqual(['mine.html', '1 KB']);
    await act(async () => {
      fireEvent.press(dialog.getByText('mine.html'));
      await flush(5);
    });
    expect(Store.getBookmarks().map((r) => r.u)).toEqual(['https://x.example/']);
    expect(status(page)).toBe('1 bookmarks import ho gaye.');

    // A tree drawn after the dialog's takes the presses.
    const next = render(wrap(h.ui.top('page')!.node));
    fireEvent.press(next.getByTestId('bookmarks-import'));
    await act(() => flush());
    dialog = render(wrap(h.ui.top('dialog')!.node));
    // The spaces around the path check that it is trimmed before it is opened.
    fireEvent.changeText(dialog.getByTestId('chooser-path'), ' /home/u/other.htm ');
    await act(async () => {
      fireEvent.press(dialog.getByText('Kholein'));
      await flush(5);
    });
    // The later import stands first in the list.
    expect(Store.getBookmarks().map((r) => r.u)).toEqual(['https://y.example/', 'https://x.example/']);
  });

  test('a file dropped on the chooser is imported; a dropped 50 MB file is refused unread', async () => {
    const h = await started();
    h.p.fakeDocuments.pickFile = null;
    const page = await openFromSettings(h, 'Bookmarks import / export');
    fireEvent.press(page.getByTestId('bookmarks-import'));
    await act(() => flush());
    render(wrap(h.ui.top('dialog')!.node)).getByText('Ya file yahan chhorein, ya us ka poora path likhein:');
    const file = '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://dropped.example/">D</A></DL>';
    await act(async () => {
      // The drop closes the dialog with the file itself, so no path is involved.
      h.p.fakeDocuments.drop('d.html', new TextEncoder().encode(file));
      await flush(5);
    });
    expect(Store.getBookmarks().map((r) => r.u)).toEqual(['https://dropped.example/']);
    // The handler must be gone once the dialog is answered.
    expect(h.p.fakeDocuments.dropHandler).toBeNull();

    const next = render(wrap(h.ui.top('page')!.node));
    fireEvent.press(next.getByTestId('bookmarks-import'));
    await act(() => flush());
    let seen = { reads: 0 };
    await act(async () => {
      seen = h.p.fakeDocuments.drop('huge.html', new Uint8Array(50 * 1024 * 1024));
      await flush(5);
    });
    // The size alone decides: 50 MB is over the limit, so the file's `read` is never called.
    expect(seen.reads).toBe(0);
    expect(status(next)).toBe('File bohat bari hai (16 MB se zyada). Kuch nahi badla.');
    // The one bookmark is that of the first drop.
    expect(Store.getBookmarks()).toHaveLength(1);
  });

  test("the bookmark list's menu imports and exports; the list shows the imported rows", async () => {
    const h = await started({ bookmarks });
    h.p.memFiles.files.set(
      '/picked/f.html',
      '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><DT><A HREF="https://new.example/">New</A></DL>',
    );
    h.p.fakeDocuments.picks.push({ name: 'f.html', path: '/picked/f.html' });
    h.s._openList('bookmarks');
    const list = render(wrap(h.ui.top('page')!.node));
    fireEvent.press(list.getByTestId('bookmarks-menu'));
    const sheet = render(wrap(h.ui.top('sheet')!.node));
    await act(async () => {
      fireEvent.press(sheet.getByText('📥 Import (bookmarks HTML file se)'));
      await flush();
    });
    const page = render(wrap(h.ui.top('page')!.node));
    // The import starts in the page's effect, which runs only once the render above has mounted
    // the page; this flush lets it finish.
    await act(() => flush(5));
    expect(status(page)).toBe('1 bookmarks import ho gaye.');
    expect(Store.getBookmarks()[0].u).toBe('https://new.example/');
  });
});

describe('backup and restore', () => {
  // Raw preference values, in which lists are JSON strings. The restore dialog's counts below (2
  // bookmarks, 1 history, 1 script) come from here.
  const lived = {
    adblock: false,
    usaCity: 'Seattle',
    bookmarks,
    history: JSON.stringify([{ u: 'https://h.example/', t: 'H', ts: 3 }]),
    myscripts: JSON.stringify([{ name: 's', match: 'x', code: '1', on: false }]),
  };

  test('a backup made here and restored by replace brings back what was, keeping what was here in a file first', async () => {
    const h = await started(lived);
    await siteSettings.set('maps.example', { location: 'allow' });
    const page = await openFromSettings(h, 'Backup & restore');
    await press(page, 'backup-make');
    // Looked up before the restore, while only one file matches; the safety copy written later has
    // the same prefix.
    const [file] = written(h, 'orvel-backup-');
    expect(status(page)).toBe(`Backup ban gaya: ${file.slice('/docs/'.length)}`);
    const before = Object.fromEntries(h.p.prefs.values);

    // One change to each part of a backup, a setting, a list and the site settings, so the restore
    // has to bring back all three.
    await Store.setAdblock(true);
    await Store.replaceList('bookmarks', []);
    await siteSettings.resetAll();
    h.p.fakeDocuments.picks.push({ name: 'b.json', path: file });
    fireEvent.press(page.getByTestId('backup-restore'));
    await act(() => flush());
    const dialog = render(wrap(h.ui.top('dialog')!.node));
    // Anchored only at the end because the text opens with the time of the backup, which differs
    // on each run.
    dialog.getByText(/ka backup: 2 bookmarks, 1 history, 1 scripts, 1 sites\.$/);
    await act(async () => {
      fireEvent.press(dialog.getByText('Replace'));
      await flush(5);
    });
    expect(status(page)).toBe('Backup restore ho gaya.');
    // Compares stored strings, so the lists must come back with the same records, order and field
    // order.
    expect(Object.fromEntries(h.p.prefs.values)).toEqual(before);
    expect(written(h, 'orvel-backup-before-restore-')).toHaveLength(1);
  });

  // One row for each `BackupProblem`. The future version has no settings or lists at all, which
  // shows that the version is judged before the contents: otherwise it would be reported as a
  // wrong field.
  test.each([
    [
      'a truncated backup',
      '{"format":"orvel-browser-backup","version":1,"created":',
      'Backup file kharab ya adhoori hai.',
    ],
    ['a foreign file', '{"hello":"world"}', 'Ye Orvel Browser Pro ka backup nahi hai.'],
    [
      'a future version',
      '{"format":"orvel-browser-backup","version":9,"created":1}',
      'Ye backup app ke naye version ka hai. Pehle app update karein.',
    ],
    [
      'one field of the wrong type',
      '{"format":"orvel-browser-backup","version":1,"created":1,"settings":{"textScale":"big"},"lists":{},"siteSettings":{}}',
      'Backup me "settings.textScale" ghalat hai.',
    ],
  ])('%s: its message, and nothing changes', async (_name, text, message) => {
    const h = await started(lived);
    h.p.memFiles.files.set('/picked/b.json', text);
    h.p.fakeDocuments.picks.push({ name: 'b.json', path: '/picked/b.json' });
    const page = await openFromSettings(h, 'Backup & restore');
    const before = Object.fromEntries(h.p.prefs.values);
    const writes = h.p.prefs.writes;
    await press(page, 'backup-restore');
    expect(status(page)).toBe(`${message} Kuch nahi badla.`);
    // A bad file is refused before the merge or replace question is asked.
    expect(h.ui.top('dialog')).toBeUndefined();
    expect(h.p.prefs.writes).toBe(writes);
    expect(Object.fromEntries(h.p.prefs.values)).toEqual(before);
    // This prefix covers the safety copies too, so neither kind of file was written.
    expect(written(h, 'orvel-backup-')).toEqual([]);
  });

  test('a replace whose safety copy cannot be written changes nothing', async () => {
    const h = await started(lived);
    // Empty but valid. Replacing with it would reset settings to their defaults and empty the
    // lists, so unchanged preferences prove that the restore never began.
    h.p.memFiles.files.set(
      '/picked/b.json',
      '{"format":"orvel-browser-backup","version":1,"created":1,"settings":{},"lists":{},"siteSettings":{}}',
    );
    h.p.fakeDocuments.picks.push({ name: 'b.json', path: '/picked/b.json' });
    const page = await openFromSettings(h, 'Backup & restore');
    // Reading still works; only the write of the safety copy fails.
    h.p.memFiles.writeFile = async () => {
      throw new Error('disk full');
    };
    const before = Object.fromEntries(h.p.prefs.values);
    fireEvent.press(page.getByTestId('backup-restore'));
    await act(() => flush());
    await act(async () => {
      // Answers the dialog with the value its Replace button passes, without rendering it.
      h.ui.top('dialog')!.close('replace');
      await flush(5);
    });
    expect(status(page)).toBe('Abhi ka data save nahi ho saka, is liye restore nahi kiya. Kuch nahi badla.');
    expect(Object.fromEntries(h.p.prefs.values)).toEqual(before);
  });
});
