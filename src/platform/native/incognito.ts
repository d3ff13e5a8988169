import type { IncognitoPartition } from '../ports';
import { swallowed } from '../debug';
import { nativeTools } from './webviewGate';
import { randomNonce } from './webviewParts';

let supported: boolean | null = null;
let current = newSession();

/** Lower-case letters and digits only: the module takes nothing else as a session's name. */
function newSession(): string {
  return randomNonce().slice(0, 12);
}

/**
 * Incognito tabs' WebView profile, which the module sets on each incognito view before its first load where the
 * device's WebView has profiles. One profile per incognito session: a new one starts once the last tab closed.
 */
export const incognitoProfiles: IncognitoPartition & { session(): string | null } = {
  separate() {
    if (supported === null) {
      try {
        supported = nativeTools()?.hasIncognitoProfiles?.() === true;
      } catch (e) {
        swallowed('incognito.separate', e);
        supported = false;
      }
    }
    return supported;
  },
  /** The session new incognito views join; null where they share the normal tabs' profile. */
  session() {
    return incognitoProfiles.separate() ? current : null;
  },
  async clearCookies() {
    const clear = nativeTools()?.clearIncognitoCookies;
    return incognitoProfiles.separate() && !!clear && (await clear(current)) === true;
  },
  async discard() {
    if (!incognitoProfiles.separate()) return;
    const going = current;
    current = newSession();
    await nativeTools()?.discardIncognito?.(going);
  },
};
