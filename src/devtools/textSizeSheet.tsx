import React, { createElement, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { UiHost } from '../platform';
import { colors } from '../widgets/palette';
import { Store } from '../store/Store';

export const minTextScale = 0.5;
export const maxTextScale = 2.0;

/** The stored scale as the sheet shows it: a whole percent, halves rounded up. */
export function textScalePercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** Stores `v` kept inside the allowed range; a value that is not a number leaves the stored one. */
export async function setTextScaleClamped(v: number): Promise<void> {
  if (Number.isNaN(v)) return;
  await Store.setTextScale(Math.min(maxTextScale, Math.max(minTextScale, v)));
}

function TextSizeContent({ onChanged }: { onChanged: () => void }) {
  const [, setShown] = useState(Store.textScale);
  // Each step starts from what is stored at that moment, so the 0.1 steps add up as stored.
  const set = async (next: () => number) => {
    await setTextScaleClamped(next());
    setShown(Store.textScale);
    onChanged();
  };
  return (
    <View style={styles.sheet} testID="text-size-sheet">
      <Text style={styles.title}>🔠 Text Size</Text>
      <Text style={styles.percent} testID="text-size-percent">
        {textScalePercent(Store.textScale)}
      </Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void set(() => Store.textScale - 0.1)}
        >
          <Text style={styles.buttonLabel}>A- Chota</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void set(() => Store.textScale + 0.1)}
        >
          <Text style={styles.buttonLabel}>A+ Bara</Text>
        </Pressable>
      </View>
      <Pressable accessibilityRole="button" style={styles.reset} onPress={() => void set(() => 1.0)}>
        <Text style={styles.resetLabel}>Reset (100%)</Text>
      </Pressable>
    </View>
  );
}

/** The Text Size sheet over `context`; completes when it is closed, `onChanged` after every stored change. */
export async function showTextSizeSheet(context: UiHost, onChanged: () => void): Promise<void> {
  await context.showBottomSheet<void>(() => createElement(TextSizeContent, { onChanged }));
}

const styles = StyleSheet.create({
  sheet: { padding: 20, alignItems: 'center' },
  title: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  percent: { color: colors.amber, fontSize: 44, fontWeight: 'bold', marginVertical: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'center' },
  button: {
    backgroundColor: colors.field,
    borderRadius: 20,
    paddingHorizontal: 22,
    paddingVertical: 10,
    marginHorizontal: 8,
  },
  buttonLabel: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  reset: { marginTop: 12, padding: 10 },
  resetLabel: { color: colors.amber, fontSize: 15 },
});
