/*
 * Drives the phone's request blocker with a recording module, a real temporary directory and a
 * network that fails. In the first test, settings written through the wrapped store come out as
 * the tables and shields the module is handed; in the second, reports sent as the module would
 * send them come out as one view's page log and a running total. The module mock is shared and not
 * emptied between tests, so its arrays grow from step to step and the expected lengths count on
 * that order.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestLogEvent } from '../../../modules/orvel-tools';
import { RequestMatcher } from '../../adblock/requestMatcher';
import type { Preferences, PrefValue } from '../ports';
import { withRequestRules } from './requestBlocking';
import { viewLogs, ViewRequestLog } from './requestLog';

/** Our module: the tables it was handed, in order, and the request reports it sends. */
const mockModule = {
  custom: [] as Array<string | null>,
  lists: [] as Array<string | null>,
  shields: [] as string[][],
  report: null as ((e: RequestLogEvent) => void) | null,
};
// Jest lifts this call above the imports. The factory may still name mockModule because of its
// "mock" prefix, and its members are read only when the module's methods are called.
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    // The comma expression records the table and then answers true, as a module that accepted it.
    // A null is recorded too, which is how a withdrawn table shows up.
    setRequestTable: async (t: string | null) => (mockModule.custom.push(t), true),
    setListTable: async (p: string | null) => (mockModule.lists.push(p), true),
    setRequestShields: (h: string[]) => (mockModule.shields.push(h), true),
    // Keeps the blocker's own report listener, so a test can call it as the module would.
    addListener: (name: string, l: (e: RequestLogEvent) => void) => {
      if (name === 'onRequestLog') mockModule.report = l;
      return { remove() {} };
    },
  }),
}));
// No network here: every list download fails, and the built-in hosts and custom rules still apply.
jest.mock('expo/fetch', () => ({ fetch: async () => Promise.reject(new Error('offline')) }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/** expo-file-system's files over a real directory. */
jest.mock('expo-file-system', () => {
  // Required inside the factory, as it runs ahead of this file's imports and cannot use them.
  const fs = jest.requireActual('node:fs');
  const { uriPath } = jest.requireActual('./fileUris');
  class Entry {
    readonly path: string;
    readonly uri: string;
    constructor(u: string) {
      this.uri = u;
      this.path = uriPath(u);
    }
    get exists() {
      return fs.existsSync(this.path);
    }
  }
  class File extends Entry {
    create() {
      fs.writeFileSync(this.path, '');
    }
    write(text: string) {
      fs.writeFileSync(this.path, text);
    }
    async text() {
      return fs.readFileSync(this.path, 'utf8');
    }
    /**
     * A rename replaces an existing target, so the overwrite option the app passes needs no
     * handling here.
     */
    moveSync(to: File) {
      fs.renameSync(this.path, to.path);
    }
  }
  class Directory extends Entry {
    create() {
      fs.mkdirSync(this.path, { recursive: true });
    }
  }
  // The documents path is read from the environment once, when the factory runs, so the variable
  // must be set before anything first loads expo-file-system.
  return { File, Directory, Paths: { document: new Directory(`file://${process.env.ORVEL_TEST_DOCS}/`) } };
});

const docs = mkdtempSync(join(tmpdir(), 'orvel-blocking-'));
process.env.ORVEL_TEST_DOCS = docs;
afterAll(() => rmSync(docs, { recursive: true, force: true }));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the mocks, as the app loads it
const { nativeBlocking, phoneBlocker } = require('./blocking') as typeof import('./blocking');
afterAll(() => phoneBlocker.stop());

/**
 * The map is changed before the returned promise settles, so a listener told right after set
 * already reads the new value through get.
 */
function memoryPrefs(initial: Record<string, PrefValue> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    get: (k) => values.get(k),
    set: async (k, v) => (values.set(k, v), true),
    remove: async (k) => (values.delete(k), true),
    keys: () => [...values.keys()],
  };
}

/**
 * A missing table counts as blocking nothing. The request is judged as a script loaded by a page
 * on news.example.
 */
const blocks = (table: string | null | undefined, url: string) =>
  table ? new RequestMatcher(table).decide(url, 'https://news.example/', 'script').blocked : false;

test("the store's writes reach the module: custom rules, blocking and shields apply at once, the lists stay", async () => {
  // Wrapping the store tells the blocker it has opened, so the first tables go out before any
  // write.
  const prefs = withRequestRules(memoryPrefs({ customFilters: '||first.example^' }));
  await nativeBlocking.applied();
  expect(mockModule.custom).toHaveLength(1);
  expect(blocks(mockModule.custom[0], 'https://first.example/a.js')).toBe(true);
  // Before any list is fetched the lists' table holds the built-in hosts.
  expect(mockModule.lists).toHaveLength(1);
  // The lists' table is handed over as a file path, the custom one as text, hence the read from
  // disk.
  expect(blocks(readFileSync(mockModule.lists[0]!, 'utf8'), 'https://doubleclick.net/a.js')).toBe(true);
  // The lists could not be fetched, and say so.
  const status = await nativeBlocking.refresh();
  expect(status.map((s) => [s.name, s.error])).toEqual([
    ['EasyList', 'offline'],
    ['EasyPrivacy', 'offline'],
  ]);

  // Two writes, but just one more custom table: darkMode has no part in blocking.
  await prefs.set('customFilters', '||second.example^');
  await prefs.set('darkMode', true);
  await nativeBlocking.applied();
  expect(mockModule.custom).toHaveLength(2);
  // The new table replaces the old rules instead of adding to them.
  expect(blocks(mockModule.custom[1], 'https://first.example/a.js')).toBe(false);
  expect(blocks(mockModule.custom[1], 'https://second.example/a.js')).toBe(true);
  expect(await nativeBlocking.customRules()).toEqual({ rules: 1, rejected: 0 });
  expect(mockModule.lists).toHaveLength(1);

  // Only a site with shields set to false is handed on; x.example, with no such setting, is not.
  await prefs.set('siteSettings', JSON.stringify({ 'news.example': { shields: false }, 'x.example': {} }));
  await nativeBlocking.applied();
  expect(mockModule.shields.at(-1)).toEqual(['news.example']);
  expect(mockModule.custom).toHaveLength(2);

  await prefs.set('adblock', false);
  await nativeBlocking.applied();
  // Switching blocking off withdraws both tables with null.
  expect([mockModule.custom.at(-1), mockModule.lists.at(-1)]).toEqual([null, null]);
  // A damaged map reads as no site with shields down, and nothing throws at the caller.
  await prefs.set('siteSettings', '{not json');
  await nativeBlocking.applied();
  expect(mockModule.shields.at(-1)).toEqual([]);
  expect(prefs.get('siteSettings')).toBe('{not json');
});

test("the module's reports feed each view's page log and count, and the total since install", async () => {
  const counts: number[] = [];
  const log = new ViewRequestLog((n) => counts.push(n));
  viewLogs.set('v1', log);
  // The total may already be above zero, so the end of the test compares the difference.
  const before = await nativeBlocking.blockedTotal();
  const ad = { url: 'https://ads.test/a.js', type: 'script', blocked: true, rule: '||ads.test^', list: 'EasyList' };
  const send = (e: Partial<RequestLogEvent>) =>
    mockModule.report!({ view: 'v1', page: 'https://news.test/', reset: false, blocked: 0, entries: [], ...e });
  // One blocked entry is listed and the report says 1, so nothing is added beyond the list. The
  // next report says 2 and lists none, which takes the page to 3.
  send({ reset: true, blocked: 1, entries: [ad, { url: 'https://news.test/app.js', type: 'script', blocked: false }] });
  // Past the module's cap only the number comes.
  send({ blocked: 2 });
  // Another view's report counts in the total, not in this page.
  send({ view: 'v2', blocked: 4 });
  expect(log.snapshot()).toEqual({
    entries: [ad, { url: 'https://news.test/app.js', type: 'script', blocked: false }],
    blocked: 3,
  });
  send({ reset: true, page: 'https://next.test/' });
  expect(log.snapshot()).toEqual({ entries: [], blocked: 0 });
  // The callback runs only when a report changes the number: 1, then 3, then 0 at the reset. The
  // v2 report leaves this log alone.
  expect(counts).toEqual([1, 3, 0]);
  // 1 + 2 + 4 = 7: a reset clears the page's count, not the total.
  expect(await nativeBlocking.blockedTotal()).toBe(before! + 7);
  // The map belongs to the module and would keep this log registered.
  viewLogs.delete('v1');
});
