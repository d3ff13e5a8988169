/*
 * Tests the merged filter list rows, their texts and the page state against a testing platform,
 * then renders the page once where lists cannot be fetched. The state tests call the state's
 * methods directly and read the results back from the store, the fake blocker and the recorded
 * snacks. The variable p is the platform of the running test, so its fakes can be set only after
 * fresh has installed a new one. The last group goes through the browser harness and the settings
 * page instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { Portal, PaperProvider } from 'react-native-paper';
import { appTheme } from '../main/theme';
import { installPlatform } from '../platform';
import { makeTestingPlatform, TestingUiHost, type TestingPlatform } from '../platform/testing';
import { Store } from '../store/Store';
import { customRuleCount, filterListRows, listLines, listUrlProblem, type FilterListRow } from './filterListRows';
import { _FilterListsPageState, noListsHereText } from './filterListsPage';
import { flush, started } from './testSupport';

let p: TestingPlatform;

/**
 * The platform is installed before the store is reset and initialised, so the store starts from
 * the prefs given here and not from those of an earlier test.
 */
async function fresh(prefs = {}) {
  p = makeTestingPlatform({ prefs });
  installPlatform(p);
  Store._reset();
  await Store.init();
}

/**
 * A date and time without an offset is read as local time, so 09:05 means 09:05 on the machine
 * that runs the test.
 */
const at = (iso: string) => new Date(iso).getTime();

describe('filter list rows', () => {
  test("the standard lists first, then the user's; the blocker's state matched by name (a mirror) or address", async () => {
    // Of these three records only the first gets a row: the second repeats the address of the
    // standard EasyList and the third has no address.
    await fresh({
      easyprivacy: false,
      filterLists: JSON.stringify([
        { url: 'https://lists.test/a.txt', name: 'lists.test/a.txt', on: false },
        { url: 'https://easylist.to/easylist/easylist.txt', name: 'again' },
        { name: 'no address' },
      ]),
    });
    // The first status has another address than the standard list and is matched by its name; the
    // second has another name than the stored record and is matched by its address.
    const rows = filterListRows([
      { url: 'https://mirror.test/easylist.txt', name: 'EasyList', on: true, rules: 10 },
      { url: 'https://lists.test/a.txt', name: 'x', on: false, error: 'boom' },
    ]);
    // The EasyList row takes over the mirror's address but keeps its setting, so its switch still
    // writes the right flag. EasyPrivacy has no status, hence the undefined in the last column.
    expect(rows.map((r) => [r.name, r.url, r.on, r.setting, r.status?.rules ?? r.status?.error])).toEqual([
      ['EasyList', 'https://mirror.test/easylist.txt', true, 'easylist', 10],
      ['EasyPrivacy', 'https://easylist.to/easylist/easyprivacy.txt', false, 'easyprivacy', undefined],
      ['lists.test/a.txt', 'https://lists.test/a.txt', false, undefined, 'boom'],
    ]);
  });

  const row = (status?: FilterListRow['status']): FilterListRow => ({ url: 'u', name: 'n', on: true, status });
  test.each([
    ['never fetched', undefined, { info: 'Abhi download nahi hui' }],
    [
      'fetched, rules and rejected counted',
      { url: 'u', name: 'n', on: true, fetchedAt: at('2026-12-21T09:05:00'), rules: 120, rejected: 3 },
      { info: 'Update: 2026-12-21 09:05 • 120 rules • 3 rules samajh nahi aaye (chhor diye)' },
    ],
    [
      'an update failed: the old list stays and the user is told why',
      {
        url: 'u',
        name: 'n',
        on: true,
        fetchedAt: at('2026-12-20T08:00:00'),
        rules: 5,
        rejected: 0,
        error: 'the download was cut off',
        errorAt: at('2026-12-21T10:30:00'),
      },
      {
        info: 'Update: 2026-12-20 08:00 • 5 rules',
        error: '⚠️ Update nahi hui (2026-12-21 10:30): the download was cut off — purani list hi chal rahi hai',
      },
    ],
    [
      'the first download failed: no old list to speak of',
      { url: 'u', name: 'n', on: true, error: 'the server answered 404' },
      { info: 'Abhi download nahi hui', error: '⚠️ Update nahi hui: the server answered 404' },
    ],
  ])('%s', (_what, status, lines) => {
    // toEqual treats a missing key and an undefined one alike, so the cases without an error
    // accept either form.
    expect(listLines(row(status))).toEqual(lines);
  });

  test.each([
    ['https://lists.test/mine.txt', null],
    ['http://lists.test/mine.txt', 'Sirf https:// wala list ka address chalega'],
    ['lists.test/mine.txt', 'Sirf https:// wala list ka address chalega'],
    ['https://', 'Sirf https:// wala list ka address chalega'],
    ['https://lists.test/a b.txt', 'Sirf https:// wala list ka address chalega'],
    ['https://easylist.to/easylist/easylist.txt', 'Ye list pehle se hai'],
  ])('adding %j: %j', async (url, problem) => {
    // The standard lists have rows even with no status at all, which is why the last address is
    // refused here on an empty store.
    await fresh();
    expect(listUrlProblem(url, filterListRows([]))).toBe(problem);
  });

  test('custom rules are counted without blank lines, comments and headers', () => {
    // The two that count are ||ads.test^ and ##.banner: a leading # does not make a comment, and
    // the spaces around the rule do not matter.
    expect(customRuleCount('[Adblock Plus 2.0]\n! mine\n\n||ads.test^\n  ##.banner  \n')).toBe(2);
  });
});

describe('the Filter lists page state', () => {
  // Mounting with an empty listener is enough for the state to count as mounted, which it checks
  // before it shows a snack.
  async function page(prefs = {}) {
    await fresh(prefs);
    const ui = new TestingUiHost();
    const s = new _FilterListsPageState(ui);
    s.mount(() => {});
    return { s, ui };
  }

  test('a switch writes its own setting: a standard list its flag, an added list its record', async () => {
    const { s } = await page({
      filterLists: JSON.stringify([{ url: 'https://lists.test/a.txt', name: 'a', on: true }]),
    });
    // The gap in the pattern skips EasyPrivacy; the added list comes third, after both standard
    // ones.
    const [easylist, , added] = filterListRows([]);
    await s._setOn(easylist, false);
    await s._setOn(added, false);
    expect(Store.get('easylist')).toBe(false);
    expect(Store.listRecords('filterLists')).toEqual([{ url: 'https://lists.test/a.txt', name: 'a', on: false }]);
  });

  test('an added list is kept and fetched at once; a refused address keeps nothing and says why', async () => {
    const { s } = await page();
    // The fake's answer to a refresh becomes the state's status, so the 7 rules can be read from
    // row index 2 further down.
    p.fakeBlocking.onRefresh = () => [
      { url: 'https://lists.test/a.txt', name: 'lists.test/a.txt', on: true, fetchedAt: 1, rules: 7 },
    ];
    // The http address is stopped before the write, so there is no fetch either.
    s._typeUrl('http://lists.test/a.txt');
    await s._addList();
    expect(s.urlProblem).toBe('Sirf https:// wala list ka address chalega');
    expect(p.fakeBlocking.refreshes).toBe(0);

    // The spaces are trimmed before the check and do not reach the stored record, whose name is
    // the address without its scheme.
    s._typeUrl(' https://lists.test/a.txt ');
    await s._addList();
    expect(Store.listRecords('filterLists')).toEqual([
      { url: 'https://lists.test/a.txt', name: 'lists.test/a.txt', on: true },
    ]);
    expect(p.fakeBlocking.refreshes).toBe(1);
    expect(s.newUrl).toBe('');
    expect(filterListRows(s.status)[2].status?.rules).toBe(7);

    await s._removeList('https://lists.test/a.txt');
    expect(Store.listRecords('filterLists')).toEqual([]);
  });

  test('custom rules are saved only when asked, and the user hears how many took', async () => {
    const { s, ui } = await page();
    s._typeRules('||ads.test^\n! note');
    expect(Store.get('customFilters')).toBe('');
    // A platform that does not say what took: the lines are counted.
    await s._saveRules();
    expect(Store.get('customFilters')).toBe('||ads.test^\n! note');
    // The blocker's own counts now win over counting lines, which would have given 2 for this
    // draft.
    p.fakeBlocking.custom = { rules: 1, rejected: 1 };
    s._typeRules('||ads.test^\n||x.test^$nonsense');
    await s._saveRules();
    expect(ui.snacks.map((x) => x.message)).toEqual([
      '1 custom rules lag gaye',
      '1 custom rules lag gaye • 1 samajh nahi aaye, un ka koi asar nahi',
    ]);
  });

  test('a refused write is told', async () => {
    const { s, ui } = await page();
    // A write that rejects and one that answers false end in the same snack, so the test holds for
    // both.
    p.prefs.failWrites = true;
    await s._setOn(filterListRows([])[0], false);
    expect(ui.snacks.map((x) => x.message)).toEqual(['Setting badal nahi saki']);
  });
});

describe('the Filter lists page where the platform fetches no list', () => {
  const wrap = (node: unknown) => (
    <PaperProvider theme={appTheme}>
      <Portal.Host>{node as ReactElement}</Portal.Host>
    </PaperProvider>
  );

  test('it says so, offers no refresh, no adding and no total; the custom rules stay', async () => {
    const h = await started();
    // Set before the page opens, since the page reads the flag while rendering and asks for the
    // total once on load. A null total removes the counter; an undefined one would show it with
    // "…".
    h.p.fakeBlocking.fetchesLists = false;
    h.p.fakeBlocking.total = null;
    h.s._openSettings();
    const settings = render(wrap(h.ui.top('page')!.node));
    await act(flush);
    settings.getByText('EasyList, EasyPrivacy aur apne rules');
    fireEvent.press(settings.getByText('Filter lists'));
    // The press has put the Filter lists page on top of the host; the settings tree is dropped
    // before that page is rendered on its own.
    settings.unmount();
    render(wrap(h.ui.top('page')!.node));
    // The counter is drawn until the total has loaded, so the check that it is absent holds only
    // after this flush.
    await act(flush);
    screen.getByText(noListsHereText);
    // Both standard lists keep their cards, each with the text for a list never fetched.
    expect(screen.getAllByText('Abhi download nahi hui')).toHaveLength(2);
    for (const id of ['filter-lists-refresh', 'filter-list-url', 'blocked-total'])
      expect(screen.queryByTestId(id)).toBeNull();
    screen.getByTestId('custom-rules');
  });
});
