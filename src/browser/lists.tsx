/*
 * One page component draws history, bookmarks, downloads and recent tabs, with the kind deciding
 * the rows, the title and the buttons. `_openList` pushes the page and supplies the callbacks that
 * lead back to the browser screen. `_ListPageState` holds the actions and fetches the rows afresh
 * at each redraw, so a change has to reach the store before `redraw` is called. A press on a row
 * closes the page before the address is opened. Deleting or importing bookmarks redraws both the
 * browser screen and the list.
 */
import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { Icon } from 'react-native-paper';
import { platform, type UiHost } from '../platform';
import { swallowed } from '../platform/debug';
import { mimeTypeOf } from './fileTypes';
import { _DevScaffold, DevPageState, pushDevPage, useDevPage, useDevPageState } from '../widgets/scaffold';
import { Store, type StoreRecord } from '../store/Store';
import { openUserDataPage } from '../userdata/dataPages';
import type { HomeState } from './homeState';
import { colors } from '../widgets/palette';
import { _loadUrl } from './loading';
import { _newTab } from './tabs';

export type ListKind = 'history' | 'bookmarks' | 'downloads' | 'recent';

export interface ListPageProps {
  /**
   * A plain string, not a `ListKind`: an unknown kind is accepted and treated as downloads by both
   * the title and the rows.
   */
  kind: string;
  onOpen(url: string): void;
  onChanged(): void;
  /**
   * Rows that the browser state holds itself: recent tabs, or files saved from incognito tabs.
   * History and bookmarks ignore it and read the store.
   */
  items: readonly Record<string, unknown>[];
}

export const emptyListText = 'Kuch nahi hai';

export const listTexts = {
  share: 'File share / kholen',
  fileGone: 'File nahi mili — shayad delete ho gayi',
  pathCopied: 'File ka path copy ho gaya',
  shareFailed: 'Share nahi ho saka',
} as const;

/**
 * Downloads has no entry because `_listTitle` falls back to it.
 */
const titles: Record<string, string> = { history: 'History', bookmarks: 'Bookmarks', recent: 'Recent tabs' };

export function _listTitle(kind: string): string {
  return titles[kind] ?? 'Downloads';
}

/** A record's key as text; absent (or null) stays absent. */
function field(r: Record<string, unknown>, key: string): string | undefined {
  // Stored values may be of other types, and a row must still be drawable: 5 becomes "5" and {a:
  // 1} becomes '{"a":1}'. Zero and false count as present.
  const v = r[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The two lines of a row: title, else name, else address; address, else path. */
export function _rowTexts(r: Record<string, unknown>): [first: string, second: string] {
  // Only an absent value moves on to the next key, so an empty title stays an empty first line. A
  // download with just a name and a path shows those two.
  return [field(r, 't') ?? field(r, 'name') ?? field(r, 'u') ?? '', field(r, 'u') ?? field(r, 'path') ?? ''];
}

/** The list screen's state: nothing of its own beyond where the rows come from and what a row does. */
export class _ListPageState extends DevPageState {
  constructor(
    readonly props: ListPageProps,
    private readonly close: () => void,
    readonly ui: UiHost,
  ) {
    super();
  }

  /** Read at every redraw: the store for the stored kinds, the browser's recent tabs as they are now. */
  _rows(): readonly StoreRecord[] {
    switch (this.props.kind) {
      case 'history':
        return Store.historyRecords();
      case 'bookmarks':
        return Store.bookmarkRecords();
      case 'recent':
        // Only address and title are carried over, and a missing key stays missing instead of
        // becoming undefined.
        return this.props.items.map((r) => {
          const row: StoreRecord = {};
          if ('u' in r) row.u = r.u;
          if ('t' in r) row.t = r.t;
          return row;
        });
      default:
        // Incognito files come first, then the stored downloads. They are joined only for display;
        // nothing is written to the store here.
        return [...(this.props.items as StoreRecord[]), ...Store.downloadRecords()];
    }
  }

  _open(r: StoreRecord): void {
    // Without an address the press is ignored and the page stays open, so this check has to come
    // before `close`.
    const url = field(r, 'u') ?? '';
    if (!url) return;
    this.close();
    this.props.onOpen(url);
  }

  /** Import and export of the bookmark list, from its own menu. */
  async _bookmarksMenu(): Promise<void> {
    const choice = await this.ui.showBottomSheet<'import' | 'export'>((close) => <BookmarksMenu choose={close} />);
    // The page may have been closed while the sheet was up, and a dismissed sheet gives no choice;
    // either way nothing is opened.
    if (!choice || !this.mounted) return;
    // Passed on to the data page so that imported bookmarks show up here: the redraw makes `_rows`
    // read the store again.
    const changed = () => {
      this.props.onChanged();
      this.redraw();
    };
    // The page shows how it went; the action starts as it opens.
    void openUserDataPage(this, 'bookmarks', changed, choice);
  }

  /** Hands a downloaded file to other apps, which open it or send it on; the one copy stays ours. */
  async _share(r: StoreRecord): Promise<void> {
    const path = field(r, 'path');
    if (!path) return;
    try {
      // Asked first so that a deleted file gets its own message; other errors end in the general
      // one below.
      if (!(await platform.files.exists(path))) {
        this.ui.showSnack(listTexts.fileGone);
        return;
      }
      // The name serves only to find the MIME type. Without a stored one, the last piece of the
      // path is used: "/docs/downloads/report.pdf" gives "report.pdf".
      const name = field(r, 'name') ?? path.split('/').pop() ?? '';
      // Only the result "copied" needs a message, since the user then has the path on the
      // clipboard and not a shared file.
      if ((await platform.documents.shareFile(path, mimeTypeOf(name))) === 'copied')
        this.ui.showSnack(listTexts.pathCopied);
    } catch (e) {
      swallowed('lists._share', e);
      this.ui.showSnack(listTexts.shareFailed);
    }
  }

  async _delete(r: StoreRecord): Promise<void> {
    // The removal is awaited because both redraws read the store. The bookmark is found by its
    // address, not by its position in the list.
    await Store.removeBookmark(field(r, 'u') ?? '');
    this.props.onChanged();
    this.redraw();
  }
}

/**
 * `getItemLayout` and the row style both rely on this number: row 10 is taken to start at 640. A
 * row drawn at another height, or a separator between rows, would put the scroll positions out.
 */
const ROW_HEIGHT = 64;

/**
 * The rows are read during rendering and not kept in React state, so `redraw` is enough to show a
 * changed list.
 */
function ListPage(props: ListPageProps) {
  const { close, ui } = useDevPage();
  const state = useDevPageState(() => new _ListPageState(props, close, ui));
  const rows = state._rows();
  const bin = props.kind === 'bookmarks';
  const files = props.kind === 'downloads';
  // For the other kinds this is false, which is turned into undefined below so that the scaffold
  // gets no actions at all.
  const menu = bin && (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Bookmarks menu"
      testID="bookmarks-menu"
      onPress={() => void state._bookmarksMenu()}
      style={styles.menu}
      hitSlop={8}
    >
      <Icon source="dots-vertical" size={24} color={colors.white} />
    </Pressable>
  );
  // Rows are keyed by position because a record may lack an address or share one with another.
  // After a delete, the rows below move up a key and are redrawn with their new record.
  return (
    <_DevScaffold title={_listTitle(props.kind)} actions={menu || undefined}>
      {rows.length === 0 ? (
        <View style={styles.center} testID="list-empty">
          <Text style={styles.dim}>{emptyListText}</Text>
        </View>
      ) : (
        <FlatList
          testID="list-rows"
          data={rows}
          keyExtractor={(_r, i) => String(i)}
          getItemLayout={(_d, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          initialNumToRender={14}
          maxToRenderPerBatch={20}
          windowSize={7}
          renderItem={({ item }: ListRenderItemInfo<StoreRecord>) => (
            <ListRow record={item} bin={bin} files={files} state={state} />
          )}
        />
      )}
    </_DevScaffold>
  );
}

/**
 * The memo compares props by identity. Recent tabs get new record objects from each `_rows` call,
 * so those rows are drawn again at every redraw.
 */
const ListRow = React.memo(function ListRow({
  record,
  bin,
  files,
  state,
}: {
  record: StoreRecord;
  bin: boolean;
  files: boolean;
  state: _ListPageState;
}) {
  // The share button depends on the path and not on the address, so a download without an address
  // can still be shared.
  const [first, second] = _rowTexts(record);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        testID="list-row"
        onPress={() => state._open(record)}
        style={({ pressed }) => [styles.texts, pressed && styles.pressed]}
      >
        <Text style={styles.first} numberOfLines={1} ellipsizeMode="tail">
          {first}
        </Text>
        <Text style={styles.second} numberOfLines={1} ellipsizeMode="tail">
          {second}
        </Text>
      </Pressable>
      {files && field(record, 'path') && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={listTexts.share}
          testID="list-share"
          onPress={() => void state._share(record)}
          style={styles.bin}
          hitSlop={6}
        >
          <Icon source="share-variant" size={22} color={colors.white70} />
        </Pressable>
      )}
      {bin && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete"
          testID="list-delete"
          onPress={() => void state._delete(record)}
          style={styles.bin}
          hitSlop={6}
        >
          <Icon source="delete-outline" size={22} color={colors.white70} />
        </Pressable>
      )}
    </View>
  );
});

/**
 * `choose` closes the sheet with the picked value, which `_bookmarksMenu` is waiting for.
 */
function BookmarksMenu({ choose }: { choose(c: 'import' | 'export'): void }) {
  return (
    <View style={styles.sheet} testID="bookmarks-menu-sheet">
      <Pressable accessibilityRole="button" style={styles.sheetRow} onPress={() => choose('import')}>
        <Text style={styles.first}>📥 Import (bookmarks HTML file se)</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.sheetRow} onPress={() => choose('export')}>
        <Text style={styles.first}>📤 Export (HTML file me)</Text>
      </Pressable>
    </View>
  );
}

export { ListPage as _ListPage };

/** Pushes one of the four lists over the browser screen; a row's address opens in the tab, or a new tab for recent. */
export function _openList(s: HomeState, kind: string): void {
  // Recent tabs and incognito downloads are handed over as the state's own arrays, not copies, so
  // entries added later appear at the next redraw. Opening a recent tab leaves its entry in the
  // list.
  const recent = kind === 'recent';
  void pushDevPage(
    s,
    <ListPage
      kind={kind}
      items={recent ? s._recent : kind === 'downloads' ? s._incognitoDownloads : []}
      onOpen={(url) => (recent ? void _newTab(s, { url }) : _loadUrl(s, url))}
      onChanged={() => s.redraw()}
    />,
  );
}

/**
 * `texts` repeats the full row height so that the whole left part of a row reacts to a press, not
 * just the two lines of text.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dim: { color: colors.white38, fontSize: 15 },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.pressed },
  first: { color: colors.white, fontSize: 15 },
  second: { color: colors.white54, fontSize: 12, marginTop: 3 },
  bin: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  menu: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  sheet: { paddingVertical: 8 },
  sheetRow: { paddingHorizontal: 20, paddingVertical: 16 },
});
