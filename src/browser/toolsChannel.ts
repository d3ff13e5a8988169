import { platform } from '../platform';

/**
 * The app's calls on the "orvelbrowser/tools" channel. They reject on any channel failure; each caller
 * wraps them and takes its own failure branch.
 */
export const toolsChannel = {
  playVideo: (url: string) => platform.tools.invokeMethod('playVideo', { url }),
  setDarkWebsite: (on: boolean) => platform.tools.invokeMethod('setDarkWebsite', { on }),
  setTorProxy: (on: boolean) => platform.tools.invokeMethod('setTorProxy', { on }),
  pinShortcut: (title: string, url: string) => platform.tools.invokeMethod('pinShortcut', { title, url }),
  share: (text: string) => platform.tools.invokeMethod('share', { text }),
  openApp: (packageId: string) => platform.tools.invokeMethod('openApp', { package: packageId }),
};

/**
 * Answers the host's calls: "openUrl" with a non-empty string goes to `open`; a non-string argument
 * fails the call; other methods are answered with no value.
 */
export function installHostCallHandler(open: (url: string) => void): void {
  platform.tools.setMethodCallHandler((method, args) => {
    if (method !== 'openUrl') return null;
    if (args !== null && args !== undefined && typeof args !== 'string') throw new Error('openUrl takes a string');
    if (args) open(args);
    return null;
  });
}
