import { RequestMatcher } from '../../adblock/requestMatcher';
import type { Preferences, PrefValue } from '../ports';
import { withRequestRules } from './requestBlocking';

/** Our module: the tables and shields it was handed, in order. */
const mockModule = { tables: [] as Array<string | null>, shields: [] as string[][] };
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    setRequestTable: async (t: string | null) => (mockModule.tables.push(t), true),
    setRequestShields: (h: string[]) => (mockModule.shields.push(h), true),
  }),
}));

function memoryPrefs(initial: Record<string, PrefValue> = {}): Preferences {
  const values = new Map(Object.entries(initial));
  return {
    get: (k) => values.get(k),
    set: async (k, v) => (values.set(k, v), true),
    remove: async (k) => (values.delete(k), true),
    keys: () => [...values.keys()],
  };
}

const settle = () => new Promise((r) => setTimeout(r, 50));
/** Tables are built off the caller's path (the filter library loads with the first): wait for the count. */
async function tables(n: number): Promise<void> {
  for (let i = 0; i < 200 && mockModule.tables.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  await settle();
  expect(mockModule.tables).toHaveLength(n);
}
const blocks = (table: string | null | undefined, url: string) =>
  table ? new RequestMatcher(table).decide(url, 'https://news.example/', 'script').blocked : false;

test("the module gets a new table when a custom rule, blocking or a site's shields change, and only then", async () => {
  const prefs = withRequestRules(memoryPrefs({ customFilters: '||first.example^' }));
  await tables(1);
  expect(blocks(mockModule.tables[0], 'https://first.example/a.js')).toBe(true);
  // The built-in hosts are always in it.
  expect(blocks(mockModule.tables[0], 'https://doubleclick.net/a.js')).toBe(true);

  await prefs.set('customFilters', '||second.example^');
  await prefs.set('darkMode', true);
  await tables(2);
  expect(blocks(mockModule.tables[1], 'https://first.example/a.js')).toBe(false);
  expect(blocks(mockModule.tables[1], 'https://second.example/a.js')).toBe(true);

  await prefs.set('siteSettings', JSON.stringify({ 'news.example': { shields: false }, 'x.example': {} }));
  await settle();
  expect(mockModule.shields.at(-1)).toEqual(['news.example']);
  expect(mockModule.tables).toHaveLength(2);

  await prefs.set('adblock', false);
  await tables(3);
  expect(mockModule.tables.at(-1)).toBeNull();
  // A damaged map reads as no site with shields down, and nothing throws at the caller.
  await prefs.set('siteSettings', '{not json');
  await settle();
  expect(mockModule.shields.at(-1)).toEqual([]);
  expect(prefs.get('siteSettings')).toBe('{not json');
});
