import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../widgets/palette';

let _crashShown = false;
const listeners = new Set<() => void>();

/** True once the crash screen has replaced the app; never reset. */
export function crashShown(): boolean {
  return _crashShown;
}

/** Replaces the whole app by the crash screen, once; later calls do nothing. */
export function _showCrashScreen(): void {
  if (_crashShown) return;
  _crashShown = true;
  for (const l of listeners) l();
}

export function onCrash(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: the process starts over. */
export function _resetCrashForTests(): void {
  _crashShown = false;
}

export function _CrashScreen() {
  return (
    <View style={styles.screen} pointerEvents="none">
      <SafeAreaView style={styles.safe}>
        <Text style={styles.globe}>🌐</Text>
        <Text style={styles.title}>Kuch ghalat ho gaya</Text>
        <Text style={styles.hint}>App band karke dobara kholen.</Text>
      </SafeAreaView>
    </View>
  );
}

/** The toolkit's error hook: the error goes to the console the default way, then the crash screen. */
export class CrashBoundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error(error);
    _showCrashScreen();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  safe: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  globe: { fontSize: 52 },
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  hint: { color: colors.white70, fontSize: 14, textAlign: 'center' },
});
