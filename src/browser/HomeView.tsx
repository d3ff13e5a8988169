/*
 * Draws the start page as one virtualized list: the header carries the status line, search box and
 * quick links, and the rows are the bookmarks. `HomeView` reads `Store` on each redraw and passes
 * the values through a chain of memos, so an unchanged redraw gives React the same list element to
 * skip. Links and rows leave through `s._loadUrl`, the search box through `s._loadInput`.
 */
import React, { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { Store, type StoreRecord } from '../store/Store';
import type { _BrowserHomeState } from './BrowserHomeState';
import { colors } from '../widgets/palette';
import { quickLinks } from './constants';

/**
 * The label is also the React key, so labels must differ within one row of links.
 */
export function _quick(s: _BrowserHomeState, label: string, url: string) {
  return (
    <Pressable
      key={label}
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => s._loadUrl(url)}
      style={styles.quick}
    >
      <Text style={styles.quickLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Returns an element instead of calling `HomeView`, so the hooks belong to that component and not
 * to the caller.
 */
export function _homeView(s: _BrowserHomeState) {
  return <HomeView s={s} />;
}

/**
 * Only null and undefined turn into an empty string; 0 becomes '0' and false becomes 'false'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function HomeView({ s }: { s: _BrowserHomeState }) {
  // Read on every redraw, so a bookmark saved anywhere shows at once; the list is the same array until it changes,
  // and then the drawing below is the one of the last redraw.
  const bookmarks = Store.bookmarkRecords();
  // Read outside the memo and listed in its dependencies; otherwise the status line would keep the
  // old mode.
  const usa = Store.usaMode;
  // A boolean keeps the header stable: going from 3 bookmarks to 4 reuses it, going from 0 to 1
  // rebuilds it with the heading.
  const anyBookmark = bookmarks.length > 0;
  // An element, not an inline component: a new component type on each redraw would remount
  // `HomeSearch` and lose its typed text.
  const header = useMemo(
    () => (
      <View style={styles.header}>
        <Text style={styles.globe}>🌐</Text>
        <Text style={styles.name}>Orvel Browser Pro</Text>
        <Text style={styles.status}>{usa ? '🇺🇸 USA region search • 🛡️ AdBlock ON' : '🛡️ AdBlock ON'}</Text>
        <HomeSearch s={s} />
        <View style={styles.quickRow}>{quickLinks.map(([label, url]) => _quick(s, label, url))}</View>
        {anyBookmark ? <Text style={styles.heading}>⭐ Bookmarks</Text> : null}
      </View>
    ),
    [s, usa, anyBookmark],
  );
  const renderItem = useCallback(({ item }: { item: StoreRecord }) => <BookmarkRow s={s} record={item} />, [s]);
  return useMemo(
    () => (
      <FlatList
        testID="home-view"
        style={styles.list}
        data={bookmarks}
        keyExtractor={bookmarkKey}
        ListHeaderComponent={header}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={5}
        removeClippedSubviews
      />
    ),
    [bookmarks, header, renderItem],
  );
}

/**
 * The index keeps two bookmarks of the same URL apart. Removing the first row shifts the later
 * indexes, so those rows get new keys and mount again.
 */
function bookmarkKey(r: StoreRecord, i: number): string {
  return `${i}:${text(r.u)}`;
}

/**
 * Skips drawing while `s` and `record` are the same objects, so a record changed in place would
 * not show here.
 */
const BookmarkRow = memo(function BookmarkRow({ s, record }: { s: _BrowserHomeState; record: StoreRecord }) {
  const url = text(record.u);
  // Only a missing title falls back to the URL; an empty one is kept.
  const title = record.t === undefined || record.t === null ? url : text(record.t);
  return (
    <Pressable accessibilityRole="link" onPress={() => s._loadUrl(url)} style={styles.row}>
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowTitle}>
        {title}
      </Text>
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowUrl}>
        {url}
      </Text>
    </Pressable>
  );
});

/** Its own text, on purpose not the address field's. */
function HomeSearch({ s }: { s: _BrowserHomeState }) {
  // Local state, so a key press redraws only this box.
  const [value, setValue] = useState('');
  return (
    <View style={styles.search}>
      <Icon source="magnify" size={18} color={colors.white54} />
      <TextInput
        testID="home-search"
        value={value}
        onChangeText={setValue}
        onSubmitEditing={() => s._loadInput(value)}
        placeholder="Search ya URL..."
        placeholderTextColor={colors.white38}
        returnKeyType="go"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.searchInput}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.screen },
  header: { alignItems: 'center', paddingTop: 28, paddingHorizontal: 16 },
  globe: { fontSize: 56 },
  name: { color: colors.white, fontSize: 26, fontWeight: 'bold', marginTop: 6 },
  status: { color: colors.white54, fontSize: 13, marginTop: 6 },
  search: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 24,
    height: 48,
    paddingHorizontal: 14,
    marginTop: 20,
  },
  searchInput: { flex: 1, color: colors.white, fontSize: 15, marginLeft: 8, paddingVertical: 0, minWidth: 0 },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 16 },
  quick: { backgroundColor: colors.field, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8, margin: 4 },
  quickLabel: { color: colors.white, fontSize: 14 },
  heading: {
    alignSelf: 'flex-start',
    color: colors.amber,
    fontSize: 15,
    fontWeight: 'bold',
    marginTop: 24,
    marginBottom: 4,
  },
  row: { paddingHorizontal: 16, paddingVertical: 6 },
  rowTitle: { color: colors.white, fontSize: 14 },
  rowUrl: { color: colors.white38, fontSize: 12 },
});
