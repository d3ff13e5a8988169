/*
 * Takes a file from the user's choice to its bytes, and turns a failure on the way into a message.
 * A caller passes one `FileKind` to both `chooseFile`, which settles on a file or null, and
 * `readChosen`, which loads it under the kind's size limit; what they throw is worded by
 * `problemText`. Where the platform offers no chooser, a dialog takes a listed file, a typed path
 * or a dropped file, and all of these end in the same close callback.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { platform, type DroppedFile, type FileEntry, type UiHost } from '../platform';
import { colors } from '../widgets/palette';
import { swallowed } from '../platform/debug';
import { BackupError, type BackupProblem } from './backup';
import { UserFileError, type FileProblem } from './netscape';

export interface FileKind {
  /** Shown over the chooser. */
  title: string;
  /** Names the chooser lists from the documents folder. */
  extensions: string[];
  /**
   * Used by the system's chooser alone; the fallback dialog filters by `extensions`, which must be
   * lower case because names are lowercased before `endsWith`.
   */
  mimeTypes: string[];
  /**
   * Inclusive: a file of exactly this size is still accepted.
   */
  maxBytes: number;
}

/**
 * Rounds to whole megabytes: 16 * 1024 * 1024 gives "16 MB", but a limit under half a megabyte
 * would read "0 MB".
 */
const megabytes = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

/** What the user is told about a file that could not be used; "nothing changed" where a restore was refused. */
export function problemText(e: unknown, maxBytes: number): string {
  // An error of any other class, such as a plain `Error`, is worded as "unreadable".
  const problem = (e instanceof UserFileError || e instanceof BackupError ? e.problem : 'unreadable') as
    FileProblem | BackupProblem;
  const field = e instanceof BackupError ? e.field : '';
  // Typed over both unions, so a problem added to either one fails to compile until it has a text
  // here.
  const texts: Record<FileProblem | BackupProblem, string> = {
    empty: 'File khali hai.',
    notUtf8: 'File parhi nahi ja saki: ye UTF-8 text nahi hai.',
    tooBig: `File bohat bari hai (${megabytes(maxBytes)} se zyada).`,
    unreadable: 'File khul nahi saki.',
    notBookmarks: 'Ye bookmarks ki file nahi hai. Kisi browser se export ki hui bookmarks HTML file chunein.',
    noBookmarks: 'Is file me koi bookmark nahi mila.',
    damaged: 'Backup file kharab ya adhoori hai.',
    foreign: 'Ye Orvel Browser Pro ka backup nahi hai.',
    newer: 'Ye backup app ke naye version ka hai. Pehle app update karein.',
    wrongField: `Backup me "${field}" ghalat hai.`,
  };
  // The closing words promise that nothing changed, so call this only for failures that come
  // before the first store write.
  return `${texts[problem]} Kuch nahi badla.`;
}

/**
 * The file the user picks: the system's chooser where there is one; otherwise the documents folder's files of
 * this kind, or a path typed in. Null when backed out.
 */
export async function chooseFile(ui: UiHost, kind: FileKind): Promise<ChosenFile | null> {
  // Called below as a bare function, so an implementation must not depend on `this`.
  const pick = platform.documents.pickFile;
  if (pick) return pick(kind.mimeTypes);
  let files: FileEntry[] = [];
  // A folder that cannot be listed is not fatal: the dialog opens with no files and still takes a
  // path.
  try {
    const docs = platform.files.documentsDirectory();
    files = (await platform.files.listFiles(docs)).filter((f) =>
      kind.extensions.some((x) => f.name.toLowerCase().endsWith(x)),
    );
  } catch (e) {
    swallowed('chooseFile.list', e);
  }
  const drops = platform.documents.onFileDrop;
  // Null until the dialog's builder runs; a drop that comes earlier is ignored by the `?.` below.
  let closeWith: ((v: string | DroppedFile) => void) | null = null;
  drops?.((file) => closeWith?.(file));
  const chosen = await ui.showDialog<string | DroppedFile>((close) => {
    closeWith = close;
    return <ChooserDialog kind={kind} files={files} choose={close} canDrop={!!drops} />;
  });
  // Unregistered however the dialog ended, so a later drop does not call the `close` of a finished
  // dialog.
  drops?.(null);
  if (!chosen) return null;
  if (typeof chosen !== 'string') return { name: chosen.name, path: '', dropped: chosen };
  return { name: chosen.split(/[\\/]/).pop() ?? chosen, path: chosen };
}

/**
 * `path` is empty for a dropped file, so a reader has to look at `dropped` first.
 */
export interface ChosenFile {
  name: string;
  path: string;
  /** A file dropped on the window, read from there rather than by path. */
  dropped?: DroppedFile;
}

/** The file's bytes, refused unread when bigger than the kind allows. */
export async function readChosen(file: ChosenFile, kind: FileKind): Promise<Uint8Array> {
  // `size` is kept apart from the bytes: an oversized drop gets an empty array with its real size,
  // and the check after the `try` refuses it without calling `d.read`.
  let read: { bytes: Uint8Array; size: number };
  try {
    const d = file.dropped;
    read = !d
      ? await platform.files.readFile(file.path, kind.maxBytes)
      : d.size > kind.maxBytes
        ? { bytes: new Uint8Array(0), size: d.size }
        : { bytes: await d.read(kind.maxBytes), size: d.size };
  } catch (e) {
    throw new UserFileError('unreadable', String(e));
  }
  // Stands outside the `try`; inside it, "tooBig" would be caught and turned into "unreadable".
  if (read.size > kind.maxBytes) throw new UserFileError('tooBig');
  return read.bytes;
}

function ChooserDialog({
  kind,
  files,
  choose,
  canDrop,
}: {
  kind: FileKind;
  files: FileEntry[];
  choose(path?: string): void;
  canDrop: boolean;
}) {
  const [typed, setTyped] = useState('');
  // A pasted path often brings spaces along. A blank one leaves the open button disabled and makes
  // the keyboard's submit do nothing.
  const path = typed.trim();
  return (
    <>
      <Dialog.Title>{kind.title}</Dialog.Title>
      <Dialog.Content>
        {files.length > 0 ? (
          <ScrollView style={styles.files} testID="chooser-files">
            {files.map((f) => (
              <Pressable
                key={f.path}
                accessibilityRole="button"
                onPress={() => choose(f.path)}
                style={({ pressed }) => [styles.file, pressed && styles.pressed]}
              >
                <Text style={styles.name} numberOfLines={1}>
                  {f.name}
                </Text>
                <Text style={styles.meta}>{`${Math.max(1, Math.round(f.size / 1024))} KB`}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : (
          <Text style={styles.meta}>Documents folder me is qism ki koi file nahi.</Text>
        )}
        <Text style={styles.label}>
          {canDrop ? 'Ya file yahan chhorein, ya us ka poora path likhein:' : 'Ya file ka poora path likhein:'}
        </Text>
        <TextInput
          testID="chooser-path"
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={() => path && choose(path)}
          placeholder="/home/user/bookmarks.html"
          placeholderTextColor={colors.white38}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.white70} onPress={() => choose()}>
          Cancel
        </Button>
        <Button textColor={colors.amber} disabled={!path} onPress={() => choose(path)}>
          Kholein
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  files: { maxHeight: 220 },
  file: { paddingVertical: 10, flexDirection: 'row', alignItems: 'center' },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  name: { color: colors.white, fontSize: 14, flex: 1, marginRight: 8 },
  meta: { color: colors.white54, fontSize: 12 },
  label: { color: colors.white70, fontSize: 13, marginTop: 14 },
  input: {
    color: colors.white,
    borderColor: colors.white24,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    marginTop: 6,
    fontSize: 14,
  },
});
