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
import { desktopWebView } from '../platform/desktop/webview';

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
  await prepareDesktopFiles();
}
