/*
 * Gathers the native adapters into one object and installs it as the app's platform. `satisfies`
 * turns a missing adapter into a type error, yet keeps the object's own narrower type.
 */
import { installPlatform, type Platform } from '../platform';
import {
  nativeApp,
  nativeClipboard,
  nativeDocuments,
  nativeFiles,
  nativeHttp,
  nativePreferences,
  nativeSettings,
  nativeUrlLauncher,
} from '../platform/native/adapters';
import { nativeTools } from '../platform/native/tools';
import { nativeBlocking } from '../platform/native/blocking';
import { nativeWebView } from '../platform/native/NativeTabWebView';

/** Android's adapter set. */
export const nativePlatform = {
  name: 'android',
  settings: nativeSettings,
  preferences: nativePreferences,
  webView: nativeWebView,
  http: nativeHttp,
  files: nativeFiles,
  documents: nativeDocuments,
  urlLauncher: nativeUrlLauncher,
  clipboard: nativeClipboard,
  tools: nativeTools,
  app: nativeApp,
  blocking: nativeBlocking,
} satisfies Platform;

/**
 * Nothing is awaited here; the promise matches the desktop variant, which has preparations to wait
 * for.
 */
export async function installAdapters(): Promise<void> {
  installPlatform(nativePlatform);
}
