import { installPlatform, type Platform } from '../platform';
import {
  desktopApp,
  desktopBlocking,
  desktopClipboard,
  desktopDocuments,
  desktopFiles,
  desktopHttp,
  desktopPreferences,
  desktopSettings,
  desktopTools,
  desktopUrlLauncher,
  desktopWebView,
  prepareDesktopFiles,
  prepareDesktopSettings,
} from '../platform/desktop/adapters';
import { showHostLink } from '../platform/desktop/hostLink';
import { prepareDesktopWebView } from '../platform/desktop/webview';

/** The desktop shell's adapter set: RPC clients of the host. */
export const desktopPlatform = {
  name: 'desktop',
  settings: desktopSettings,
  preferences: desktopPreferences,
  webView: desktopWebView,
  http: desktopHttp,
  files: desktopFiles,
  documents: desktopDocuments,
  urlLauncher: desktopUrlLauncher,
  clipboard: desktopClipboard,
  tools: desktopTools,
  app: desktopApp,
  blocking: desktopBlocking,
} satisfies Platform;

export async function installAdapters(): Promise<void> {
  installPlatform(desktopPlatform);
  showHostLink();
  // The engine starts at this screen's pixel ratio; creating a tab fails cleanly while it is down.
  await Promise.all([prepareDesktopFiles(), prepareDesktopSettings(), prepareDesktopWebView()]);
}
