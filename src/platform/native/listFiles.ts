import { Directory, File, Paths } from 'expo-file-system';
import { fileUri, uriPath } from './fileUris';
import type { ListStore } from './listBlocker';

const dir = () => `${uriPath(Paths.document.uri).replace(/\/$/, '')}/filter-lists`;

/** The blocker's files in the app's own storage: read and decoded natively, written whole or not at all. */
export const nativeListFiles: ListStore = {
  path: (name) => `${dir()}/${name}`,
  async read(name) {
    const f = new File(fileUri(`${dir()}/${name}`));
    return f.exists ? f.text() : null;
  },
  async write(name, text) {
    const d = new Directory(fileUri(dir()));
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
    const temp = new File(fileUri(`${dir()}/${name}.tmp`));
    if (!temp.exists) temp.create();
    temp.write(text);
    temp.moveSync(new File(fileUri(`${dir()}/${name}`)), { overwrite: true });
  },
};
