/*
 * Pins the catalog's shape, its search results and its star strings. The expected names and counts
 * are written out by hand, so adding, reordering or rewording a tool can fail a case here even
 * when the search code is unchanged.
 */
import { searchTools, stars, toolCatalog } from '.';

const names = (q: string) => searchTools(q).map((t) => t.name);
/**
 * An empty or blank query must give this whole list back, in catalog order.
 */
const all = toolCatalog.map((t) => t.name);

describe('tool catalog', () => {
  test('20 tools, toggles first, unique lower-case ids, variation selectors where the emoji needs them', () => {
    expect(toolCatalog).toHaveLength(20);
    expect(toolCatalog.map((t) => t.isToggle)).toEqual([...Array(8).fill(true), ...Array(12).fill(false)]);
    expect(new Set(toolCatalog.map((t) => t.id)).size).toBe(20);
    for (const t of toolCatalog) expect(t.id).toMatch(/^[a-z]+$/);
    const withSelector = toolCatalog.filter((t) => t.icon.endsWith('\uFE0F')).map((t) => t.id);
    expect(withSelector).toEqual(['adblock', 'desktop', 'dnt', 'siteinfo']);
    expect(Object.isFrozen(toolCatalog[0])).toBe(true);
  });

  test.each([
    ['', all],
    ['   ', all],
    ['raat', ['Night Mode', 'Dark Website']],
    ['RAAT', ['Night Mode', 'Dark Website']],
    ['dark raat', ['Night Mode', 'Dark Website']],
    ['dark website', ['Dark Website']],
    ['tor', ['Tor Mode', 'Tor check', 'Quick Translator', 'Network Monitor']],
    ['privacy', ['AdBlock', 'Do-Not-Track', 'Cookie pop-ups', 'Tor Mode', 'Tor check']],
    ['consent', ['Cookie pop-ups']],
    ['tarjuma', ['Quick Translator']],
    ['neetwork', ['Network Monitor']],
    ['usbdebug', []],
    ['vpn', []],
    ['  website\t dark ', ['Dark Website']],
  ])('search %j', (query, want) => {
    // Matching is by substring, so "tor" also finds "Translator" and "Monitor"; "usbdebug" finds
    // nothing because ids are not searched.
    expect(names(query)).toEqual(want);
  });

  test.each([
    [5.0, '★★★★★'],
    [4.5, '★★★★☆'],
    [4.0, '★★★★☆'],
    [4.49, '★★★★☆'],
    [3.5, '★★★☆☆'],
    [0, '☆☆☆☆☆'],
    [6, '★★★★★★'],
  ])('stars(%d)', (rating, want) => {
    // 4.5 gives four black stars and a white half, the same text as 4.49 with its padding; 6 gives
    // six, since nothing cuts the length.
    expect(stars(rating)).toBe(want);
  });
});
