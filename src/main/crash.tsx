/*
 * Draws the crash screen and turns an error thrown while React renders into the app-wide crash
 * state. The boundary blanks its children and calls _showCrashScreen, whose listeners let Root
 * swap the app frame for the crash frame.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../widgets/palette';
import { _showCrashScreen } from './crashState';

export { _resetCrashForTests, _showCrashScreen, crashShown, onCrash } from './crashState';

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

  /**
   * React calls this while rendering, so it only returns state; logging and the switch to the
   * crash screen wait for componentDidCatch.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error(error);
    _showCrashScreen();
  }

  render() {
    // Drawing the failed children again could throw again, so nothing is drawn until Root replaces
    // this boundary.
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
