/*
 * Covers user scripts from both ends: which ones reach a finished page, and how the manager page
 * edits the stored list. The store is the link between the two, so tests seed it through the prefs
 * and read results back from it or from the fake web view. Pages and dialogs are recorded by the
 * test UI host; a test renders the newest one, or closes a dialog with a result to stand for the
 * user's answer. The edit promise waits for that dialog, so it is started first and awaited after
 * the close.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { installPlatform } from '../platform';
import { makeTestingPlatform, TestingUiHost } from '../platform/testing';
import { FakeWebViewController } from '../platform/testing/webview';
import { appTheme } from '../main/theme';
import { Store, type StoreRecord } from '../store/Store';
import { flush } from '../browser/testSupport';
import type { _BrowserHomeState } from '../browser/BrowserHomeState';
import { _MyScriptsPageState, openMyScripts } from './MyScriptsPage';
import { _runMyScripts, matchingScripts } from './userScripts';

let ui: TestingUiHost;
/**
 * Seeds the list as the JSON text the store loads, then resets and initialises the store so that
 * nothing from an earlier test remains. The platform has to be installed before that.
 */
async function withScripts(list: unknown[]) {
  installPlatform(makeTestingPlatform({ prefs: { myscripts: JSON.stringify(list) } }));
  Store._reset();
  await Store.init();
  ui = new TestingUiHost();
}

/**
 * `on` is left out of the record when not given, so a record without the flag and one with false
 * are separate cases. Its type is unknown so that a wrong kind of value, such as the text 'true',
 * can be tried.
 */
const rec = (name: string, match: string, code: string, on?: unknown): StoreRecord =>
  on === undefined ? { name, match, code } : { name, match, code, on };

describe('which scripts run on a finished page', () => {
  test('enabled, with a match the URL contains (case-sensitive, anywhere) and some code', () => {
    const url = 'https://video.test/watch?v=1&list=Rock';
    // Each pair holds a record and whether it should run. Only the boolean true enables a script.
    // In the last record the match is trimmed before the comparison with the URL, while the code
    // must come back with its padding.
    const cases: [StoreRecord, boolean][] = [
      [rec('path', 'watch', 'p()', true), true],
      [rec('query', 'list=Rock', 'q()', true), true],
      [rec('scheme', 'https://', 's()', true), true],
      [rec('capital', 'Watch', 'c()', true), false],
      [rec('off', 'watch', 'o()', false), false],
      [rec('missing on', 'watch', 'm()'), false],
      [rec('on as text', 'watch', 't()', 'true'), false],
      [rec('blank match', '   ', 'b()', true), false],
      [rec('blank code', 'watch', ' \n\t ', true), false],
      [{ match: ' watch ', code: '  padded()  ', on: true }, true],
    ];
    // Comparing whole lists checks the order as well as the selection.
    expect(
      matchingScripts(
        cases.map((c) => c[0]),
        url,
      ),
    ).toEqual(cases.filter((c) => c[1]).map((c) => String(c[0].code)));
  });

  test('each matching script goes to the page on its own, in list order, from the store as it is now', async () => {
    // The first script throws on purpose: joined into one text, it would stop the two after it, so
    // three separate entries are expected.
    await withScripts([
      rec('a', 'site', 'throw 1', true),
      rec('b', 'site', 'two()', true),
      rec('c', 'site', 'three()', true),
    ]);
    const c = new FakeWebViewController(1, {});
    // An empty object is enough for the screen here; the scripts come from the store and go to the
    // controller.
    const s = {} as _BrowserHomeState;
    _runMyScripts(s, c, 'https://site.test/');
    expect(c.scripts).toEqual([]); // handed over later, never inside the hook
    await flush();
    expect(c.scripts).toEqual(['throw 1', 'two()', 'three()']);
    // The stored list changes between two runs. A list remembered from the first run would send
    // three scripts again, whereas slicing off the first three must leave just the edited one.
    await Store.saveMyScripts([rec('b', 'site', 'edited()', true)]);
    _runMyScripts(s, c, 'https://site.test/next');
    await flush();
    expect(c.scripts.slice(3)).toEqual(['edited()']);
  });
});

describe('My Scripts manager', () => {
  function draw() {
    render(<PaperProvider theme={appTheme}>{ui.top('page')!.node as ReactElement}</PaperProvider>);
  }

  test('empty list: the note and the empty text', async () => {
    await withScripts([]);
    // Not awaited, since the promise stays pending while the page is open and this test does not
    // close it.
    void openMyScripts({ ui, mounted: true });
    draw();
    expect(screen.getByText('✨ My Scripts')).toBeTruthy();
    expect(
      screen.getByText(
        'Apni JavaScript scripts — sirf is browser me chalti hain.\nKoi website inhein dekh ya rok nahi sakti.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Abhi koi script nahi — + se banayein')).toBeTruthy();
  });

  test('cards: name, match or "(koi nahi)", switch on only for true; switching and deleting store at once', async () => {
    await withScripts([rec('Dark', 'news.test', 'a()', true), rec('Nameless', '', 'b()')]);
    void openMyScripts({ ui, mounted: true });
    draw();
    const cards = screen.getAllByTestId('my-script-card');
    expect(
      cards.map((c) =>
        within(c)
          .queryAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Dark', 'Match: news.test'],
      ['Nameless', 'Match: (koi nahi)'],
    ]);
    // The second record has no `on` at all, and its switch must show false rather than undefined.
    expect([screen.getByLabelText('On Dark').props.value, screen.getByLabelText('On Nameless').props.value]).toEqual([
      true,
      false,
    ]);
    await act(async () => fireEvent(screen.getByLabelText('On Nameless'), 'valueChange', true));
    expect(Store.getMyScripts().map((r) => r.on)).toEqual([true, true]);
    await act(async () => fireEvent.press(screen.getByLabelText('Delete Dark')));
    // The remaining record has `on` set by the switch just before, so deleting must work on the
    // current list and not on the one the page opened with.
    expect(Store.getMyScripts()).toEqual([{ name: 'Nameless', match: '', code: 'b()', on: true }]);
    // No new draw is needed: the page already on screen redraws itself after a deletion.
    expect(screen.getAllByTestId('my-script-card')).toHaveLength(1);
  });

  test('the editor: three labelled fields; Save and Cancel', async () => {
    await withScripts([rec('One', 'a.test', 'x()', false)]);
    // The state object needs just the UI host to edit, so the dialog can be tested without opening
    // the manager page.
    const s = new _MyScriptsPageState(ui);
    const editing = s._edit(0);
    render(<PaperProvider theme={appTheme}>{ui.top('dialog')!.node as ReactElement}</PaperProvider>);
    expect(screen.getByText('Script edit karein')).toBeTruthy();
    expect(screen.getByText('Jis website ke URL me ye lafz ho, script wahan chalegi')).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue('x()'), '  y()\n');
    fireEvent.changeText(screen.getByDisplayValue('a.test'), '  b.test ');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    await editing;
    // The match loses its surrounding blanks, the code keeps its spaces and line break, and the
    // untouched name and the false flag carry over.
    expect(Store.getMyScripts()).toEqual([{ name: 'One', match: 'b.test', code: '  y()\n', on: false }]);

    const cancelled = s._edit(0);
    // Closing without a result stands for Cancel, and the store must stay as the first save left
    // it.
    ui.top('dialog')!.close();
    await cancelled;
    expect(Store.getMyScripts()).toEqual([{ name: 'One', match: 'b.test', code: '  y()\n', on: false }]);
  });

  test('Save rules: default names count the list, match trimmed, code as typed, "on" kept or true', async () => {
    await withScripts([rec('A', 'a', 'a()', true), rec('B', 'b', 'b()'), rec('C', 'c', 'c()', false)]);
    const s = new _MyScriptsPageState(ui);
    // Closes the dialog with ready-made fields, which tests the save rules apart from the input
    // widgets. `_edit` has to be called first, as it opens the dialog being closed; no index means
    // a new script.
    const save = async (index: number | undefined, fields: { name: string; match: string; code: string }) => {
      const done = s._edit(index);
      ui.top('dialog')!.close(fields);
      await done;
    };
    await save(0, { name: '  ', match: 'a', code: 'a()' });
    await save(1, { name: 'B', match: '   ', code: '  \n ' });
    await save(undefined, { name: '', match: ' new.test ', code: 'n()' });
    // With three scripts stored, a blank name becomes 'Script 4' both when editing the first and
    // when adding one, so default names can repeat. B had no flag and gets true, whereas C keeps
    // its false. Blank code is stored as typed.
    expect(Store.getMyScripts()).toEqual([
      { name: 'Script 4', match: 'a', code: 'a()', on: true },
      { name: 'B', match: '', code: '  \n ', on: true },
      { name: 'C', match: 'c', code: 'c()', on: false },
      { name: 'Script 4', match: 'new.test', code: 'n()', on: true },
    ]);
    // A list of two gives 'Script 3', which shows that the number follows the length of the list
    // and is not fixed.
    await withScripts([rec('A', 'a', 'a()', true), rec('B', 'b', 'b()', true)]);
    const two = new _MyScriptsPageState(ui);
    const done = two._edit();
    ui.top('dialog')!.close({ name: '', match: 'x', code: 'x()' });
    await done;
    expect(Store.getMyScripts()[2].name).toBe('Script 3');
  });
});
