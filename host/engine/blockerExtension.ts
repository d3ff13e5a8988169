import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { swallowed } from '../../src/platform/debug';
import type { CdpSession } from './cdp';
import { startExtension } from './extension';
import type { DnrRule } from '../../src/adblock/dnr';
import { HIDE, SITE_MARK, siteMark, underMark, type HidingPackage } from '../../src/adblock/cosmetic';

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
    writeFileSync(join(this.dir, 'mark.js'), MARK_JS);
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
    writeBuckets(dir, p.excluded, sheetGroups(p.sites), p.marked);
  }

  private manifest(): object {
    const hiding = join(this.dir, 'hiding');
    let index: HidingIndex = { excluded: [] };
    try {
      index = JSON.parse(readFileSync(join(hiding, 'index.json'), 'utf8'));
      // The sheets of an earlier version, one file per group of sites, in the buckets of now.
      if (!index.buckets) {
        const groups = groupsOf(index).map((g, i) => ({ ...g, css: readFileSync(join(hiding, `${i}.css`), 'utf8') }));
        index = writeBuckets(hiding, index.excluded, groups);
      }
    } catch (e) {
      swallowed('extension.hiding', e);
    }
    const patterns = (h: string) => [`*://${h}/*`, `*://*.${h}/*`];
    const entry = (files: object, exclude: string[] = []) => ({
      matches: ['<all_urls>'],
      ...(exclude.length ? { exclude_matches: exclude } : {}),
      ...files,
      all_frames: true,
      match_about_blank: true,
      match_origin_as_fallback: true,
      run_at: 'document_start',
    });
    return {
      ...MANIFEST,
      content_scripts: [
        entry({ css: ['hiding/generic.css'] }, index.excluded.flatMap(patterns)),
        ...(index.buckets ?? []).map((ends, i) => ({
          ...entry({ css: [`hiding/sites-${i}.css`], js: ['mark.js'] }),
          include_globs: ends.flatMap((e) => [`*${e}/*`, `*${e}:*`]),
        })),
      ],
    };
  }
}

type SheetGroup = { hosts: string[]; below: string[] };
/** Written by setListRules; `groups`, `sites` and `below` are the sheet-file-per-site forms of earlier versions. */
type HidingIndex = {
  excluded: string[];
  /** The host endings each bucket's sheet (`sites-<i>.css`) is for. */
  buckets?: string[][];
  groups?: SheetGroup[];
  sites?: string[];
  below?: string[][];
};

function groupsOf(index: HidingIndex): SheetGroup[] {
  return index.groups ?? (index.sites ?? []).map((h, i) => ({ hosts: [h], below: index.below?.[i] ?? [] }));
}

/** Sites with the same sheet and the same names below them share their rules' text. */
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
 * Chromium tries every content script, and every glob in it, against each document of every frame. One script per
 * site, a real list's thousands of them, was the largest part of a plain page's load, and so were globs naming each
 * site; all sites in one sheet cost every document the parsing of the whole. So the sites go in a few buckets by
 * how their names end (the top-level name and the letter before it): a document tries a few scripts with a few
 * hundred globs in all, and parses the one sheet of its ending, where each rule holds only under its own sites'
 * mark. A glob's `*` also spans the path, so a document may get a sheet none of whose sites it is: it costs that
 * document a parse, and hides nothing.
 */
const BUCKETS = 32;

function ending(host: string): string {
  return host.slice(Math.max(0, host.lastIndexOf('.') - 1));
}

function writeBuckets(
  dir: string,
  excluded: string[],
  groups: Array<SheetGroup & { css: string }>,
  marked: string[] = [],
): HidingIndex {
  const buckets = Array.from({ length: BUCKETS }, () => ({ ends: new Set<string>(), css: '' }));
  const bucketOf = (host: string) => {
    const end = ending(host);
    const b = hashOf(end) % BUCKETS;
    buckets[b].ends.add(end);
    return b;
  };
  for (const h of marked) bucketOf(h);
  for (const g of groups) {
    const mine = new Map<number, string[]>();
    for (const h of g.hosts) {
      const b = bucketOf(h);
      const hosts = mine.get(b);
      if (hosts) hosts.push(h);
      else mine.set(b, [h]);
    }
    for (const [b, hosts] of mine) buckets[b].css += siteRules(g.css, siteMark(hosts, g.below));
  }
  const used = buckets.filter((b) => b.ends.size);
  used.forEach((b, i) => writeFileSync(join(dir, `sites-${i}.css`), b.css));
  const index: HidingIndex = { excluded, buckets: used.map((b) => [...b.ends]) };
  writeFileSync(join(dir, 'index.json'), JSON.stringify(index));
  return index;
}

function hashOf(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A sheet's rules, each under `mark`. */
function siteRules(css: string, mark: string): string {
  let out = '';
  for (const line of css.split('\n'))
    if (line.endsWith(HIDE)) out += `${underMark(line.slice(0, -HIDE.length), mark)}${HIDE}\n`;
  return out;
}

/*
 * Marks the root before anything of the page is parsed or run. A frame with no address of its own (about:blank,
 * srcdoc) is of the site whose origin it has. A document written anew (open, write) gets a new root, and a page
 * may take the mark off: the mark is put back before the next paint.
 */
const MARK_JS = `(() => {
  // Each bucket of the document's names runs it; one is enough.
  if (self.orvMarking) return;
  self.orvMarking = true;
  let host = location.hostname;
  if (!host) try { host = new URL(self.origin).hostname; } catch (e) { return; }
  if (!host) return;
  const names = [];
  for (let h = host; h; h = h.slice(h.indexOf('.') + 1 || h.length)) names.push(h);
  const mark = names.join(' ');
  let root = null;
  const watch = new MutationObserver(() => put());
  const put = () => {
    const now = document.documentElement;
    if (!now || now.getAttribute('${SITE_MARK}') === mark) return;
    now.setAttribute('${SITE_MARK}', mark);
    if (now === root) return;
    root = now;
    watch.observe(now, { attributes: true, attributeFilter: ['${SITE_MARK}'] });
  };
  new MutationObserver(put).observe(document, { childList: true });
  put();
})();
`;
