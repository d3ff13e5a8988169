import { join } from 'node:path';
import type { CdpSession } from './cdp';
import { loadExtensionWorker } from './extension';

/**
 * Third-party cookies: refused in every tab unless the user allows them, or allows them on the site shown (its
 * pages' frames from other sites may then keep theirs). Chromium keeps these in the profile, so they are set
 * afresh at every start.
 */

const MANIFEST = {
  manifest_version: 3,
  name: 'Orvel cookie controls',
  version: '1',
  permissions: ['privacy', 'contentSettings'],
  background: { service_worker: 'worker.js' },
};

const WORKER = `
const call = (f) => new Promise((resolve, reject) =>
  f(() => (chrome.runtime.lastError ? reject(new Error(chrome.runtime.lastError.message)) : resolve())));
self.orvCookies = async (allowAll, sites) => {
  await call((done) => chrome.privacy.websites.thirdPartyCookiesAllowed.set({ value: allowAll, scope: 'regular' }, done));
  await call((done) => chrome.contentSettings.cookies.clear({ scope: 'regular' }, done));
  for (const host of sites) {
    const secondaryPattern = '*://' + host + '/*';
    await call((done) =>
      chrome.contentSettings.cookies.set({ primaryPattern: '<all_urls>', secondaryPattern, setting: 'allow', scope: 'regular' }, done));
  }
  return 'ok';
};
`;

export interface CookieRules {
  /** Third-party cookies allowed everywhere. */
  allowAll: boolean;
  /** Top-level sites (host names) on which they are allowed. */
  sites: readonly string[];
}

/** Names a match pattern can carry as they are; anything else (an address in brackets, odd text) is left out. */
const PLAIN_HOST = /^[a-z0-9-]+(?:\.[a-z0-9-]+)*$/i;

export class CookieControls {
  private worker: Promise<CdpSession> | null = null;
  private busy: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: CdpSession,
    private readonly dataDir: string,
  ) {}

  set(rules: CookieRules): Promise<void> {
    const run = this.busy.then(() => this.apply(rules));
    this.busy = run.catch(() => undefined);
    return run;
  }

  private async apply({ allowAll, sites }: CookieRules): Promise<void> {
    if (!this.worker) {
      const dir = join(this.dataDir, 'engine-cookie-extension');
      this.worker = loadExtensionWorker(this.root, dir, { manifest: MANIFEST, worker: WORKER }, 'orvCookies');
      this.worker.catch(() => (this.worker = null));
    }
    const worker = await this.worker;
    const plain = sites.filter((h) => PLAIN_HOST.test(h));
    const r = await worker.send('Runtime.evaluate', {
      expression: `orvCookies(${allowAll === true}, ${JSON.stringify(plain)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'cookie rules refused');
  }
}
