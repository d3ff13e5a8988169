import type { WebViewController } from '../platform';
import type { HomeState } from '../browser/homeState';
import { _safeJs } from '../browser/js';
import { Store, type StoreRecord } from '../store/Store';
import { swallowed } from '../platform/debug';

/** A stored field as text; a missing one is the empty string. */
export function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Only the value true switches a script on. */
export function isOn(record: StoreRecord): boolean {
  return record.on === true;
}

/** The scripts of the stored list that run on this URL, in list order. */
export function matchingScripts(records: readonly StoreRecord[], url: string): string[] {
  const out: string[] = [];
  for (const r of records) {
    if (typeof r !== 'object' || r === null) continue;
    const match = fieldText(r.match).trim();
    const code = fieldText(r.code);
    if (!isOn(r) || !match || !code.trim()) continue;
    if (url.includes(match)) out.push(code);
  }
  return out;
}

/**
 * Runs the user's scripts that match the finished page, each handed over on its own so one that throws
 * leaves the rest running. Reads the store afresh: an edit applies from the next finished page.
 */
export function _runMyScripts(_s: HomeState, controller: WebViewController, url: string): void {
  let records: StoreRecord[];
  try {
    records = Store.getMyScripts();
  } catch (e) {
    swallowed('userScripts._runMyScripts', e);
    return;
  }
  for (const code of matchingScripts(records, url)) _safeJs(controller, code);
}

/** What the editor's Save makes of its three fields. */
export function savedRecord(
  fields: { name: string; match: string; code: string },
  old: StoreRecord | null,
  count: number,
): StoreRecord {
  const name = fields.name.trim();
  return {
    name: name || `Script ${count + 1}`,
    match: fields.match.trim(),
    code: fields.code,
    on: old?.on ?? true,
  };
}
