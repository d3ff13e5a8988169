/*
 * Checks the ad host list, the hiding style sheet, the URL test and the generated page script
 * without a browser. Exact counts pin the lists, so adding or removing an entry means changing the
 * numbers here too. URL matching is checked twice: against a shared table of cases, and against a
 * slow but obvious rule applied to variants of every entry.
 */
import adUrlCases from './adUrlCases.json';
import { adblockJs, adHosts, cosmeticCss, cosmeticSelectors, isAdUrl } from './index';

describe('adHosts', () => {
  it('holds 196 distinct lower-case bare host names, 20 of them sub-domains', () => {
    expect(adHosts).toHaveLength(196);
    expect(new Set(adHosts).size).toBe(196);
    // The second pattern catches what the first lets through: a label that starts or ends with a
    // hyphen, as in "-a.com" or "a-.com".
    const bad = adHosts.filter((h) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h) || /(^|\.)-|-(\.|$)/.test(h));
    expect(bad).toEqual([]);
    // None of the names uses a two-label public suffix, so three or more labels means a sub-domain.
    expect(adHosts.filter((h) => h.split('.').length > 2)).toHaveLength(20);
  });

  it('lists large sites only through sub-domains, so the sites themselves stay reachable', () => {
    for (const site of [
      'google.com',
      'facebook.com',
      'bing.com',
      'yahoo.com',
      'tiktok.com',
      'twitter.com',
      'linkedin.com',
      'pinterest.com',
      'reddit.com',
      'yandex.ru',
      'unity3d.com',
    ]) {
      // The site is part of the compared value, so a failure names it.
      expect([site, isAdUrl(`https://${site}/`), isAdUrl(`https://www.${site}/`)]).toEqual([site, false, false]);
    }
  });
});

describe('cosmetic CSS', () => {
  it('is every selector in order with the hiding rule, nothing between', () => {
    expect(cosmeticSelectors).toHaveLength(25);
    expect(cosmeticCss.startsWith('.ad{display:none!important}.ads{display:none!important}#ad{')).toBe(true);
    expect(cosmeticCss.endsWith('.sticky-ad{display:none!important}')).toBe(true);
    // Splitting leaves one empty string after the last rule; anything between two rules would
    // stick to the next selector and fail the comparison.
    expect(cosmeticCss.split('{display:none!important}')).toEqual([...cosmeticSelectors, '']);
  });
});

describe('isAdUrl', () => {
  // Shared with the module's native copy of the rule (tests/android/hostTable.test.ts).
  it.each(adUrlCases as [string, boolean][])('%s -> %s', (url, expected) => {
    expect(isAdUrl(url)).toBe(expected);
  });

  it('agrees with the plain rule (equal to an entry, or ending in a dot and the entry) for every entry', () => {
    const rule = (host: string) => adHosts.some((e) => host === e || host.endsWith(`.${e}`));
    const hosts = adHosts.flatMap((e) => {
      const [first, ...rest] = e.split('.');
      // For "ads.example.com" these include "x.ads.example.com", which must match, and near misses
      // such as "xads.example.com", "ads.example.com.org", the parent "example.com" and
      // "ads-example.com".
      return [e, `x.${e}`, `a-b.c.${e}`, `x${e}`, `${e}.org`, `${e}x`, rest.join('.'), `${first}-${rest.join('.')}`];
    });
    // Compared with the rule and not a fixed answer, since a variant such as the parent may be an
    // entry itself.
    const wrong = hosts.filter((h) => isAdUrl(`https://${h}/`) !== rule(h));
    expect(wrong).toEqual([]);
  });

  it('answers false, never throws, for values that are not strings', () => {
    for (const v of [
      null,
      undefined,
      42,
      {},
      {
        trim: () => {
          throw new Error('x');
        },
      },
    ]) {
      expect(isAdUrl(v as unknown as string)).toBe(false);
    }
  });
});

describe('adblockJs', () => {
  it('embeds the host list as compact JSON and the CSS as a JSON string, identically at every call', () => {
    const js = adblockJs();
    expect(js).toBe(adblockJs());
    expect(js).toContain(JSON.stringify(adHosts));
    expect(js).toContain(JSON.stringify(cosmeticCss));
    // The backslashes are part of the script text: the selector's quotes are escaped inside the
    // JSON string.
    expect(js).toContain('[id*=\\"banner-ad\\"]');
    expect(js.startsWith('(function(){')).toBe(true);
    // The Function constructor only parses the script, so a syntax error shows without needing a
    // window or document.
    expect(() => new Function(js)).not.toThrow();
  });
});
