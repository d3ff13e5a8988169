/*
 * Shows the pages that import and export bookmarks and that back up and restore the user's data. A
 * row calls an operation on the page's state object, which runs one at a time and redraws the page
 * with its progress and outcome. Incoming data is chosen, read and checked in full before the
 * store is written, and then the screen below is told through `onChanged`. Outgoing data is built
 * from the store, written to the documents folder and offered for sharing.
 */
import React, { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import {
  _DevScaffold,
  DevPageState,
  pushDevPage,
  useDevPage,
  useDevPageState,
  type DevOpener,
} from '../widgets/scaffold';
import { colors } from '../widgets/palette';
import { platform, type UiHost } from '../platform';
import { swallowed } from '../platform/debug';
import { Store } from '../store/Store';
import {
  backupFileLimit,
  backupJson,
  makeBackup,
  readBackup,
  restoreBackup,
  type Backup,
  type RestoreMode,
} from './backup';
import { chooseFile, problemText, readChosen, type FileKind } from './chooseFile';
import { bookmarkFileLimit, bookmarksHtml, decodeUserFile, mergeBookmarks, parseBookmarksHtml } from './netscape';

/**
 * The same object goes to `chooseFile`, `readChosen` and `problemText`, so the limit named in a
 * message is the one that was applied.
 */
const bookmarkFiles: FileKind = {
  title: 'Bookmarks file chunein',
  extensions: ['.html', '.htm'],
  mimeTypes: ['text/html', 'application/xhtml+xml', 'text/plain'],
  maxBytes: bookmarkFileLimit,
};

/**
 * The wider types let the system's chooser offer JSON that is labelled as plain text or as unknown
 * bytes; whether it is a backup is decided by `readBackup`, from the contents.
 */
const backupFiles: FileKind = {
  title: 'Backup file chunein',
  extensions: ['.json'],
  mimeTypes: ['application/json', 'text/plain', 'application/octet-stream'],
  maxBytes: backupFileLimit,
};

/** Lets the UI draw and take input between slices of a long import. */
const pause = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The state of the two pages that move the user's data in and out: what is going on and the last outcome. The
 * store is the only place the data itself lives.
 */
export class _UserDataPageState extends DevPageState {
  /**
   * Set and cleared only by `run`; the rows are disabled while it is true.
   */
  busy = false;
  /**
   * Null until an operation reports, and cleared when the next one starts, so backing out of a
   * chooser leaves no old message behind.
   */
  status: { text: string; ok: boolean } | null = null;

  constructor(
    readonly ui: UiHost,
    /** The browser screen redraws its bookmarks after an import or a restore. */
    private readonly onChanged: () => void,
  ) {
    super();
  }

  private say(text: string, ok: boolean): void {
    this.redraw(() => (this.status = { text, ok }));
  }

  /** Runs one operation at a time; a second tap while one runs does nothing. */
  private async run(work: () => Promise<void>): Promise<void> {
    // Needed besides the disabled rows: they take effect only once redrawn, and `DataPage`'s
    // effect starts an operation without a row.
    if (this.busy) return;
    this.redraw(() => ((this.busy = true), (this.status = null)));
    try {
      await work();
    } finally {
      // In a `finally` so that an operation that throws does not leave the rows disabled for good.
      // The error itself still passes on to the caller.
      this.redraw(() => (this.busy = false));
    }
  }

  /** Writes the file into the documents folder and offers it to other apps. */
  private async saveAndShare(name: string, text: string, mimeType: string, done: string): Promise<void> {
    const path = `${platform.files.documentsDirectory()}/${name}`;
    try {
      // Success is reported only after this write ends; on failure the method returns before any
      // share is offered.
      await platform.files.writeFile(path, text);
    } catch (e) {
      swallowed('userData.save', e);
      this.say('File save nahi ho saki.', false);
      return;
    }
    this.say(`${done}: ${name}`, true);
    // When the page was closed during the write no snack is shown, though the file stays in the
    // documents folder.
    if (!this.mounted) return;
    this.ui.showSnack(`${done}: ${name}`, {
      persistent: true,
      action: { label: 'Share', color: colors.amber, onPress: () => void this.share(path, mimeType) },
    });
  }

  /**
   * Runs outside `run` and reports through snacks instead of `status`, so it depends neither on
   * `busy` nor on the page still being open.
   */
  async share(path: string, mimeType: string): Promise<void> {
    this.ui.hideSnack();
    try {
      // Only "copied" needs a word to the user, as the path then went to the clipboard; other
      // results pass silently.
      if ((await platform.documents.shareFile(path, mimeType)) === 'copied')
        this.ui.showSnack('File ka path copy ho gaya');
    } catch (e) {
      swallowed('userData.share', e);
      this.ui.showSnack('Share nahi ho saka');
    }
  }

  _exportBookmarks(): Promise<void> {
    return this.run(async () => {
      const list = Store.listRecords('bookmarks');
      // An empty list is reported and no file is written.
      if (!list.length) return this.say('Koi bookmark nahi hai.', false);
      await this.saveAndShare(
        `orvel-bookmarks-${Date.now()}.html`,
        bookmarksHtml(list),
        'text/html',
        `${list.length} bookmarks export ho gaye`,
      );
    });
  }

  _importBookmarks(): Promise<void> {
    return this.run(async () => {
      // The page stays busy while the chooser is open, so a second operation cannot start behind
      // it.
      const file = await chooseFile(this.ui, bookmarkFiles);
      if (!file) return;
      let parsed: Awaited<ReturnType<typeof parseBookmarksHtml>>;
      try {
        // Reading, decoding and parsing share one `try`: whichever fails, the store is still
        // untouched, as the message from `problemText` claims.
        parsed = await parseBookmarksHtml(decodeUserFile(await readChosen(file, bookmarkFiles)), pause);
      } catch (e) {
        return this.say(problemText(e, bookmarkFiles.maxBytes), false);
      }
      // Read again after the wait: a bookmark added meanwhile is not lost.
      const { list, added, duplicates } = mergeBookmarks(Store.listRecords('bookmarks'), parsed.entries);
      // With nothing new the write is skipped and the import still counts as done: importing a
      // file of 2 known bookmarks gives `added` 0 and `duplicates` 2.
      if (added && !(await Store.replaceList('bookmarks', list)))
        return this.say('Bookmarks save nahi ho sake.', false);
      this.onChanged();
      // The added count is always told, even 0; duplicates and skipped entries only when there are
      // some, as in "0 bookmarks import ho gaye, 2 pehle se the."
      const parts = [`${added} bookmarks import ho gaye`];
      if (duplicates) parts.push(`${duplicates} pehle se the`);
      if (parsed.skipped) parts.push(`${parsed.skipped} web address nahi the, chhor diye`);
      this.say(parts.join(', ') + '.', true);
    });
  }

  _backup(): Promise<void> {
    return this.run(() =>
      this.saveAndShare(
        `orvel-backup-${Date.now()}.json`,
        backupJson(makeBackup()),
        'application/json',
        'Backup ban gaya',
      ),
    );
  }

  /**
   * The order is what protects the data: check the file, ask for the mode, save the present state,
   * and only then write. Each earlier step can return with the store unchanged.
   */
  _restore(): Promise<void> {
    return this.run(async () => {
      const file = await chooseFile(this.ui, backupFiles);
      if (!file) return;
      let backup: Backup;
      try {
        // Comes before the question because the dialog shows the backup's time and counts, which
        // must be valid by then.
        backup = readBackup(await readChosen(file, backupFiles));
      } catch (e) {
        return this.say(problemText(e, backupFiles.maxBytes), false);
      }
      // The page may have been closed during the read; without this check the dialog would open
      // over another screen.
      if (!this.mounted) return;
      const mode = await this.ui.showDialog<RestoreMode>((close) => <RestoreDialog backup={backup} choose={close} />);
      // Cancel gives no mode. Leaving the page while the question is open also drops the restore,
      // even if a mode was picked.
      if (!mode || !this.mounted) return;
      if (mode === 'replace') {
        // What is here now is kept in a file first: a replace loses nothing the user cannot bring back.
        const name = `orvel-backup-before-restore-${Date.now()}.json`;
        try {
          // Awaited before `restoreBackup`, since a copy made later would hold the restored data.
          // If it fails, the restore is not attempted.
          await platform.files.writeFile(`${platform.files.documentsDirectory()}/${name}`, backupJson(makeBackup()));
        } catch (e) {
          swallowed('userData.safetyCopy', e);
          return this.say('Abhi ka data save nahi ho saka, is liye restore nahi kiya. Kuch nahi badla.', false);
        }
      }
      // False when at least one write was refused. The others may have gone through, so the
      // message speaks of an incomplete restore, not of nothing changed.
      const ok = await restoreBackup(backup, mode);
      // Called after a partial restore too, because part of the data may be new.
      this.onChanged();
      this.say(ok ? 'Backup restore ho gaya.' : 'Restore poora nahi ho saka: kuch cheezen save nahi huin.', ok);
    });
  }
}

/**
 * `readBackup` leaves out a list that the file lacks, so a missing one counts as 0.
 */
function count(b: Backup, key: 'bookmarks' | 'history' | 'myscripts'): number {
  return b.lists[key]?.length ?? 0;
}

/**
 * Calling `choose` with no mode means cancel; the caller then restores nothing.
 */
function RestoreDialog({ backup, choose }: { backup: Backup; choose(mode?: RestoreMode): void }) {
  // The first 16 characters of the ISO form end at the minutes, in UTC: a `created` of 0 gives
  // `1970-01-01 00:00`.
  const when = new Date(backup.created).toISOString().slice(0, 16).replace('T', ' ');
  const summary =
    `${when} UTC ka backup: ${count(backup, 'bookmarks')} bookmarks, ${count(backup, 'history')} history, ` +
    `${count(backup, 'myscripts')} scripts, ${Object.keys(backup.siteSettings).length} sites.`;
  return (
    <>
      <Dialog.Title>Backup restore karein?</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{summary}</Text>
        <Text style={styles.dialogDim}>
          Merge: backup ki cheezen abhi wali ke saath mil jayengi, settings wahi rahengi. Replace: sab kuch backup jaisa
          ho jayega (abhi ka data pehle ek file me save hoga).
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.white70} onPress={() => choose()}>
          Cancel
        </Button>
        <Button textColor={colors.amber} onPress={() => choose('merge')}>
          Merge
        </Button>
        <Button textColor={colors.amber} onPress={() => choose('replace')}>
          Replace
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * `disabled` goes to the `Pressable` twice, once to block presses and once as accessibility state,
 * so that a screen reader announces it.
 */
function Row(props: {
  emoji: string;
  title: string;
  subtitle: string;
  onPress(): void;
  id: string;
  disabled: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      testID={props.id}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, props.disabled && styles.disabled]}
    >
      <Text style={styles.emoji}>{props.emoji}</Text>
      <View style={styles.texts}>
        <Text style={styles.label}>{props.title}</Text>
        <Text style={styles.subtitle}>{props.subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `run` is handed the state because the table below is built once, when the module loads, before a
 * page has any state.
 */
type RowDef = { id: string; emoji: string; title: string; subtitle: string; run(s: _UserDataPageState): void };

/**
 * A row's `id` serves as its React key and its test ID. The `RowDef[]` casts also give `s` its
 * type in the arrow functions.
 */
const pages = {
  bookmarks: {
    title: 'Bookmarks import / export',
    rows: [
      {
        id: 'bookmarks-import',
        emoji: '📥',
        title: 'Import',
        subtitle: 'Kisi bhi browser ki bookmarks HTML file se',
        // The promise is dropped on purpose: the outcome reaches the page through `status`.
        run: (s) => void s._importBookmarks(),
      },
      {
        id: 'bookmarks-export',
        emoji: '📤',
        title: 'Export',
        subtitle: 'HTML file jo har browser parh sakta hai, Documents me',
        run: (s) => void s._exportBookmarks(),
      },
    ] as RowDef[],
  },
  backup: {
    title: 'Backup & restore',
    rows: [
      {
        id: 'backup-make',
        emoji: '💾',
        title: 'Backup banayein',
        subtitle: 'Settings, bookmarks, history, scripts aur site settings ek file me',
        run: (s) => void s._backup(),
      },
      {
        id: 'backup-restore',
        emoji: '♻️',
        title: 'Restore',
        subtitle: 'Backup file se: merge ya replace',
        run: (s) => void s._restore(),
      },
    ] as RowDef[],
  },
};

/**
 * Taken from the table's keys, so a page added there can be opened without touching this type.
 */
export type UserDataPage = keyof typeof pages;

function DataPage({ page, onChanged, start }: { page: UserDataPage; onChanged(): void; start?: StartAction }) {
  const { ui } = useDevPage();
  const state = useDevPageState(() => new _UserDataPageState(ui, onChanged));
  // An effect and not the render itself, because starting an operation redraws the page at once.
  // It does not run again on those redraws as long as `state` and `start` stay the same.
  useEffect(() => {
    if (start === 'import') void state._importBookmarks();
    else if (start === 'export') void state._exportBookmarks();
  }, [state, start]);
  const { title, rows } = pages[page];
  return (
    <_DevScaffold title={title}>
      <ScrollView testID={`data-page-${page}`} contentContainerStyle={styles.list}>
        {rows.map((r) => (
          <Row key={r.id} {...r} disabled={state.busy} onPress={() => r.run(state)} />
        ))}
        {state.busy && <Text style={styles.busy}>Ho raha hai…</Text>}
        {state.status && (
          <Text testID="data-status" style={[styles.status, !state.status.ok && styles.bad]}>
            {state.status.text}
          </Text>
        )}
      </ScrollView>
    </_DevScaffold>
  );
}

export type StartAction = 'import' | 'export';

/**
 * Pushes one of the pages; `onChanged` tells the screen below that bookmarks or settings changed. `start` runs the
 * bookmarks page's import or export as it opens (the bookmark list's menu).
 */
export function openUserDataPage(
  opener: DevOpener,
  page: UserDataPage,
  onChanged: () => void = () => {},
  start?: StartAction,
): Promise<void> {
  // Without `start` the page just opens and waits for a tap.
  return pushDevPage(opener, <DataPage page={page} onChanged={onChanged} start={start} />);
}

const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  disabled: { opacity: 0.5 },
  emoji: { fontSize: 22, width: 36 },
  texts: { flex: 1 },
  label: { color: colors.white, fontSize: 16 },
  subtitle: { color: colors.white54, fontSize: 12, marginTop: 3 },
  busy: { color: colors.white54, fontSize: 13, marginHorizontal: 16, marginTop: 12 },
  status: { color: colors.amber, fontSize: 14, marginHorizontal: 16, marginTop: 12, lineHeight: 20 },
  bad: { color: colors.softRed },
  dialogText: { color: colors.white, fontSize: 14 },
  dialogDim: { color: colors.white54, fontSize: 12, marginTop: 10, lineHeight: 17 },
});
