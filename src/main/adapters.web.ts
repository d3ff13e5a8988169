import { installPlatform } from '../platform';
import {
  desktopApp,
  desktopClipboard,
  desktopFiles,
  desktopHttp,
  desktopPreferences,
  desktopTools,
  desktopUrlLauncher,
  prepareDesktopFiles,
} from '../platform/desktop/adapters';
import { desktopWebView, prepareDesktopWebView } from '../platform/desktop/webview';

export async function installAdapters(): Promise<void> {
  installPlatform({
    name: 'desktop',
    preferences: desktopPreferences,
    webView: desktopWebView,
    http: desktopHttp,
    files: desktopFiles,
    urlLauncher: desktopUrlLauncher,
    clipboard: desktopClipboard,
    tools: desktopTools,
    app: desktopApp,
  });
  // The engine starts at this screen's pixel ratio; creating a tab fails cleanly while it is down.
  await Promise.all([prepareDesktopFiles(), prepareDesktopWebView()]);
}
