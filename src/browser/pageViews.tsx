/*
 * Draws what can lie over or replace a tab's page: the find bar, the load error card, the failed
 * web view notice and the crashed page notice. Each exported view is a plain function that takes
 * the browser state, and the last three also take the tab concerned. They keep no state of their
 * own: text, error and address are read from those arguments while drawing, and presses go back to
 * methods of the browser state. When the find bar shows, and when either notice does, is up to the
 * caller; the error card checks for its error itself.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import type { _BrowserHomeState, _Tab } from './BrowserHomeState';
import { colors } from '../widgets/palette';

// --- find bar -------------------------------------------------------------------------------------

export function _findBar(s: _BrowserHomeState) {
  // Returns an element instead of calling FindBar directly, so the hook inside belongs to
  // FindBar's own component instance. Called as a function, the hook would join the caller's hooks
  // and break their order whenever the bar appears or goes.
  return <FindBar s={s} />;
}

function FindBar({ s }: { s: _BrowserHomeState }) {
  // The query lives in _findCtrl, outside React, and this subscription redraws the bar when it
  // changes. The two functions are passed detached from the controller, so they have to work
  // without a this.
  const text = useSyncExternalStore(s._findCtrl.subscribe, s._findCtrl.getText);
  // Enter and the arrow button both run _find with _findCtrl.text as it stands at that moment, not
  // with the text of the last drawing. Pressing either again with the same text therefore repeats
  // the same call, which is how the user steps through matches.
  return (
    <View style={styles.findBar} testID="find-bar">
      <TextInput
        testID="find-field"
        autoFocus
        value={text}
        onChangeText={s._findCtrl.setText}
        onSubmitEditing={() => s._find(s._findCtrl.text)}
        // Enter again finds the next match, so the field keeps the keyboard.
        submitBehavior="submit"
        blurOnSubmit={false}
        placeholder="Page me talash karein..."
        placeholderTextColor={colors.white38}
        returnKeyType="search"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.findInput}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Next match"
        onPress={() => s._find(s._findCtrl.text)}
        style={styles.findButton}
      >
        <Icon source="arrow-down" size={22} color={colors.amber} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close find"
        onPress={() => s._closeFind()}
        style={styles.findButton}
      >
        <Icon source="close" size={22} color={colors.white70} />
      </Pressable>
    </View>
  );
}

// --- page error card ------------------------------------------------------------------------------

/** "Label: value" with the label in bold; an empty value shows as a dash. */
export function _errLine(label: string, value: string) {
  // Only the empty string becomes a dash, so callers turn a missing value into '' first: an error
  // without a description reads "Wajah: —". The label doubles as the React key and has to differ
  // between lines if they are ever put in one array.
  return (
    <Text key={label} style={styles.errLine}>
      <Text style={styles.errLabel}>{`${label}: `}</Text>
      <Text style={styles.errValue}>{value === '' ? '—' : value}</Text>
    </Text>
  );
}

export function _pageErrorCard(s: _BrowserHomeState, tab: _Tab) {
  // Taken once, so the check below and the lines of the card use the same error object.
  const e = tab.error;
  // A tab without an error draws nothing, so the caller can include the card unconditionally. Code
  // and type share one line: code -2 with type X would read "Code: -2 (X)".
  if (!e) return null;
  return (
    <View style={styles.cardLayer} testID="page-error-card">
      <ScrollView contentContainerStyle={styles.cardScroll}>
        <View style={styles.card}>
          <View style={styles.cardHead}>
            <Text style={styles.cardWarn}>⚠️</Text>
            <Text style={styles.cardHeading}>Page nahi khul saka</Text>
          </View>
          {_errLine('Code', `${e.errorCode} (${e.errorType})`)}
          {_errLine('Wajah', e.description ?? '')}
          {_errLine('Page', e.url ?? '')}
          <Text style={styles.cardHint}>📸 Is ka screenshot lekar bhejein taake masla samajh aaye.</Text>
          <View style={styles.cardButtons}>
            <Button mode="contained" buttonColor={colors.amber} textColor="#000000" onPress={() => s._retryPage(tab)}>
              Dobara koshish karein
            </Button>
            <Button mode="text" textColor={colors.amber} onPress={() => s._dismissError(tab)}>
              Band karein
            </Button>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

// --- failed web view ------------------------------------------------------------------------------

export function _webViewFailedView(s: _BrowserHomeState, tab: _Tab) {
  // Covers the area with its own background, unlike the error card, whose layer has none. The
  // retry goes to _retryWebView, not _retryPage, because here the web view itself did not open;
  // its result is not waited for.
  return (
    <View style={styles.failed} testID="webview-failed">
      <Text style={styles.failedWarn}>⚠️</Text>
      <Text style={styles.failedHeading}>WebView khul nahi saka</Text>
      <Text style={styles.failedText}>
        {
          'Aap ke phone ka system WebView kaam nahi kar raha.\nPlay Store se "Android System WebView" update karke\ndobara koshish karein.'
        }
      </Text>
      <Button mode="contained" buttonColor={colors.amber} textColor="#000000" onPress={() => void s._retryWebView(tab)}>
        Dobara koshish karein
      </Button>
    </View>
  );
}

// --- crashed page ---------------------------------------------------------------------------------

export const crashTexts = {
  heading: 'Page crash ho gaya',
  text: 'Is page ka renderer band ho gaya (crash ya memory ki kami).\nReload karein, ya upar naya address likhein.',
  reload: '🔄 Reload karein',
} as const;

/** In place of a page whose renderer went away; the bars around it work as over any page. */
export function _pageCrashedView(s: _BrowserHomeState, tab: _Tab) {
  // The address is drawn only when the tab has one, cut to two lines so that a long one cannot
  // push the reload button off the screen. The wording comes from crashTexts, which is exported so
  // other code can refer to the same strings.
  return (
    <View style={styles.failed} testID="page-crashed">
      <Text style={styles.failedWarn}>💥</Text>
      <Text style={styles.failedHeading}>{crashTexts.heading}</Text>
      {tab.url ? (
        <Text style={styles.crashUrl} numberOfLines={2}>
          {tab.url}
        </Text>
      ) : null}
      <Text style={styles.failedText}>{crashTexts.text}</Text>
      <Button mode="contained" buttonColor={colors.amber} textColor="#000000" onPress={() => s._reloadPage(tab)}>
        {crashTexts.reload}
      </Button>
    </View>
  );
}

/**
 * The find bar is pinned to the top edge only and takes its height from its content, while
 * cardLayer and failed stretch to all four edges of their parent. flexGrow in cardScroll centres a
 * short card yet lets a tall one scroll. minWidth 0 lets the input shrink so both 40-wide buttons
 * keep their place.
 */
const styles = StyleSheet.create({
  findBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bar,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  findInput: {
    flex: 1,
    color: colors.white,
    backgroundColor: colors.field,
    borderRadius: 8,
    height: 38,
    paddingHorizontal: 10,
    fontSize: 14,
    minWidth: 0,
  },
  findButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  cardLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  cardScroll: { flexGrow: 1, justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: colors.bar,
    borderColor: colors.errorBorder,
    borderWidth: 1.5,
    borderRadius: 12,
    padding: 16,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  cardWarn: { fontSize: 20, marginRight: 8 },
  cardHeading: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  errLine: { marginVertical: 3 },
  errLabel: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  errValue: { color: colors.white70, fontSize: 14 },
  cardHint: { color: colors.amber, fontSize: 13, marginTop: 12 },
  cardButtons: { flexDirection: 'row', alignItems: 'center', marginTop: 14, gap: 8, flexWrap: 'wrap' },
  failed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.screen,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failedWarn: { fontSize: 56 },
  failedHeading: { color: colors.white, fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  crashUrl: { color: colors.white54, fontSize: 13, textAlign: 'center', marginTop: 6 },
  failedText: { color: colors.white70, fontSize: 14, textAlign: 'center', marginVertical: 16, lineHeight: 21 },
});
