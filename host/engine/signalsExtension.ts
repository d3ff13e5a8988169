import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpSession } from './cdp';
import { startExtension } from './extension';
import { PRIORITY, type DnrRule } from '../../src/adblock/dnr';
import { RESOURCE_TYPES } from '../../src/adblock/requestTable';
import { US_ACCEPT_LANGUAGE, type Signals } from './signals';

/**
 * The request side of the signals, kept in an extension of its own that is never reloaded (the blocker's is, at
 * each list update, which would leave requests without them for a moment). Chromium applies its header rules
 * to every request of the engine, whoever makes it: documents, frames, workers, service workers and their
 * script fetches, which no per-page setting reaches. Do-Not-Track is the engine's own setting, so the header
 * and navigator.doNotTrack come from Chromium itself.
 */

// Without a list of types a rule leaves out top-level documents.
const ALL_TYPES = [...RESOURCE_TYPES];

const header = (name: string, value: string): DnrRule => ({
  id: 1,
  // Above every allow rule of the blocker: a site with its shields down still gets the signals.
  priority: PRIORITY.signals,
  action: { type: 'modifyHeaders', requestHeaders: [{ header: name, operation: 'set', value }] },
  condition: { resourceTypes: ALL_TYPES },
});

const RULESETS = {
  gpc: [header('Sec-GPC', '1')],
  lang: [header('Accept-Language', `${US_ACCEPT_LANGUAGE};q=0.9`)],
};

const WORKER = `
self.orvSignals = async (dnt, usa) => {
  await chrome.declarativeNetRequest.updateEnabledRulesets({
    enableRulesetIds: [dnt && 'gpc', usa && 'lang'].filter(Boolean),
    disableRulesetIds: [!dnt && 'gpc', !usa && 'lang'].filter(Boolean),
  });
  await new Promise((resolve, reject) =>
    chrome.privacy.websites.doNotTrackEnabled.set({ value: dnt }, () =>
      chrome.runtime.lastError ? reject(new Error(chrome.runtime.lastError.message)) : resolve(),
    ),
  );
  return 'ok';
};
`;

export class SignalsExtension {
  private worker: Promise<CdpSession> | null = null;
  private readonly dir: string;

  constructor(
    private readonly root: CdpSession,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'engine-signals-extension');
  }

  /** Sends the signals on every request from now on, or none of them. */
  async set(signals: Signals): Promise<void> {
    const off = !signals.dnt && signals.usaCity === null;
    // Nothing to undo in an engine that never had them.
    if (off && !this.worker) return;
    const worker = await this.session();
    const r = await worker.send('Runtime.evaluate', {
      expression: `orvSignals(${signals.dnt}, ${signals.usaCity !== null})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'signals refused');
  }

  private session(): Promise<CdpSession> {
    if (!this.worker) {
      this.worker = this.load();
      this.worker.catch(() => (this.worker = null));
    }
    return this.worker;
  }

  private async load(): Promise<CdpSession> {
    mkdirSync(this.dir, { recursive: true });
    const manifest = {
      manifest_version: 3,
      name: 'Orvel signals',
      version: '1',
      permissions: ['declarativeNetRequest', 'privacy'],
      host_permissions: ['<all_urls>'],
      background: { service_worker: 'worker.js' },
      declarative_net_request: {
        rule_resources: Object.keys(RULESETS).map((id) => ({ id, enabled: false, path: `${id}.json` })),
      },
    };
    for (const [id, rules] of Object.entries(RULESETS))
      writeFileSync(join(this.dir, `${id}.json`), JSON.stringify(rules));
    const { worker } = await startExtension(this.root, this.dir, { manifest, worker: WORKER }, 'orvSignals', {
      incognito: true,
      what: 'the signals extension',
    });
    worker.onDetach(() => (this.worker = null));
    return worker;
  }
}
