/*
 * Draws a page of list cards, a blocked counter and a rules editor over one state object that asks
 * the blocker and writes the store. On opening, _load fetches the statuses and the total; each
 * render then merges the statuses with the store into rows, so a changed setting needs a redraw to
 * show, not a copy in the state. Writes go through written, which reports a refusal, and adding a
 * list continues into a refresh. Custom rules stay in a draft until saved. The components keep no
 * state of their own and call back into the state object.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { platform, type FilterListStatus, type UiHost } from '../platform';
import { swallowed } from '../platform/debug';
import { Store } from '../store/Store';
import { _DevScaffold, DevPageState, monoFont, useDevPage, useDevPageState } from '../widgets/scaffold';
import { AmberSwitch } from '../widgets/AmberSwitch';
import { colors } from '../widgets/palette';
import {
  addedLists,
  customRuleCount,
  customSavedText,
  filterListRows,
  listLines,
  listUrlProblem,
  type FilterListRow,
} from './filterListRows';

/**
 * The Filter lists page: the lists' switches and what the blocker knows of each, added lists, the user's own
 * rules and the total blocked. The store holds what the user set; the blocker is asked for the rest.
 */
export const noListsHereText =
  'Is phone par lists abhi download nahi hotin: built-in list aur aap ke custom rules hi chalte hain.';

/**
 * The components start these async methods with void and do not wait for them, so a rejected
 * platform call or write has to be caught in here.
 */
export class _FilterListsPageState extends DevPageState {
  /**
   * What the blocker last said of its lists. Empty before the first answer and after a failed
   * load; the standard and added lists still get their rows then, just without a status.
   */
  status: FilterListStatus[] = [];
  /** undefined until the blocker says; null where nothing counts them. */
  total: number | null | undefined = undefined;
  /**
   * Both the guard against a second refresh and the sign to draw a spinner in place of the button.
   */
  refreshing = false;
  newUrl = '';
  /**
   * Set when _addList refuses an address and cleared by the next change of the text.
   */
  urlProblem: string | null = null;
  /** The custom rules as typed, saved only when the user says so. */
  draft = Store.get('customFilters');

  constructor(readonly ui: UiHost) {
    super();
  }

  /**
   * The two questions run side by side, each with its own catch, so a failure of one does not lose
   * the answer of the other. Failed lists become an empty array. A failed total becomes undefined,
   * which shows "…", and not null, which would take the counter off the page.
   */
  async _load(): Promise<void> {
    const [status, total] = await Promise.all([
      platform.blocking.lists().catch((e): FilterListStatus[] => (swallowed('filterLists.load', e), [])),
      platform.blocking.blockedTotal().catch((e) => (swallowed('filterLists.total', e), undefined)),
    ]);
    this.redraw(() => {
      this.status = status;
      this.total = total;
    });
  }

  /**
   * Takes a write that has already been started and turns a rejection into false, so callers have
   * one failure to test for. The user may leave the page while the write is pending, hence the
   * mounted check before the snack.
   */
  private async written(write: Promise<boolean>): Promise<boolean> {
    const ok = await write.catch((e) => (swallowed('filterLists.write', e), false));
    if (!ok && this.mounted) this.ui.showSnack('Setting badal nahi saki');
    return ok;
  }

  async _setOn(row: FilterListRow, on: boolean): Promise<void> {
    // A standard list carries the name of its own store flag: switching EasyList off sets easylist
    // to false. An added list has no flag, so the whole stored array is written again with one
    // record changed, found by its address and keeping its other fields.
    const write = row.setting
      ? Store.set(row.setting, on)
      : Store.replaceList(
          'filterLists',
          addedLists().map((l) => (l.url === row.url ? { ...l, on } : l)),
        );
    // The write is started but not awaited yet; redrawing here reads the rows from the store again
    // without waiting for it to finish.
    this.redraw();
    await this.written(write);
    // Runs after a refused write too, so the page ends up showing what the store and the blocker
    // hold by then.
    await this._load();
  }

  async _refresh(): Promise<void> {
    // A call during a running refresh returns at once and does not wait for that refresh.
    if (this.refreshing) return;
    this.redraw(() => (this.refreshing = true));
    try {
      // The refresh answers with the new statuses itself, so no _load follows. If it fails, the
      // assignment is not reached and the earlier statuses stay on the cards.
      const status = await platform.blocking.refresh();
      this.redraw(() => (this.status = status));
    } catch (e) {
      swallowed('filterLists.refresh', e);
      if (this.mounted) this.ui.showSnack('Lists update nahi ho sakin');
    } finally {
      // In finally, because a flag left true after a failure would turn away each later refresh
      // while this page is open.
      this.redraw(() => (this.refreshing = false));
    }
  }

  _typeUrl(text: string): void {
    this.redraw(() => {
      this.newUrl = text;
      this.urlProblem = null;
    });
  }

  async _addList(): Promise<void> {
    const url = this.newUrl.trim();
    // Checked against the merged rows and not just the added lists, so the address of a standard
    // list is refused as a duplicate too.
    const problem = listUrlProblem(url, filterListRows(this.status));
    if (problem) return this.redraw(() => (this.urlProblem = problem));
    const ok = await this.written(
      Store.replaceList('filterLists', [...addedLists(), { url, name: url.replace(/^https:\/\//i, ''), on: true }]),
    );
    // After a refused write the typed address stays in the field and nothing is fetched.
    if (!ok) return;
    this.redraw(() => (this.newUrl = ''));
    // A new list is fetched at once, not at the next daily round.
    await this._refresh();
  }

  /**
   * Records are told apart by address alone. Standard lists do not come through here, since their
   * cards have no remove button.
   */
  async _removeList(url: string): Promise<void> {
    await this.written(
      Store.replaceList(
        'filterLists',
        addedLists().filter((l) => l.url !== url),
      ),
    );
    await this._load();
  }

  /**
   * Changes the draft alone; the blocker's rules and the store stay as they are until _saveRules.
   */
  _typeRules(text: string): void {
    this.redraw(() => (this.draft = text));
  }

  /**
   * The order counts: the rules are stored, then the blocker is given time to apply them, and only
   * then is it asked how many it took. Asked earlier, it could still answer for the previous
   * rules.
   */
  async _saveRules(): Promise<void> {
    if (!(await this.written(Store.set('customFilters', this.draft)))) return;
    // Told once they are in force, so the next load is already under them.
    await platform.blocking.applied().catch((e) => swallowed('filterLists.applied', e));
    // A failure and a null answer are handled alike: the draft's own lines are counted and none is
    // called rejected. A draft of one rule and one "! note" line is then reported as 1.
    const took = await platform.blocking.customRules().catch((e) => (swallowed('filterLists.custom', e), null));
    if (this.mounted) this.ui.showSnack(customSavedText(took ?? { rules: customRuleCount(this.draft), rejected: 0 }));
    // The Save button compares the draft with the stored text while rendering, so it needs this
    // redraw to become disabled.
    this.redraw();
  }
}

/**
 * The double negation gives the accessibility state a real boolean when disabled is left out.
 * hitSlop widens the touch area by 6 on each side, as the button itself is small.
 */
function SmallButton(props: { label: string; id: string; onPress(): void; disabled?: boolean; danger?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      testID={props.id}
      onPress={props.onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.small, pressed && styles.pressed, props.disabled && styles.disabled]}
    >
      <Text style={[styles.smallText, props.danger && { color: colors.red }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A row without a setting is a list the user added, and only such a card gets the remove button.
 * The info line is drawn for each row, the error line only when listLines gives one, so a failed
 * update shows both.
 */
function ListCard({ state, row }: { state: _FilterListsPageState; row: FilterListRow }) {
  const { info, error } = listLines(row);
  return (
    <View style={styles.card} testID={`filter-list-${row.name}`}>
      <View style={styles.head}>
        <View style={styles.texts}>
          <Text style={styles.name}>{row.name}</Text>
          <Text style={styles.url} numberOfLines={1}>
            {row.url}
          </Text>
        </View>
        <AmberSwitch
          testID={`filter-list-switch-${row.name}`}
          accessibilityLabel={row.name}
          value={row.on}
          onValueChange={(v) => void state._setOn(row, v)}
        />
      </View>
      <Text style={styles.info}>{info}</Text>
      {error && <Text style={styles.error}>{error}</Text>}
      {!row.setting && (
        <View style={styles.actions}>
          <SmallButton
            id={`filter-list-remove-${row.name}`}
            label="Hatayein"
            danger
            onPress={() => void state._removeList(row.url)}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The keyboard's submit key and the Add button both end in _addList, so neither skips the address
 * check. The field shows state.newUrl, which is how it empties after a successful add.
 */
function AddList({ state }: { state: _FilterListsPageState }) {
  return (
    <>
      <Text style={styles.heading}>List add karein</Text>
      <View style={styles.addRow}>
        <TextInput
          testID="filter-list-url"
          value={state.newUrl}
          onChangeText={(t) => state._typeUrl(t)}
          onSubmitEditing={() => void state._addList()}
          placeholder="https://…/list.txt"
          placeholderTextColor={colors.white38}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          style={[styles.field, styles.urlField]}
        />
        <SmallButton id="filter-list-add" label="Add" onPress={() => void state._addList()} />
      </View>
      {state.urlProblem && <Text style={styles.error}>{state.urlProblem}</Text>}
    </>
  );
}

/**
 * The load is started while the state is being created and is not awaited, so the first draw shows
 * "…" as the total and rows without a status until _load redraws.
 */
export function FilterListsPage() {
  const { ui } = useDevPage();
  const state = useDevPageState(() => {
    const s = new _FilterListsPageState(ui);
    void s._load();
    return s;
  });
  // Built anew on each render from the store and the last statuses; the page keeps no second copy
  // of the switches that could drift from the store.
  const rows = filterListRows(state.status);
  const saved = Store.get('customFilters');
  // Where this is false, the refresh row gives way to a notice and the add form is left out, while
  // the cards and the custom rules stay.
  const fetches = platform.blocking.fetchesLists;
  return (
    <_DevScaffold title="Filter lists">
      <ScrollView testID="filter-lists-page" contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {state.total !== null && (
          <View style={styles.total} testID="blocked-total">
            <Text style={styles.totalNumber}>{state.total === undefined ? '…' : String(state.total)}</Text>
            <Text style={styles.totalText}>ads aur trackers ab tak block hue (install se)</Text>
          </View>
        )}
        {fetches ? (
          <View style={styles.refreshRow}>
            <Text style={styles.hint}>Lists har 24 ghante me khud update hoti hain.</Text>
            {state.refreshing ? (
              <ActivityIndicator color={colors.amber} size={18} testID="filter-lists-refreshing" />
            ) : (
              <SmallButton id="filter-lists-refresh" label="Abhi update karein" onPress={() => void state._refresh()} />
            )}
          </View>
        ) : (
          <Text style={[styles.error, styles.note]} testID="filter-lists-unavailable">
            {noListsHereText}
          </Text>
        )}
        {rows.map((row) => (
          <ListCard key={row.url} state={state} row={row} />
        ))}
        {fetches && <AddList state={state} />}
        <Text style={styles.heading}>Custom rules</Text>
        <Text style={styles.hint}>
          {
            'Ek line me ek rule, lists wali syntax me (jaise ||ads.example.com^ ya ##.banner). Save karte hi lag jate hain.'
          }
        </Text>
        <TextInput
          testID="custom-rules"
          value={state.draft}
          onChangeText={(t) => state._typeRules(t)}
          multiline
          placeholder={'||ads.example.com^\n##.sponsored-box'}
          placeholderTextColor={colors.white38}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.field, styles.rules]}
        />
        <View style={styles.actions}>
          <SmallButton
            id="custom-rules-save"
            label="Save"
            disabled={state.draft === saved}
            onPress={() => void state._saveRules()}
          />
        </View>
      </ScrollView>
    </_DevScaffold>
  );
}

/**
 * The rules field sets textAlignVertical to top because Android otherwise centres multiline text
 * in the box. The flex on hint lets the text wrap beside the refresh button.
 */
const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 48 },
  total: { backgroundColor: colors.bar, borderRadius: 12, padding: 16, marginBottom: 12, alignItems: 'center' },
  totalNumber: { color: colors.amber, fontSize: 28, fontWeight: 'bold' },
  totalText: { color: colors.white70, fontSize: 13, marginTop: 4 },
  refreshRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  card: { backgroundColor: colors.bar, borderRadius: 12, padding: 12, marginBottom: 10 },
  head: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginRight: 8 },
  name: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  url: { color: colors.white54, fontSize: 11, marginTop: 2 },
  info: { color: colors.white70, fontSize: 12, marginTop: 8 },
  error: { color: colors.softRed, fontSize: 12, marginTop: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  heading: { color: colors.amber, fontSize: 14, fontWeight: 'bold', marginTop: 16, marginBottom: 6 },
  hint: { color: colors.white54, fontSize: 12, flex: 1, marginRight: 8 },
  addRow: { flexDirection: 'row', alignItems: 'center' },
  field: {
    backgroundColor: colors.field,
    color: colors.white,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 13,
  },
  urlField: { flex: 1, marginRight: 8 },
  rules: { minHeight: 120, marginTop: 8, fontFamily: monoFont, textAlignVertical: 'top' },
  small: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: colors.white24 },
  pressed: { backgroundColor: colors.pressed },
  disabled: { opacity: 0.4 },
  smallText: { color: colors.amber, fontSize: 13 },
  note: { marginBottom: 10 },
});
