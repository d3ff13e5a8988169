/*
 * Asks the host to check the Tor setup and shows the outcome in a dialog. The host call races a
 * timer, and whichever ends first settles one promise: four items, or null when there is no usable
 * answer. The dialog opens with that promise still pending, shows a spinner until it settles, and
 * then draws the items or the unsupported note.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import type { TorCheckItem } from '../platform/ports';
import { Store } from '../store/Store';
import { colors } from '../widgets/palette';
import type { HomeState } from './homeState';
import { toolsChannel } from './toolsChannel';

/** The user waits at most this long for the whole check; the host gives each item less. */
const CHECK_MS = 5000;

export const torCheckTexts = {
  title: '🧅 Tor check',
  running: 'Jaanch ho rahi hai…',
  torOff: 'Tor mode OFF hai — in jaanchon ke liye pehle Tor mode on karein',
  unsupported: 'Tor check is phone par support nahi hota',
  items: {
    proxy: 'Proxy jawab deta hai aur naam khud resolve karta hai',
    webrtc: 'Page ka WebRTC koi candidate nahi deta',
    app: 'App ki apni requests proxy se guzarti hain',
    exit: 'Exit Tor ka hai (Tor Project ka check)',
  } satisfies Record<TorCheckItem['id'], string>,
  results: { pass: '✅ pass', fail: '❌ fail', unknown: '❔ unknown' } satisfies Record<TorCheckItem['result'], string>,
};

/**
 * Fixes both the order shown and the ids accepted; an item with any other id is dropped.
 */
const ORDER: TorCheckItem['id'][] = ['proxy', 'webrtc', 'app', 'exit'];
const RESULTS = new Set(['pass', 'fail', 'unknown']);

/** The host's answer as four items in order; an item missing or malformed reads "unknown". */
export function torCheckItems(answer: unknown): TorCheckItem[] | null {
  if (!Array.isArray(answer)) return null;
  return ORDER.map((id) => {
    // The first item with the id wins; the leading test skips null entries, whose id could not be
    // read.
    const it = answer.find((a) => a && typeof a === 'object' && (a as TorCheckItem).id === id) as
      Partial<TorCheckItem> | undefined;
    // An unlisted result turns to unknown but its detail stays: { id: 'app', result: 'great',
    // detail: 'x' } gives unknown with 'x'.
    const result = it && RESULTS.has(String(it.result)) ? (it.result as TorCheckItem['result']) : 'unknown';
    return { id, result, detail: typeof it?.detail === 'string' ? it.detail : '' };
  });
}

/** Runs the check in the host and shows each item as it came out. */
export function _runTorCheck(s: HomeState): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer answers null after 5000 + 1000 = 6000 ms, and a host answer after that is ignored.
  // The promise executor runs at once, so the timer is set before finally can clear it. A rejected
  // host call ends as null too.
  const answer = Promise.race([
    toolsChannel.torCheck().then(torCheckItems),
    new Promise<null>((r) => (timer = setTimeout(() => r(null), CHECK_MS + 1000))),
  ])
    .catch((): null => null)
    .finally(() => clearTimeout(timer));
  void s.ui.showDialog<void>((close) => (
    <TorCheckDialog answer={answer} torOn={Store.torMode} onClose={() => close()} />
  ));
}

export function TorCheckDialog({
  answer,
  torOn,
  onClose,
}: {
  answer: Promise<TorCheckItem[] | null>;
  torOn: boolean;
  onClose: () => void;
}) {
  // Undefined means still waiting and null means no usable answer. An empty list from the host is
  // not null: it gives four unknown items.
  const [items, setItems] = useState<TorCheckItem[] | null | undefined>(undefined);
  useEffect(() => {
    // After an unmount, or once another promise is passed in, the old answer must not set the
    // state.
    let live = true;
    void answer.then((v) => live && setItems(v));
    return () => {
      live = false;
    };
  }, [answer]);
  return (
    <>
      <Dialog.Title>{torCheckTexts.title}</Dialog.Title>
      <Dialog.Content>
        {!torOn && <Text style={styles.note}>{torCheckTexts.torOff}</Text>}
        {items === undefined && (
          <View style={styles.row}>
            <ActivityIndicator color={colors.amber} size={18} />
            <Text style={styles.label}>{torCheckTexts.running}</Text>
          </View>
        )}
        {items === null && <Text style={styles.note}>{torCheckTexts.unsupported}</Text>}
        {items?.map((it) => (
          <View key={it.id} style={styles.item} testID={`torcheck-${it.id}`}>
            <Text style={styles.label}>{`${torCheckTexts.results[it.result]}  ${torCheckTexts.items[it.id]}`}</Text>
            {it.detail ? <Text style={styles.detail}>{it.detail}</Text> : null}
          </View>
        ))}
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.amber} onPress={onClose}>
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  item: { marginBottom: 10 },
  label: { color: colors.white, fontSize: 14 },
  detail: { color: colors.white54, fontSize: 12, marginTop: 2 },
  note: { color: colors.softRed, fontSize: 13, marginBottom: 10 },
});
