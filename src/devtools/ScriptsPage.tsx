/*
 * Lists a page's scripts and opens the code of the one pressed on a page of its own. A press goes
 * to the state object's _view, which turns the entry into a loader and pushes the code page with
 * it. The code page runs the loader once it is mounted, showing a spinner until the text arrives.
 * External and inline scripts differ only inside the loader, so the code page treats both alike.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { platform, type UiHost } from '../platform';
import { DevTools, type ScriptEntry } from './DevTools';
import { TopLine } from './SiteInfoPage';
import {
  _DevScaffold,
  _mono,
  devCardStyles,
  DevPageState,
  pushDevPage,
  useDevPage,
  useDevPageState,
} from '../widgets/scaffold';
import { colors } from '../widgets/palette';
import { swallowed } from '../platform/debug';

/**
 * Stands in for an inline script whose code is ''. It is loaded like real code, so Copy copies it
 * too.
 */
export const emptyInlineText = '(khali inline script)';

/** The text to show for one entry: fetched for an external script, the probe's own text for an inline one. */
export function scriptLoader(entry: ScriptEntry): () => Promise<string> {
  // null marks an external script, while '' is an inline one without text. Nothing is fetched yet;
  // the request starts when the returned function is called, and again on each further call.
  if (entry.code === null) return () => DevTools.fetchScriptCode(entry.src);
  const text = entry.code === '' ? emptyInlineText : entry.code;
  return async () => text;
}

/** Holds nothing of its own: it opens one script's code page while its page is on screen. */
export class _ScriptsPageState extends DevPageState {
  constructor(readonly ui: UiHost) {
    super();
  }

  async _view(entry: ScriptEntry): Promise<void> {
    // Made once per press, outside rendering. The code page's effect depends on the loader's
    // identity, so a new function on every render would load the code again each time.
    const loader = scriptLoader(entry);
    await pushDevPage(this, <_ScriptCodePage title={entry.src} loader={loader} />);
  }
}

export function ScriptsPage({ scripts }: { scripts: readonly ScriptEntry[] }) {
  const { ui } = useDevPage();
  const state = useDevPageState(() => new _ScriptsPageState(ui));
  return (
    <_DevScaffold title={`Page Scripts (${scripts.length})`}>
      {scripts.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.dim}>Koi script nahi mili</Text>
        </View>
      ) : (
        <FlatList
          data={scripts}
          keyExtractor={(_e, i) => String(i)}
          contentContainerStyle={devCardStyles.list}
          initialNumToRender={16}
          renderItem={({ item }) => <ScriptCard entry={item} onPress={() => void state._view(item)} />}
        />
      )}
    </_DevScaffold>
  );
}

function ScriptCard({ entry, onPress }: { entry: ScriptEntry; onPress(): void }) {
  const external = entry.code === null;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={devCardStyles.card} testID="script-card">
      <Text style={devCardStyles.symbol}>{external ? '📜' : '📝'}</Text>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {entry.src}
        </Text>
        <Text style={styles.sub}>{external ? 'External file' : 'Inline script'}</Text>
      </View>
      <Icon source="chevron-right" size={22} color={colors.grey} />
    </Pressable>
  );
}

/** One script's code, loaded when the page opens; whatever is shown is what Copy copies. */
function ScriptCodePage({ title, loader }: { title: string; loader: () => Promise<string> }) {
  const { ui } = useDevPage();
  // null means still loading, and '' is a finished load with nothing to show.
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a result that arrives after the page has closed or the loader has
    // changed is dropped.
    let shown = true;
    // A failed load ends the spinner too, leaving an empty text.
    loader().then(
      (t) => shown && setText(t),
      () => shown && setText(''),
    );
    return () => {
      shown = false;
    };
  }, [loader]);
  const copy = () => {
    if (text === null) return;
    // Starting from a resolved promise means that setText throwing at once ends in the same catch
    // as a rejected write.
    void Promise.resolve()
      .then(() => platform.clipboard.setText(text))
      .catch((e: unknown) => swallowed('ScriptsPage.copy', e));
    ui.showSnack('Copy ho gaya');
  };
  return (
    <_DevScaffold title="Script">
      {text === null ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.amber} size="large" testID="code-spinner" />
        </View>
      ) : (
        <>
          <TopLine title={title} onCopy={copy} />
          <ScrollView style={styles.fill} contentContainerStyle={styles.code}>
            {_mono(text)}
          </ScrollView>
        </>
      )}
    </_DevScaffold>
  );
}

/**
 * _view refers to this constant further up, which works because it is read on a press, after the
 * module has been evaluated.
 */
export const _ScriptCodePage = ScriptCodePage;

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dim: { color: colors.dim, fontSize: 14, textAlign: 'center' },
  texts: { flex: 1 },
  title: { color: colors.white, fontSize: 13 },
  sub: { color: colors.grey, fontSize: 12, marginTop: 2 },
  fill: { flex: 1 },
  code: { padding: 12 },
});
