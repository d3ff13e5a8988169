import { Directory, File, Paths } from 'expo-file-system';
import { Linking } from 'react-native';
import { loadOrvelTools } from '../../../modules/orvel-tools';
import { afterTwoFrames } from '../frames';
import type { ToolsChannel, ToolsMethodHandler } from '../ports';
import { swallowed } from '../debug';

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
    if (method === 'share' && typeof args.text === 'string' && args.text.length > SHARE_TEXT_MAX) {
      return tools.invoke('shareFile', { uri: sharedTextFile(args.text), mime: 'text/plain' });
    }
    return tools.invoke(method, args);
  },
  setMethodCallHandler(handler: ToolsMethodHandler | null) {
    subscription?.remove();
    subscription = null;
    if (!handler) return;
    const deliver = (url: string | null) => {
      if (url) Promise.resolve(handler('openUrl', url)).catch((e) => swallowed('tools.deliver', e));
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

/** Longer text goes as a file: an intent past about 1 MB (half as many UTF-16 characters) fails in the Binder. */
export const SHARE_TEXT_MAX = 100_000;

/** The text in a file of its own for the receiving app to read, under a URI it may open; the last one only. */
function sharedTextFile(text: string): string {
  const dir = new Directory(Paths.cache, 'shared');
  if (dir.exists) dir.delete();
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, 'Page text.txt');
  file.create();
  file.write(text);
  return file.contentUri;
}

export function nativeClearLocalStorage(): Promise<boolean> {
  return tools ? tools.clearLocalStorage() : Promise.resolve(false);
}
