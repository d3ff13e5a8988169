/*
 * Checks that the hand-written URL matcher gives the answers of the regular expression it stands
 * in for. A list pattern goes through urlFilterRegex to an expression source, which is then both
 * compiled by RegExp and read by parseUrlPattern, and the two are asked about the same URLs. A
 * second test pins down which sources the parser must turn away, so that they stay with the
 * engine.
 */
import { urlFilterRegex } from './requestTable';
import { asciiLower, hasLineBreak, parseUrlPattern, urlPatternMatches } from './urlPattern';

// Each pattern's expression is the judge: the pattern must answer as it does on every URL below.
const patterns = [
  '||ads.example^',
  '||ads.example/banner/*.gif',
  '||example.com^*/track$',
  '|https://cdn.example/ad',
  '|http*://*.example/',
  '/banner/*/img^',
  '-ad-unit.',
  '&ad_type=',
  '^pixel^',
  'track^|',
  '*.js|',
  '||a.b^^',
  'AdServer/',
  '/%E2%82%AC/',
  '||xn--bcher-kva.example^',
];
const urls = [
  'https://ads.example/x.js',
  'https://sub.ads.example:8080/',
  'https://ads.example',
  'https://notads.example/',
  'https://ads.example.evil.test/',
  'https://user:pw@ads.example/',
  'https://ads.example@evil.test/',
  'HTTPS://ADS.EXAMPLE/BANNER/1/2.GIF',
  'HTTPS://ads.example/banner/1/2.gif',
  'https://ads.example/banner/top/a.gif?x=1',
  'https://cdn.example/ad/1.png',
  'http://cdn.example/adx',
  'ftp+x.y://c.example/',
  'https://x.example/banner/a/b/img',
  'https://x.example/banner/a/b/img.png',
  'https://x.example/banner/a/b/img?',
  'https://x.example/-ad-unit.js',
  'https://x.example/?q=1&ad_type=video',
  'https://x.example/pixel',
  'https://x.example/pixel/1',
  'https://x.example/track',
  'https://x.example/track/',
  'https://x.example/app.js',
  'https://x.example/app.js?v=1',
  'https://a.b/',
  'https://a.b',
  'https://x.example/adserver/',
  'https://x.example/AdServer/',
  'https://x.example/%E2%82%AC/',
  'https://x.example/\u20ac/',
  'https://x.example/\u212adserver/',
  'https://xn--bcher-kva.example/',
  'https://b\u00fccher.example/',
  '//ads.example/',
  'ads.example',
  '',
];

describe('list patterns matched without the engine compiling their expressions', () => {
  test.each(patterns.flatMap((p) => [false, true].map((cs) => [p, cs] as const)))(
    '%s (case-sensitive: %s) answers as its expression on every URL',
    (pattern, caseSensitive) => {
      const source = urlFilterRegex(pattern);
      const re = new RegExp(source, caseSensitive ? '' : 'i');
      const parsed = parseUrlPattern(source, caseSensitive);
      expect(parsed).not.toBeNull();
      // Each answer is kept beside its URL, so a failed comparison shows which URL the two
      // disagree on.
      const answers = urls.map((u) => [u, urlPatternMatches(parsed!, u, asciiLower(u))]);
      expect(answers).toEqual(urls.map((u) => [u, re.test(u)]));
    },
  );

  test('expressions of other shapes, and URLs a wildcard would cross a line break in, are left to the engine', () => {
    // Each source holds something the parser cannot read as plain text: a bare '?', '.' or '(', a
    // '\\d', or a non-ASCII letter while case is ignored.
    for (const [source, caseSensitive] of [
      ['^https?:\\/\\/[a-z]+\\.example\\/', false],
      ['ad\\d+\\.js', false],
      ['\\/b\u00fccher\\/', false],
      ['a.b', true],
      ['(?:ads|track)\\.', true],
    ] as const)
      expect([source, parseUrlPattern(source, caseSensitive)]).toEqual([source, null]);
    // The source refused above is accepted once case counts, because no folding past ASCII is then
    // needed.
    expect(parseUrlPattern('\\/b\u00fccher\\/', true)).not.toBeNull();
    expect(
      ['https://x.example/a\nb', 'https://x.example/a\rb', 'https://x.example/a\u2028b', 'https://x.example/ab'].map(
        hasLineBreak,
      ),
    ).toEqual([true, true, true, false]);
  });
});
