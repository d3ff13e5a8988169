import { platform } from '../platform';

/**
 * The app's calls on the "orvelbrowser/tools" channel. They reject on any channel failure; each caller
 * wraps them and takes its own failure branch.
 */
export const toolsChannel = {
  playVideo: (url: string) => platform.tools.invokeMethod('playVideo', { url }),
  setDarkWebsite: (on: boolean) => platform.tools.invokeMethod('setDarkWebsite', { on }),
  setTorProxy: (on: boolean) => platform.tools.invokeMethod('setTorProxy', { on }),
  torCheck: () => platform.tools.invokeMethod('torCheck', {}),
  pinShortcut: (title: string, url: string) => platform.tools.invokeMethod('pinShortcut', { title, url }),
  share: (text: string) => platform.tools.invokeMethod('share', { text }),
  openApp: (packageId: string) => platform.tools.invokeMethod('openApp', { package: packageId }),
};
