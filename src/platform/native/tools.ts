import { Directory, File, Paths } from 'expo-file-system';
import { Linking } from 'react-native';
import { loadOrvelTools } from '../../../modules/orvel-tools';
import { afterTwoFrames } from '../frames';
import type { ToolsChannel, ToolsMethodHandler } from '../ports';
import { swallowed } from '../debug';
import { nativeTor, webRtcOffJs } from './tor';
import { endDirectRequests } from './http';
import { nativeTorCheck } from './torCheck';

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
    if (method === 'setTorProxy') return switchTor(args.on === true);
    if (method === 'torCheck') return nativeTorCheck();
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

/**
 * WebRTC leaves every frame before the proxy is set, and comes back only once it is off; until the module
 * answers "ok", the app's own requests count Tor as on, so none goes out around it meanwhile, and those already
 * going straight out are ended.
 */
async function switchTor(on: boolean): Promise<unknown> {
  const t = tools!;
  if (on) {
    nativeTor.on = true;
    endDirectRequests();
    await t.setTorFrames?.(webRtcOffJs);
  }
  let answer: unknown = 'error';
  try {
    answer = await t.invoke('setTorProxy', { on });
    return answer;
  } finally {
    const torOn = answer === 'ok' ? on : !on && nativeTor.on;
    nativeTor.on = torOn;
    if (!torOn) await t.setTorFrames?.(null).catch((e) => swallowed('tools.torFrames', e));
  }
}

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
