import type { Blocking } from '../ports';
import { nativeHttp } from './http';
import { PhoneBlocker } from './listBlocker';
import { nativeListFiles } from './listFiles';
import { listenToBlockingSettings } from './requestBlocking';
import { nativeTools } from './webviewGate';
import { takeRequestLog } from './requestLog';
import { swallowed } from '../debug';

/** The settings that rebuild the tables, and those that change which lists are held (fetched first). */
const TABLE_KEYS = new Set(['adblock', 'customFilters', 'siteSettings']);
const LIST_KEYS = new Set(['easylist', 'easyprivacy', 'filterLists']);

let get: (key: string) => unknown = () => undefined;

export const phoneBlocker = new PhoneBlocker({
  http: nativeHttp,
  store: nativeListFiles,
  tools: nativeTools,
  get: (key) => get(key),
});

listenToBlockingSettings({
  opened(read) {
    get = read;
    phoneBlocker.start();
    try {
      nativeTools()?.addListener('onRequestLog', (e) => takeRequestLog(e, (n) => phoneBlocker.counted(n)));
    } catch (e) {
      swallowed('blocking.listen', e);
    }
  },
  changed(key) {
    if (TABLE_KEYS.has(key)) void phoneBlocker.settingsChanged().catch((e) => swallowed('blocking.tables', e));
    else if (LIST_KEYS.has(key)) void phoneBlocker.refresh(false).catch((e) => swallowed('blocking.lists', e));
  },
});

/** The module blocks by the lists, the built-in hosts and the custom rules; the app fetches and counts. */
export const nativeBlocking: Blocking = {
  fetchesLists: true,
  lists: () => phoneBlocker.status(),
  refresh: () => phoneBlocker.refresh(true),
  blockedTotal: () => phoneBlocker.blockedTotal(),
  customRules: () => phoneBlocker.customRules(),
  applied: () => phoneBlocker.applied(),
};
