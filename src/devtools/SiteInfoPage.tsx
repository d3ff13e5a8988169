import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform';
import type { ResponseHeaders, SiteHints } from './DevTools';
export { thirdPartyHosts } from './hosts';
import { _DevScaffold, _mono, CopyButton, useDevPage } from '../widgets/scaffold';
import { colors } from '../widgets/palette';
import { swallowed } from '../platform/debug';

/** A label and its trimmed value; nothing at all for a value that is empty once trimmed. */
export function _row(label: string, value: string | null | undefined) {
  const v = (value ?? '').trim();
  if (!v) return null;
  return (
    <View style={styles.row} key={label} testID={`row-${label}`}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable>
        {v}
      </Text>
    </View>
  );
}

export function SiteInfoPage({
  url,
  hints,
  headers,
  thirdParty,
}: {
  url: string;
  hints: SiteHints;
  headers: ResponseHeaders;
  thirdParty: readonly string[];
}) {
  const headerNames = Object.keys(headers);
  return (
    <_DevScaffold title="Site Info">
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.url} selectable>
          {url}
        </Text>
        <Text style={styles.heading}>🔍 Detected hints</Text>
        <Text style={styles.note}>Ye sirf andazay hain (meta tags se) — pakki pehchan nahi.</Text>
        {_row('Generator', hints.generator)}
        {_row('Scripts', hints.scripts)}
        {_row('Links', hints.links)}
        {_row('Images', hints.images)}
        <Text style={styles.heading}>📨 Response headers</Text>
        {headerNames.length === 0 ? (
          <Text style={styles.dim}>Headers nahi mil sakay (server ne mana kar diya)</Text>
        ) : null}
        {headerNames.map((name) => _row(name, headers[name]))}
        <Text style={styles.heading}>🌐 Third-party hosts</Text>
        {thirdParty.length === 0 ? <Text style={styles.dim}>Koi third-party host nahi</Text> : null}
        {thirdParty.map((h) => (
          <Text key={h} style={styles.host} selectable>{`• ${h}`}</Text>
        ))}
      </ScrollView>
    </_DevScaffold>
  );
}

/** The page's whole HTML, selectable, with a copy of all of it. */
/**
 * What the page draws of a source: one text of many megabytes freezes the window for seconds, so past this
 * it shows the start, says so, and Copy still takes the whole.
 */
export const SOURCE_SHOWN_CHARS = 500_000;

/** 30000000 as 30,000,000, without leaning on the runtime's Intl. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export const sourceCutNotice = (shown: number, total: number) =>
  `Source bohat lamba hai: ${grouped(total)} me se pehle ${grouped(shown)} characters dikhaye gaye. Copy poora source copy karta hai.`;

/** The start of a long source, ending at a line break when one is near, never inside a surrogate pair. */
export function shownSource(source: string): string {
  if (source.length <= SOURCE_SHOWN_CHARS) return source;
  let end = SOURCE_SHOWN_CHARS;
  const lineEnd = source.lastIndexOf('\n', end);
  if (lineEnd > end - 10_000) end = lineEnd + 1;
  else if (/[\uD800-\uDBFF]/.test(source[end - 1])) end--;
  return source.slice(0, end);
}

export function SourceViewerPage({ url, source }: { url: string; source: string }) {
  const { ui } = useDevPage();
  const shown = shownSource(source);
  const copy = () => {
    void Promise.resolve()
      .then(() => platform.clipboard.setText(source))
      .catch((e: unknown) => swallowed('SiteInfoPage.copy', e));
    ui.showSnack('Source copy ho gaya');
  };
  return (
    <_DevScaffold title="Page Source">
      <TopLine title={url} onCopy={copy} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.code}>
        {shown.length < source.length ? (
          <Text style={styles.note}>{sourceCutNotice(shown.length, source.length)}</Text>
        ) : null}
        {_mono(shown)}
      </ScrollView>
    </_DevScaffold>
  );
}

/** One line of title cut with an ellipsis, and Copy at its right end. */
export function TopLine({ title, onCopy }: { title: string; onCopy(): void }) {
  return (
    <View style={styles.topLine}>
      <Text style={styles.topTitle} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <CopyButton onPress={onCopy} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16 },
  url: { color: colors.grey, fontSize: 12, marginBottom: 8 },
  heading: { color: colors.amber, fontWeight: 'bold', fontSize: 15, marginTop: 16, marginBottom: 6 },
  note: { color: colors.dim, fontSize: 11, marginBottom: 8 },
  dim: { color: colors.dim, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  label: { width: 110, color: colors.grey, fontSize: 13 },
  value: { flex: 1, color: colors.white, fontSize: 13 },
  host: { color: colors.text, fontSize: 13, paddingVertical: 2 },
  fill: { flex: 1 },
  code: { padding: 12 },
  topLine: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  topTitle: { flex: 1, color: colors.grey, fontSize: 12 },
});
