/*
 * Shows the stored scripts as cards and lets the user switch, edit, delete or add one.
 * openMyScripts pushes the page, and the page draws from the array held by its state object. A
 * press on a card or on "+" goes to that object, which changes the array in place, hands the whole
 * array to the store and then redraws. Adding and editing share one dialog, whose editor keeps the
 * typed text to itself until Save returns it as Fields. Records are addressed by their position in
 * the array, so order matters and a delete moves the later ones up.
 */
import React, { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, Switch, TextInput } from 'react-native-paper';
import type { UiHost } from '../platform';
import { Store, type StoreRecord } from '../store/Store';
import {
  _DevScaffold,
  DevPageState,
  monoFont,
  pushDevPage,
  useDevPage,
  useDevPageState,
  type DevOpener,
} from '../widgets/scaffold';
import { colors } from '../widgets/palette';
import { fieldText, isOn, savedRecord } from './userScripts';
import { swallowed } from '../platform/debug';

/**
 * What the editor takes in and gives back. The on switch is not part of it, so _edit passes the
 * old record to savedRecord beside these three strings.
 */
type Fields = { name: string; match: string; code: string };

/** The manager's working copy of the stored list; every change goes here first, then to the store whole. */
export class _MyScriptsPageState extends DevPageState {
  /**
   * Cards, switches and dialogs all refer to a record by its index here. The array itself is not
   * replaced after the constructor; changes are made inside it.
   */
  _scripts: StoreRecord[];

  constructor(readonly ui: UiHost) {
    super();
    this._scripts = Store.getMyScripts();
  }

  /**
   * A failed write is caught here, so _setOn, _delete and _edit don't reject because of it, and
   * their callers can drop the promise with void.
   */
  async _save(): Promise<void> {
    try {
      await Store.saveMyScripts(this._scripts);
    } catch (e) {
      // The page keeps showing the working copy; the next change writes it whole again.
      swallowed('MyScriptsPage._save', e);
    }
    // Runs after success and failure alike, so the page shows the working copy either way. The
    // write is awaited first, and the user may close the page meanwhile, hence the mounted check.
    if (this.mounted) this.redraw();
  }

  _setOn(index: number, on: boolean): Promise<void> {
    const r = this._scripts[index];
    // An index with no record changes nothing and skips the write.
    if (!r) return Promise.resolve();
    // Puts a new object in the same position instead of changing the old one: { name: 'A', on:
    // false } becomes { name: 'A', on: true }, other fields kept. Anyone still holding the old
    // object sees no change.
    this._scripts[index] = { ...r, on };
    return this._save();
  }

  _delete(index: number): Promise<void> {
    // Without this check a negative index would make splice count from the end and remove some
    // other record.
    if (!this._scripts[index]) return Promise.resolve();
    // Later records move up by one: deleting 1 from [A, B, C] leaves [A, C], with C now at 1. The
    // redraw in _save gives the cards their new indexes.
    this._scripts.splice(index, 1);
    return this._save();
  }

  /** Edits the record at `index`, or creates one when there is none. */
  async _edit(index?: number): Promise<void> {
    // null means "create". It results from a missing index, as with "+", and also from an index
    // that has no record.
    const old = index === undefined ? null : (this._scripts[index] ?? null);
    const initial: Fields = { name: fieldText(old?.name), match: fieldText(old?.match), code: fieldText(old?.code) };
    // close serves directly as the editor's onDone, so Save resolves the dialog with the fields
    // and Cancel resolves it with undefined.
    const fields = await this.ui.showDialog<Fields>((close) => <ScriptEditor initial={initial} onDone={close} />);
    // Cancelling ends here, before the array or the store is touched.
    if (!fields) return;
    // The length is read after the dialog closes and before the push, so for a new script it
    // equals the index the record will get: 3 when three are stored.
    const record = savedRecord(fields, old, this._scripts.length);
    // An edited record keeps its place in the list; a new one goes to the end.
    if (old && index !== undefined) this._scripts[index] = record;
    else this._scripts.push(record);
    await this._save();
  }
}

/** The user's own scripts, with their switches; "+" makes a new one. */
export function MyScriptsPage() {
  const { ui } = useDevPage();
  const s = useDevPageState(() => new _MyScriptsPageState(ui));
  // The same array comes back on every render, so its identity says nothing about a change. The
  // list therefore also gets the on flags as extraData, a fresh array per render that FlatList
  // sees as a changed prop.
  const scripts = s._scripts;
  const plus = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="New script"
      onPress={() => void s._edit()}
      style={styles.plus}
      hitSlop={8}
    >
      <Icon source="plus" size={26} color={colors.amber} />
    </Pressable>
  );
  // With no scripts a hint takes the place of the list, so deleting the last one brings the hint
  // back after the redraw.
  return (
    <_DevScaffold title="✨ My Scripts" actions={plus}>
      <Text style={styles.note}>
        {'Apni JavaScript scripts — sirf is browser me chalti hain.\nKoi website inhein dekh ya rok nahi sakti.'}
      </Text>
      {scripts.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.dim}>Abhi koi script nahi — + se banayein</Text>
        </View>
      ) : (
        <FlatList
          style={styles.fill}
          data={scripts}
          extraData={scripts.map((r) => r.on)}
          keyExtractor={(_r, i) => String(i)}
          contentContainerStyle={styles.list}
          renderItem={({ item, index }) => <ScriptCard s={s} record={item} index={index} />}
        />
      )}
    </_DevScaffold>
  );
}

/**
 * Keeps no state of its own because the list keys cards by index: after record 1 is deleted, key 1
 * stands for the record that was at 2. Everything shown comes from the props.
 */
function ScriptCard({ s, record, index }: { s: _MyScriptsPageState; record: StoreRecord; index: number }) {
  const match = fieldText(record.match);
  const name = fieldText(record.name);
  return (
    <View style={styles.card} testID="my-script-card">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Edit ${name}`}
        onPress={() => void s._edit(index)}
        style={styles.iconButton}
        hitSlop={4}
      >
        <Icon source="pencil" size={20} color={colors.text} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Delete ${name}`}
        onPress={() => void s._delete(index)}
        style={styles.iconButton}
        hitSlop={4}
      >
        <Icon source="delete" size={20} color={colors.red} />
      </Pressable>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.sub} numberOfLines={1}>{`Match: ${match !== '' ? match : '(koi nahi)'}`}</Text>
      </View>
      <Switch
        accessibilityLabel={`On ${name}`}
        value={isOn(record)}
        onValueChange={(v) => void s._setOn(index, v)}
        color={colors.amber}
      />
    </View>
  );
}

/** The editor's fields live here until Save hands them over; Cancel or dismissing changes nothing. */
export function ScriptEditor({ initial, onDone }: { initial: Fields; onDone(fields?: Fields): void }) {
  // initial only seeds the three fields on the first render. Save passes them on exactly as typed,
  // without trimming or refusing empty ones.
  const [name, setName] = useState(initial.name);
  const [match, setMatch] = useState(initial.match);
  const [code, setCode] = useState(initial.code);
  return (
    <>
      <Dialog.Title>Script edit karein</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
          <TextInput
            label="Naam (jaise: Auto Scroll)"
            testID="script-name"
            value={name}
            onChangeText={setName}
            mode="outlined"
            dense
            style={styles.field}
          />
          <TextInput
            label="URL match (jaise: youtube.com)"
            testID="script-match"
            value={match}
            onChangeText={setMatch}
            mode="outlined"
            dense
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.field}
          />
          <Text style={styles.help}>Jis website ke URL me ye lafz ho, script wahan chalegi</Text>
          <TextInput
            label="JavaScript code"
            testID="script-code"
            value={code}
            onChangeText={setCode}
            mode="outlined"
            multiline
            numberOfLines={8}
            autoCapitalize="none"
            autoCorrect={false}
            textAlignVertical="top"
            style={[styles.field, styles.code]}
            contentStyle={styles.codeText}
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button textColor={colors.text} onPress={() => onDone()}>
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.amber}
          textColor={colors.onAmber}
          onPress={() => onDone({ name, match, code })}
        >
          Save
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Opens the manager over the asking screen; completes when the user closes it. */
export function openMyScripts(opener: DevOpener): Promise<void> {
  return pushDevPage(opener, <MyScriptsPage />);
}

/**
 * texts takes the width left between the buttons and the switch, which is what lets a long name be
 * cut to one line. The code text is at least 8 * 18 = 144 high and its field at most 168.
 */
const styles = StyleSheet.create({
  note: { color: colors.grey, fontSize: 13, textAlign: 'center', padding: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dim: { color: colors.dim, fontSize: 14, textAlign: 'center' },
  fill: { flex: 1 },
  list: { paddingHorizontal: 12, paddingBottom: 12 },
  plus: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 6,
    marginBottom: 8,
  },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 8 },
  title: { color: colors.white, fontSize: 15 },
  sub: { color: colors.grey, fontSize: 12, marginTop: 2 },
  scrollArea: { paddingHorizontal: 0, maxHeight: 420 },
  form: { paddingHorizontal: 24, paddingVertical: 8 },
  field: { marginBottom: 8, backgroundColor: colors.bar },
  help: { color: colors.dim, fontSize: 11, marginTop: -4, marginBottom: 8 },
  code: { maxHeight: 8 * 18 + 24 },
  codeText: { fontFamily: monoFont, fontSize: 12, minHeight: 8 * 18 },
});
