/*
 * These tests open the list screens through the browser state and check what is drawn and what a
 * press causes. Each one starts a harness with chosen stored text, calls `_openList`, and renders
 * the page that was pushed on the fake UI. Results are then read from the drawn rows, the tabs'
 * recorded loads, the store, the shared files and the snacks. Presses that start asynchronous work
 * are followed by `flush` or wrapped in an async `act`, so that work has run before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { Store } from '../store/Store';
import { flush, started, type Harness } from './testSupport';

/**
 * Two records are incomplete on purpose: the second history entry has no title, so its address
 * fills both lines, and the second download has no address, so its path is shown and a press opens
 * nothing.
 */
const stored = {
  history: JSON.stringify([{ u: 'https://a.test/', t: 'Page A', ts: 2 }, { u: 'https://b.test/x' }]),
  bookmarks: JSON.stringify([
    { u: 'https://c.test/', t: 'Bookmark C' },
    { u: 'https://d.test/', t: 'Bookmark D' },
  ]),
  downloads: JSON.stringify([
    { u: 'https://e.test/report.pdf', name: 'report.pdf', path: '/docs/downloads/report.pdf', ts: 1 },
    { name: 'orphan.txt', path: '/docs/downloads/orphan.txt' },
  ]),
};

/**
 * Call it after `_openList`, since it draws the topmost pushed page. The page is returned so that
 * a test can see whether a press closed it.
 */
function showPage(h: Harness) {
  const page = h.ui.top('page')!;
  render(<PaperProvider theme={appTheme}>{page.node as ReactElement}</PaperProvider>);
  return page;
}

/** Each row's two lines, as drawn. */
const rowTexts = () =>
  screen
    .queryAllByTestId('list-row')
    .map((r) =>
      r.findAll((n) => (n.type as unknown) === 'Text', { deep: false }).map((t) => String(t.props.children ?? '')),
    );

describe('list screens', () => {
  test.each([
    [
      'history',
      'History',
      [
        ['Page A', 'https://a.test/'],
        ['https://b.test/x', 'https://b.test/x'],
      ],
    ],
    [
      'bookmarks',
      'Bookmarks',
      [
        ['Bookmark C', 'https://c.test/'],
        ['Bookmark D', 'https://d.test/'],
      ],
    ],
    [
      'downloads',
      'Downloads',
      [
        ['report.pdf', 'https://e.test/report.pdf'],
        ['orphan.txt', '/docs/downloads/orphan.txt'],
      ],
    ],
    [
      'recent',
      'Recent tabs',
      [
        ['Closed', 'https://r.test/'],
        ['', ''],
      ],
    ],
  ])('%s: title %j, rows in stored order, a bin on bookmarks only', async (kind, title, rows) => {
    const h = await started(stored);
    // The second record is empty and still has to give a row, with two empty lines.
    h.s._recent.push({ u: 'https://r.test/', t: 'Closed' }, {} as { u: string; t: string });
    h.s._openList(kind);
    showPage(h);
    screen.getByText(title);
    expect(rowTexts()).toEqual(rows);
    expect(screen.queryAllByTestId('list-delete')).toHaveLength(kind === 'bookmarks' ? rows.length : 0);
    expect(screen.queryByText('Kuch nahi hai')).toBeNull();
  });

  test.each(['history', 'bookmarks', 'downloads', 'recent', 'other'])(
    'an empty %s list shows "Kuch nahi hai" and nothing else',
    async (kind) => {
      // The downloads text cannot be parsed and must read as an empty list. The kind "other" takes
      // the same branch as downloads.
      const h = await started({ history: '[]', downloads: 'not json' });
      h.s._openList(kind);
      showPage(h);
      screen.getByText('Kuch nahi hai');
      expect(screen.queryAllByTestId('list-row')).toEqual([]);
    },
  );

  test('a history row closes the list and loads in the current tab; a row without an address does nothing', async () => {
    const h = await started(stored);
    h.s._openList('history');
    const page = showPage(h);
    fireEvent.press(screen.getAllByTestId('list-row')[0]);
    await flush();
    expect(page.closed).toBe(true);
    expect(h.s._tabs).toHaveLength(1);
    expect(h.fake().loads.map((l) => l.url)).toEqual(['https://a.test/']);

    h.s._openList('downloads');
    const downloads = showPage(h);
    // Row 1 is the orphan, which has no address: `_open` returns before it closes the page.
    fireEvent.press(screen.getAllByTestId('list-row')[1]);
    expect(downloads.closed).toBe(false);
  });

  test('a recent row opens a new tab, also over the home view, and stays in the recent list', async () => {
    const h = await started();
    h.s._recent.push({ u: 'https://r.test/', t: 'Closed' });
    expect(h.s._current!.isHome).toBe(true);
    h.s._openList('recent');
    showPage(h);
    fireEvent.press(screen.getByText('Closed'));
    await flush();
    expect(h.s._tabs).toHaveLength(2);
    expect(h.s._activeIndex).toBe(1);
    // The address must load in the new tab alone; the home tab it was opened from records no load.
    expect(h.fake(h.s._tabs[1]).loads.map((l) => l.url)).toEqual(['https://r.test/']);
    expect(h.fake(h.s._tabs[0]).loads).toEqual([]);
    expect(h.s._recent).toHaveLength(1);
  });

  test('the bin removes the bookmark, tells the browser screen, and the last one leaves "Kuch nahi hai"', async () => {
    const h = await started(stored);
    h.s._openList('bookmarks');
    showPage(h);
    // The count is taken after the page is drawn, so a higher number later can only come from the
    // delete.
    const before = h.redraws();
    await act(async () => fireEvent.press(screen.getAllByTestId('list-delete')[0]));
    expect(Store.getBookmarks().map((b) => b.u)).toEqual(['https://d.test/']);
    expect(h.redraws()).toBeGreaterThan(before);
    expect(rowTexts()).toEqual([['Bookmark D', 'https://d.test/']]);
    // The singular query throws unless exactly one bin is left, so it also checks that the first
    // row has gone.
    await act(async () => fireEvent.press(screen.getByTestId('list-delete')));
    screen.getByText('Kuch nahi hai');
    expect(Store.getBookmarks()).toEqual([]);
  });

  test('a download is shared as the one file the app keeps, typed by its name; a file gone since says so', async () => {
    const h = await started(stored);
    // Only the report exists on disk, so the orphan's share stops at the existence check. The
    // single expected snack also shows that the successful share stayed silent.
    await h.p.memFiles.writeFile('/docs/downloads/report.pdf', 'pdf');
    h.s._openList('downloads');
    showPage(h);
    const [report, orphan] = screen.getAllByTestId('list-share');
    await act(async () => fireEvent.press(report));
    expect(h.p.fakeDocuments.shared).toEqual([{ path: '/docs/downloads/report.pdf', mimeType: 'application/pdf' }]);
    await act(async () => fireEvent.press(orphan));
    expect(h.p.fakeDocuments.shared).toHaveLength(1);
    expect(h.ui.snacks.map((x) => x.message)).toEqual(['File nahi mili — shayad delete ho gayi']);
  });
});
