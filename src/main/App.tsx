import React, { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { UiHost } from '../platform';
import { AppUiHost, UiLayer } from './AppUiHost';
import { Store } from '../store/Store';
import { CrashBoundary, _CrashScreen, crashShown, onCrash } from './crash';
import { colors } from '../widgets/palette';
import { appTheme } from './theme';

export type HomeScreen = React.ComponentType<{ ui: UiHost }>;

type WebGlobals = Partial<Pick<typeof globalThis, 'document' | 'matchMedia'>>;

/** The window's title and the one locale the app speaks (en-US); only the web has a document for them. */
function setTitle(title: string) {
  const doc = (globalThis as WebGlobals).document;
  if (!doc) return;
  doc.title = title;
  doc.documentElement?.setAttribute('lang', 'en-US');
}

/** The app frame: theme, overlays and the one home screen. */
export function OrvelBrowserApp({ home: Home }: { home: HomeScreen }) {
  const ui = useMemo(() => new AppUiHost(), []);
  useEffect(() => setTitle('Orvel Browser Pro'), []);
  useEffect(() => _tellDamagedCopy(ui), [ui]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <View style={styles.root}>
          <Home ui={ui} />
          <UiLayer host={ui} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** A store that could not be read as it was was saved aside at start: say where, once, until the user has seen it. */
export function _tellDamagedCopy(ui: UiHost): void {
  const copy = Store.takeDamagedCopy();
  if (!copy) return;
  ui.showSnack(`⚠️ Settings ki file kharab thi, us ki copy yahan save hai: ${copy}`, {
    persistent: true,
    action: { label: 'OK', onPress: () => {} },
  });
}

/** The whole root: the app frame until the first crash, then the crash frame for good. */
export function Root({ home, ready }: { home: HomeScreen; ready: Promise<void> }) {
  const [crashed, setCrashed] = useState(crashShown());
  const [started, setStarted] = useState(false);
  useEffect(() => onCrash(() => setCrashed(true)), []);
  useEffect(() => {
    let live = true;
    void ready.then(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);
  if (crashed) return <CrashFrame />;
  if (!started) return <View style={styles.root} />;
  return (
    <CrashBoundary>
      <OrvelBrowserApp home={home} />
    </CrashBoundary>
  );
}

/** A minimal frame of its own: default theme with the system's mode, nothing of the app kept. */
function CrashFrame() {
  useEffect(() => setTitle(''), []);
  const dark = (globalThis as WebGlobals).matchMedia?.('(prefers-color-scheme: dark)')?.matches ?? true;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
        <_CrashScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.screen },
});
