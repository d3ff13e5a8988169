import type { CdpSession } from './cdp';
import type { EngineTab } from './tab';
import { ShownOrigins } from './origins';
import { swallowed } from '../../src/platform/debug';

/**
 * The incognito tabs' browser context: cookies, storage, cache, service workers and history of its own, held in
 * memory by the engine. Made with the first incognito tab, thrown away with the last one.
 */
export class IncognitoContext {
  private id: Promise<string> | null = null;
  /** Tabs in the context, and tabs being made for it: none left means the context goes. */
  private readonly members = new Set<object>();
  /** Origins its pages showed, for clearing their storage; never written anywhere. */
  origins = new ShownOrigins(null);

  /** Tor mode reaches the context through the proxy extension, which is allowed in incognito. */
  constructor(private readonly root: CdpSession) {}

  /** The context's id, made when there is none; `member` keeps it alive until `leave`. */
  async join(member: object): Promise<string> {
    this.members.add(member);
    if (!this.id) {
      const made = this.root.send('Target.createBrowserContext', {}).then(async ({ browserContextId }) => {
        // As in normal tabs: downloads are the app's, never the engine's.
        await this.root.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId });
        return browserContextId;
      });
      this.id = made;
      made.catch(() => {
        if (this.id === made) this.id = null;
      });
    }
    try {
      return await this.id;
    } catch (e) {
      this.members.delete(member);
      throw e;
    }
  }

  /** The member is gone; the last one takes the context with it. */
  leave(member: object): void {
    if (!this.members.delete(member) || this.members.size > 0 || !this.id) return;
    const going = this.id;
    this.id = null;
    this.origins = new ShownOrigins(null);
    void going
      .then((browserContextId) => this.root.send('Target.disposeBrowserContext', { browserContextId }))
      .catch((e) => swallowed('incognito.leave', e));
  }

  /** The context's id while it exists. */
  current(): Promise<string> | null {
    return this.id;
  }

  async clearCookies(): Promise<void> {
    const id = this.id;
    if (!id) return;
    await this.root.send('Storage.clearCookies', { browserContextId: await id });
  }
}

const STORAGE_TYPES =
  'local_storage,indexeddb,websql,file_systems,cache_storage,service_workers,shared_storage,storage_buckets';

/**
 * Clears the storage of the shown origins in one context. Only a page's session may, and only in its own
 * context: a tab of it, or a blank normal tab when none is open (an incognito context without tabs is gone).
 */
export async function clearShownStorage(
  shown: ShownOrigins,
  tabs: EngineTab[],
  incognito: boolean,
  blankTab: () => Promise<EngineTab>,
): Promise<void> {
  const origins = shown.list();
  if (origins.length === 0) return;
  const ofContext = tabs.filter((t) => !t.disposed && !!t.options.incognito === incognito);
  const existing = ofContext[0];
  if (!existing && incognito) return;
  const tab = existing ?? (await blankTab());
  try {
    await Promise.all(
      origins.map((origin) =>
        tab.session
          .send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGE_TYPES })
          .catch((e) => swallowed('engine.clearLocalStorage', e)),
      ),
    );
  } finally {
    if (!existing) tab.dispose();
  }
  shown.forget(
    origins,
    ofContext.map((t) => t.url),
  );
}

/** Grants or refuses permissions to an origin in one context: the incognito one, or the normal tabs' (null). */
export async function setPermissions(
  root: CdpSession,
  p: { origin: string; names: string[]; granted: boolean; browserContextId: string | null },
): Promise<void> {
  const setting = p.granted ? 'granted' : 'denied';
  const context = p.browserContextId ? { browserContextId: p.browserContextId } : {};
  await Promise.all(
    p.names.map((name) =>
      root.send('Browser.setPermission', { permission: { name }, setting, origin: p.origin, ...context }),
    ),
  );
}
