/*
 * Draws the browser screen from one state object, which `BrowserHome` creates and
 * `BrowserHomeView` mounts, draws and disposes. The view keeps no browsing data of its own: each
 * render reads the current tab, loading and progress from the state and passes the state on to the
 * bar and page helpers. The state calls back to ask for a redraw, and is told after each render
 * that the screen has been drawn. Until a current tab exists, a start screen with a turning ring
 * stands in.
 */
import React, { useEffect, useReducer, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { platform, type UiHost, type WebViewController } from '../platform';
import { _bottomBar, _tabStrip, _urlBar } from './bars';
import { _BrowserHomeState } from './BrowserHomeState';
import { colors } from '../widgets/palette';
import { _homeView } from './HomeView';
import { _findBar, _pageCrashedView, _pageErrorCard, _webViewFailedView } from './pageViews';
import { useBrowserShortcuts } from './shortcuts';
import { homeViews } from './views';
import { swallowed } from '../platform/debug';

/** The browser screen, the app's home. */
export function BrowserHome({ ui }: { ui: UiHost }) {
  // The initialiser function runs on the first render only, so redraws keep the same tabs. A later
  // change of `ui` does not reach the state.
  const [state] = useState(() => new _BrowserHomeState(ui, homeViews));
  return <BrowserHomeView state={state} />;
}

/** Draws a given state; the state's life follows this view's. */
export function BrowserHomeView({ state: s }: { state: _BrowserHomeState }) {
  // The count itself is never read. The state object keeps its identity while its fields change,
  // which React cannot notice, so raising the number is what forces a render.
  const [, redrawn] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    s.mount(redrawn);
    return () => s.dispose();
  }, [s]);
  // Without a dependency list this runs after every render, so the state can note which tab is
  // really on screen; the back gesture acts on that one.
  useEffect(() => s._didDraw());
  useBrowserShortcuts(s);

  const tab = s._current;
  // This early return must stay below all the hooks, because React needs the same hooks in the
  // same order whether or not a tab exists.
  if (!tab) {
    return (
      <View style={[styles.screen, styles.center]} testID="browser-starting">
        <Text style={styles.startGlobe}>🌐</Text>
        <Text style={styles.startName}>Orvel Browser Pro</Text>
        <StartSpinner />
      </View>
    );
  }
  const showProgress = s._loading || s._progress < 1.0;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      {_tabStrip(s)}
      {_urlBar(s, tab)}
      {showProgress ? (
        // The bar fills its parent's height on the web; the parent fixes the line at 2 px.
        <View style={styles.progressBox}>
          <ProgressBar
            testID="progress-line"
            indeterminate={s._loading}
            progress={s._loading ? undefined : s._progress}
            color={colors.amber}
            style={styles.progress}
          />
        </View>
      ) : null}
      <View style={styles.page} testID="page-area">
        {s._tabs.map((t) =>
          t.controller ? <TabPage key={t.key} controller={t.controller} visible={t === tab && !t.isHome} /> : null,
        )}
        {!tab.isHome && !tab.controller ? (tab.crashed ? _pageCrashedView(s, tab) : _webViewFailedView(s, tab)) : null}
        {tab.isHome ? _homeView(s) : null}
        {s._findOpen ? _findBar(s) : null}
        {tab.error ? _pageErrorCard(s, tab) : null}
      </View>
      {_bottomBar(s, tab)}
    </SafeAreaView>
  );
}

/** A turning amber ring; the toolkit's own spinner ties its stroke to its size (2.8 at 28), not 3. */
function StartSpinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Marked as no interaction, so this endless loop does not hold up work that waits for
    // interactions to end.
    const loop = Animated.loop(
      // Looping with the native driver does not work on the web.
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // A value of 0.25 gives 90 degrees. Both ends look alike, so the loop restarts without a visible
  // jump.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="start-spinner"
      accessibilityRole="progressbar"
      style={[styles.startSpinner, { transform: [{ rotate }] }]}
    />
  );
}

/** Every tab's page stays mounted so it keeps its state; only the visible one is shown. */
function TabPage({ controller, visible }: { controller: WebViewController; visible: boolean }) {
  const WebView = platform.webView.WebView;
  // Runs again only when the controller or its visibility changes, so an ordinary redraw does not
  // repeat the call.
  useEffect(() => {
    try {
      controller.setVisible(visible);
    } catch (e) {
      // The view still follows its `visible` prop.
      swallowed('BrowserHome.TabPage', e);
    }
  }, [controller, visible]);
  return (
    <View style={[StyleSheet.absoluteFill, !visible && styles.hidden]} pointerEvents={visible ? 'auto' : 'none'}>
      <WebView controller={controller} visible={visible} />
    </View>
  );
}

/**
 * In `startSpinner`, a radius of 14 on a 28 box makes a circle, and the transparent top edge
 * leaves the gap that makes the turning visible.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  center: { alignItems: 'center', justifyContent: 'center' },
  startGlobe: { fontSize: 52 },
  startName: { color: colors.white, fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  startSpinner: {
    marginTop: 20,
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 3,
    borderColor: colors.amber,
    borderTopColor: 'transparent',
  },
  progressBox: { height: 2, overflow: 'hidden' },
  progress: { height: 2, backgroundColor: 'transparent' },
  page: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
