/*
 * Implements the app's files, document picker, sharing, links, clipboard and Back handling on Expo
 * and React Native calls. Callers mostly pass plain paths, which become file URIs just before use.
 * The app's own native module is looked up at each call, and where it lacks a method the code
 * falls back to the plain behaviour.
 */
import Constants from 'expo-constants';
import * as ExpoClipboard from 'expo-clipboard';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { BackHandler, Linking } from 'react-native';
import type { AppControl, BuildSettings, Clipboard, Documents, FileEntry, Files, UrlLauncher } from '../ports';
import { swallowed } from '../debug';
import { fileUri, uriPath } from './fileUris';
import { nativeTools } from './webviewGate';

export { nativePreferences } from './preferences';
export { nativeHttp } from './http';

/** Baked in by app.config.js at build time. */
export const nativeSettings: BuildSettings = {
  updateHost: String(Constants.expoConfig?.extra?.updateHost ?? ''),
  vpnPackage: String(Constants.expoConfig?.extra?.vpnPackage ?? ''),
};

/**
 * Drops one trailing slash, so joining with `/` gives no double one: `/data/docs/` becomes
 * `/data/docs`.
 */
function docsPath(): string {
  return uriPath(Paths.document.uri).replace(/\/$/, '');
}

export const nativeFiles: Files = {
  documentsDirectory: docsPath,
  async makeDirectory(path) {
    const d = new Directory(fileUri(path));
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  async writeFile(path, data) {
    const f = new File(fileUri(path));
    if (!f.exists) f.create({ intermediates: true });
    f.write(data);
  },
  async exists(path) {
    const f = new File(fileUri(path));
    if (f.exists) return true;
    return new Directory(fileUri(path)).exists;
  },
  // Tries the path as a folder, then as a file; when neither exists it does nothing and does not
  // fail.
  async deleteTree(path) {
    const d = new Directory(fileUri(path));
    if (d.exists) {
      d.delete();
      return;
    }
    const f = new File(fileUri(path));
    if (f.exists) f.delete();
  },
  async readFile(path, maxBytes) {
    // A picked file comes as a content:// address, which File reads as it is.
    const f = new File(path.includes('://') ? path : fileUri(path));
    // An unknown size counts as 0 and passes the first check, so the length is checked again after
    // reading. With a limit of 1000, a file of unknown size holding 1500 bytes gives no bytes and
    // size 1500; a size above the limit is how the caller tells "too big" from "empty".
    const size = f.size ?? 0;
    if (size > maxBytes) return { bytes: new Uint8Array(0), size };
    const bytes = await f.bytes();
    return bytes.length > maxBytes ? { bytes: new Uint8Array(0), size: bytes.length } : { bytes, size: bytes.length };
  },
  async listFiles(folder) {
    const d = new Directory(fileUri(folder));
    if (!d.exists) return [];
    const out: FileEntry[] = [];
    for (const item of d.list()) {
      if (!(item instanceof File)) continue;
      out.push({
        name: item.name,
        path: `${folder}/${item.name}`,
        size: item.size ?? 0,
        modified: item.modificationTime ?? 0,
      });
    }
    // Newest first; a file without a modification time counts as 0 and goes last.
    return out.sort((a, b) => b.modified - a.modified);
  },
};

export const nativeDocuments: Documents = {
  async pickFile(mimeTypes) {
    const picked = await File.pickFileAsync({ mimeTypes });
    if (picked.canceled || !picked.result) return null;
    // The path here is the picker's URI, which readFile takes unchanged because it contains `://`.
    return { name: picked.result.name, path: picked.result.uri };
  },
  async shareFile(path, mimeType) {
    await Sharing.shareAsync(fileUri(path), { mimeType, dialogTitle: path.split('/').pop() });
    return 'shared';
  },
};

export const nativeUrlLauncher: UrlLauncher = {
  // Rejects when no app takes the link; the caller tells the user. Our module keeps it out of this app, which may be
  // the default browser.
  async openExternal(url) {
    const t = nativeTools();
    if (!t?.openOutside) return void (await Linking.openURL(url));
    if (!(await t.openOutside(url))) throw new Error(`No other app opens ${url}`);
  },
};

export const nativeClipboard: Clipboard = {
  setText: (text) => ExpoClipboard.setStringAsync(text).then(() => {}),
  getText: () => ExpoClipboard.getStringAsync(),
};

export const nativeApp: AppControl = {
  exit: () => BackHandler.exitApp(),
  onBack(handler) {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // A page's fullscreen video sits over the app: Back leaves it first, as on any phone.
      const t = nativeTools();
      // The handler runs when there was no fullscreen video to leave, and also when asking failed,
      // so that a press of Back is not lost.
      if (!t?.leaveFullscreen) handler();
      else
        void t.leaveFullscreen().then(
          (left) => left || handler(),
          (e) => (swallowed('app.back', e), handler()),
        );
      // Claims the press at once, because the module's answer comes later; otherwise Android's
      // default Back action would run as well.
      return true;
    });
    return () => sub.remove();
  },
};
