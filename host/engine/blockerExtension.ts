import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { swallowed } from '../../src/platform/debug';
import type { CdpSession } from './cdp';
import { startExtension } from './extension';
import type { DnrRule } from '../../src/adblock/dnr';
import type { HidingPackage } from '../../src/adblock/cosmetic';

export type { DnrRule, HidingPackage };

/**
 * The blocker's extension (apart from the proxy switch, which must never be reloaded). Chromium matches
 * declarativeNetRequest rules in the browser before a request is made, so blocking costs no round trip to us.
 * The list rules are a static ruleset (tens of thousands of rules, indexed once by Chromium when the extension
 * loads); custom rules and per-site exceptions are dynamic rules, changed at once. Element hiding is the
 * extension's content style sheets: Chromium puts them in place as each document of every frame is made, before
 * the page's own scripts, out of the page's reach.
 */

const MANIFEST = {
  manifest_version: 3,
  name: 'Orvel blocker',
  version: '1',
  permissions: ['declarativeNetRequest'],
  // Only for the style sheets; nothing of the pages is read.
  host_permissions: ['<all_urls>'],
  background: { service_worker: 'worker.js' },
  declarative_net_request: { rule_resources: [{ id: 'lists', enabled: true, path: 'lists.json' }] },
};

const WORKER = `
self.orvSetRules = async (rules) => {
  const old = await chrome.declarativeNetRequest.getDynamicRules();
  await chrome.declarativeNetRequest.updateDynamicRules({ removeRuleIds: old.map((r) => r.id), addRules: rules });
  return 'ok';
};
`;

export class BlockerExtension {
  private worker: CdpSession | null = null;
  private loading: Promise<CdpSession> | null = null;
  private dynamic: DnrRule[] = [];
  readonly dir: string;

  constructor(
    private readonly root: CdpSession,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'engine-blocker-extension');
  }

  /** The extension's worker, loading the extension on first need. */
  session(): Promise<CdpSession> {
    if (this.worker && !this.worker.isDetached) return Promise.resolve(this.worker);
    if (!this.loading) {
      this.loading = this.load().finally(() => (this.loading = null));
    }
    return this.loading;
  }

  /**
   * Replaces the list rules and the hiding sheets; Chromium reads a static ruleset and content scripts only when
   * the extension loads, so it loads again.
   */
  async setListRules(rules: DnrRule[] | string, hiding?: HidingPackage): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    writeFileSync(join(this.dir, 'lists.json'), typeof rules === 'string' ? rules : JSON.stringify(rules));
    this.writeHiding(hiding ?? { generic: '', excluded: [], sites: [] });
    if (!this.worker && !this.loading) return this.session().then(() => undefined);
    await this.session();
    this.worker = null;
    // The old worker may still be listed for a moment under the same id; the new one is another target.
    this.staleWorker = this.workerTarget;
    await this.root.send('Extensions.uninstall', { id: this.id });
    await this.session();
  }

  /** Replaces the dynamic rules (custom rules, sites with blocking off). */
  async setDynamicRules(rules: DnrRule[]): Promise<void> {
    this.dynamic = rules;
    const worker = await this.session();
    await this.push(worker);
  }

  private async push(worker: CdpSession): Promise<void> {
    const r = await worker.send('Runtime.evaluate', {
      expression: `orvSetRules(${JSON.stringify(this.dynamic)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'rules refused');
  }

  private async load(): Promise<CdpSession> {
    mkdirSync(this.dir, { recursive: true });
    try {
      writeFileSync(join(this.dir, 'lists.json'), '[]', { flag: 'wx' });
    } catch (e) {
      // Already there: the rules of the last run, in force from the first page.
      swallowed('blockerExtension.load', e);
    }
    // Incognito tabs are blocked alike.
    const files = { manifest: this.manifest(), worker: WORKER };
    const { id, targetId, worker } = await startExtension(this.root, this.dir, files, 'orvSetRules', {
      incognito: true,
      skipTarget: this.staleWorker,
    });
    this.id = id;
    this.worker = worker;
    this.workerTarget = targetId;
    if (this.dynamic.length) await this.push(worker);
    return worker;
  }

  private id = '';
  private workerTarget = '';
  private staleWorker = '';

  private writeHiding(p: HidingPackage): void {
    const dir = join(this.dir, 'hiding');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'generic.css'), p.generic);
    const groups = sheetGroups(p.sites);
    groups.forEach((g, i) => writeFileSync(join(dir, `${i}.css`), g.css));
    const index: HidingIndex = {
      excluded: p.excluded,
      groups: groups.map(({ hosts, below }) => ({ hosts, below })),
    };
    writeFileSync(join(dir, 'index.json'), JSON.stringify(index));
  }

  private manifest(): object {
    let index: HidingIndex = { excluded: [], groups: [] };
    try {
      index = JSON.parse(readFileSync(join(this.dir, 'hiding', 'index.json'), 'utf8'));
    } catch (e) {
      swallowed('extension.hiding', e);
    }
    const patterns = (h: string) => [`*://${h}/*`, `*://*.${h}/*`];
    const sheet = (css: string, matches: string[], exclude: string[] = []) => ({
      matches,
      ...(exclude.length ? { exclude_matches: exclude } : {}),
      css: [css],
      all_frames: true,
      match_about_blank: true,
      match_origin_as_fallback: true,
      run_at: 'document_start',
    });
    return {
      ...MANIFEST,
      content_scripts: [
        sheet('hiding/generic.css', ['<all_urls>'], index.excluded.flatMap(patterns)),
        ...groupsOf(index).map((g, i) => ({
          ...sheet(`hiding/${i}.css`, ['<all_urls>']),
          include_globs: g.hosts.flatMap(hostGlobs),
          exclude_globs: [...g.hosts.flatMap(spanGlobs), ...g.below.flatMap(hostGlobs)],
        })),
      ],
    };
  }
}

type SheetGroup = { hosts: string[]; below: string[] };
/** Written by setListRules; `sites` and `below` are the one-site-per-sheet form of earlier versions. */
type HidingIndex = { excluded: string[]; groups?: SheetGroup[]; sites?: string[]; below?: string[][] };

function groupsOf(index: HidingIndex): SheetGroup[] {
  return index.groups ?? (index.sites ?? []).map((h, i) => ({ hosts: [h], below: index.below?.[i] ?? [] }));
}

/*
 * Chromium tries every content script against every document of every frame, and what that costs grows with the
 * number of scripts far more than with the number of globs in them: sites with the same sheet and the same names
 * below them share one script.
 */
function sheetGroups(sites: HidingPackage['sites']): Array<SheetGroup & { css: string }> {
  const groups = new Map<string, SheetGroup & { css: string }>();
  for (const s of sites) {
    const below = s.exclude ?? [];
    const key = JSON.stringify([s.css, below]);
    const g = groups.get(key);
    if (g) g.hosts.push(s.host);
    else groups.set(key, { hosts: [s.host], below, css: s.css });
  }
  return [...groups.values()];
}

/*
 * A site's sheet is matched by globs under <all_urls>, not by match patterns of its own: Chromium folds every
 * content script's patterns into the extension's host permissions, which costs it time that grows faster than the
 * site count (about 6 s at 1,600 sites, past its load limit at a real list's thousands), while globs are only tried
 * against each document's address.
 */
export function hostGlobs(host: string): string[] {
  return ['http', 'https'].flatMap((s) => [
    `${s}://${host}/*`,
    `${s}://${host}:*`,
    `${s}://*.${host}/*`,
    `${s}://*.${host}:*`,
  ]);
}

/** A glob's `*` also spans slashes: an address of another site whose path holds `.host/` is no address of host. */
export function spanGlobs(host: string): string[] {
  return [`http*://*/*.${host}/*`, `http*://*/*.${host}:*`];
}
