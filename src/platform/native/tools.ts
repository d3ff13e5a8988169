import { Linking } from 'react-native';
import { loadOrvelTools } from '../../../modules/orvel-tools';
import { afterTwoFrames } from '../frames';
import type { ToolsChannel, ToolsMethodHandler } from '../ports';

const tools = (() => {
  try {
    return loadOrvelTools();
  } catch {
    return null;
  }
})();

/** Android hands the app links through VIEW intents; they reach the channel's handler as "openUrl". */
export const nativeTools: ToolsChannel = {
  invokeMethod(method, args) {
    if (!tools) return Promise.reject(new Error('tools module missing'));
    return tools.invoke(method, args);
  },
  setMethodCallHandler(handler: ToolsMethodHandler | null) {
    subscription?.remove();
    subscription = null;
    if (!handler) return;
    const deliver = (url: string | null) => {
      if (url) Promise.resolve(handler('openUrl', url)).catch(() => {});
    };
    subscription = Linking.addEventListener('url', (e) => deliver(e.url));
    // Cold start: the intent that launched us, once the screen has its first tab.
    void Promise.all([Linking.getInitialURL(), afterTwoFrames()]).then(
      ([url]) => deliver(url),
      () => {},
    );
  },
};

let subscription: { remove(): void } | null = null;

export function nativeClearLocalStorage(): Promise<boolean> {
  return tools ? tools.clearLocalStorage() : Promise.resolve(false);
}
