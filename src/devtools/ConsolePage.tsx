import React, { useEffect, useReducer } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ConsoleMsg } from '../browser/tab';
import { _DevScaffold } from '../widgets/scaffold';
import { colors, withOpacity } from '../widgets/palette';

/** Errors and warnings stand out; every other level reads as ordinary text. */
export function levelColor(level: string): string {
  const l = String(level).toLowerCase();
  if (l === 'error') return colors.red;
  if (l === 'warning') return colors.amber;
  return colors.text;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 24-hour local time, as 09:05:03. */
export function clockTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * The tab's console messages, newest first. Draws from the tab's own list each time it is drawn; with `follow`,
 * it is drawn again with the browser screen, so a new page's start empties it here too.
 */
export function ConsolePage({
  messages,
  follow,
}: {
  messages: readonly ConsoleMsg[];
  follow?: (redraw: () => void) => () => void;
}) {
  const [, redrawn] = useReducer((n: number) => n + 1, 0);
  useEffect(() => follow?.(redrawn), [follow]);
  const count = messages.length;
  return (
    <_DevScaffold title={`JS Console (${count})`}>
      {count === 0 ? (
        <View style={styles.center}>
          <Text style={styles.empty}>Koi console message nahi</Text>
        </View>
      ) : (
        <FlatList
          data={messages}
          // The list is the tab's own and changes in place.
          extraData={count}
          // Newest first, read off the tab's list without copying it.
          keyExtractor={(_m, i) => String(i)}
          renderItem={({ index }) => <ConsoleRow m={messages[count - 1 - index]} />}
          contentContainerStyle={styles.list}
          initialNumToRender={8}
        />
      )}
    </_DevScaffold>
  );
}

function ConsoleRow({ m }: { m: ConsoleMsg }) {
  const color = levelColor(m.level);
  return (
    <View style={[styles.row, { borderColor: withOpacity(color, 0.4) }]} testID="console-row">
      <Text style={styles.head}>
        <Text style={[styles.level, { color }]}>{String(m.level).toUpperCase()}</Text>
        <Text style={styles.time}>{`  ${clockTime(m.time)}`}</Text>
      </Text>
      <Text selectable style={styles.message}>
        {m.message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: colors.grey, fontSize: 14, textAlign: 'center' },
  list: { padding: 12 },
  row: {
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    marginBottom: 8,
    backgroundColor: colors.card,
  },
  head: { marginBottom: 4 },
  level: { fontSize: 11, fontWeight: 'bold' },
  time: { color: colors.dim, fontSize: 11 },
  message: { color: colors.text, fontSize: 13 },
});
