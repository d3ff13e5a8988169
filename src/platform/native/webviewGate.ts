import { loadOrvelTools, type WebPermissionEvent } from '../../../modules/orvel-tools';
import { swallowed } from '../debug';

/** Our Expo module, loaded once, and its permission gate, which names the asking view by its nativeID. */

let tools: ReturnType<typeof loadOrvelTools> | null | undefined;
export function nativeTools() {
  if (tools === undefined) {
    try {
      tools = loadOrvelTools();
    } catch {
      tools = null;
    }
  }
  return tools;
}

/** What the gate needs of a view's controller: someone to put the page's request to (and the Tor check, a page). */
export interface GatedView {
  onNativePermission(e: WebPermissionEvent, answer: (ok: boolean) => Promise<void>): Promise<void>;
  onNativeDownload(url: string): void;
  readonly visible: boolean;
  readonly disposed: boolean;
  runJavaScriptReturningResult(script: string): Promise<unknown>;
}

/** Controllers by the nativeID of their view, which the native gate names in each request. */
export const controllersByView = new Map<string, GatedView>();
let gateListened = false;

export function permissionGate() {
  const t = nativeTools();
  try {
    return t && t.hasWebPermissionGate?.() === true ? t : null;
  } catch {
    return null;
  }
}

let downloadsListened = false;

/** Downloads a page starts go to its controller, which hands them to the app. */
export function listenToDownloads(t: NonNullable<ReturnType<typeof nativeTools>>): void {
  if (downloadsListened) return;
  downloadsListened = true;
  t.addListener('onDownloadRequest', (e) => {
    const c = typeof e.view === 'string' ? controllersByView.get(e.view) : undefined;
    if (c && typeof e.url === 'string') c.onNativeDownload(e.url);
  });
}

export function listenToGate(t: NonNullable<ReturnType<typeof nativeTools>>): void {
  if (gateListened) return;
  gateListened = true;
  t.addListener('onWebPermission', (e) => {
    const answer = (ok: boolean) => t.answerWebPermission(e.id, ok);
    const c = typeof e.view === 'string' ? controllersByView.get(e.view) : undefined;
    if (c) void c.onNativePermission(e, answer);
    else void answer(false).catch((e) => swallowed('webviewGate.answer', e));
  });
}
