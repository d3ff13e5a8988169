/*
 * Checks the text and URL helpers against tables of inputs and expected answers: quoting text as a
 * JavaScript literal, encoding a query, telling a search from an address, and deciding what a web
 * view may load. The loading cases run twice, with the global URL swapped for a different class
 * and put back afterwards, so an answer that depended on that class would show.
 */
import { _jsStr } from './js';
import { _addressUrl, _isLoadableUrl, _isPageOpen, _isSearchInput, _queryComponent, _searchUrl } from './urls';

describe('_jsStr', () => {
  test.each([
    ["it's a\\b", "'it\\'s a\\\\b'"],
    ['', "''"],
    ['plain "double" quotes', '\'plain "double" quotes\''],
    ["\\'", "'\\\\\\''"],
  ])('%j gives %s', (text, literal) => {
    expect(_jsStr(text)).toBe(literal);
  });

  // Runs the literal as code, so the engine itself judges the escaping, including backslashes next
  // to a quote and text beyond ASCII.
  test('the literal evaluates back to the text', () => {
    for (const text of ["it's a\\b", "\\\\'\\", 'ünï€ode 😀']) {
      expect(new Function(`return ${_jsStr(text)}`)()).toBe(text);
    }
  });
});

describe('query component encoding', () => {
  // The emoji must be read as one code point to give its four bytes; taken as two surrogate halves
  // it would give two replacement characters. The last row holds characters that
  // encodeURIComponent would leave alone.
  test.each([
    ['a&b c+d', 'a%26b+c%2Bd'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['100% sure?', '100%25+sure%3F'],
    ['café', 'caf%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['a/b=c#d', 'a%2Fb%3Dc%23d'],
    ["'*!()", '%27%2A%21%28%29'],
  ])('%j → %s', (text, encoded) => {
    expect(_queryComponent(text)).toBe(encoded);
  });
});

// "Example" has no dot and no "http" at its start, so it is a search, while "httpfoo" passes as an
// address on its prefix alone.
describe('search or address', () => {
  test.each([
    ['localhost', true],
    ['two words', true],
    ['a.b c.d', true],
    ['example.com', false],
    ['http://x', false],
    ['httpfoo', false],
    ['Example', true],
    ['news.ycombinator.com/item?id=1', false],
  ])('%j is a search: %s', (text, search) => {
    expect(_isSearchInput(text)).toBe(search);
  });

  test('search URL carries the query, the region and the fixed keys', () => {
    expect(_searchUrl('a&b c+d', true)).toBe('https://www.google.com/search?q=a%26b+c%2Bd&gl=us&hl=en&pws=0');
    expect(_searchUrl('x', false)).toBe('https://www.google.com/search?q=x&gl=pk&hl=en&pws=0');
  });

  test('addresses get https:// unless they start with http', () => {
    expect(_addressUrl('example.com')).toBe('https://example.com');
    expect(_addressUrl('http://a.b/c')).toBe('http://a.b/c');
    expect(_addressUrl('httpbin.org')).toBe('httpbin.org');
  });
});

/** React Native's own URL class, which is what the app's URL is on Android. */
const { URL: ReactNativeURL } = jest.requireActual('react-native/Libraries/Blob/URL');

describe.each([
  ['this platform', globalThis.URL],
  ['React Native', ReactNativeURL],
])('with the URL class of %s', (_name, UrlClass) => {
  // Read while the tests are being collected, before any beforeAll runs, so both rounds remember
  // the original class.
  const platformUrl = globalThis.URL;
  beforeAll(() => void (globalThis.URL = UrlClass));
  afterAll(() => void (globalThis.URL = platformUrl));

  // In the last row the leading control characters and the line breaks inside the word are
  // dropped, which leaves "javascript". The empty text and "httpbin.org" are refused because they
  // have no scheme.
  test.each([
    ['https://a.b/', true],
    ['http://a.b/', true],
    ['about:blank', true],
    ['about:blank#x', true],
    ['data:text/html,hi', true],
    ['httpbin.org', false],
    ['', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['\u0000\tjava\nscr\ript:alert(1)', false],
  ])('%j can be handed to a web view: %s', (url, ok) => {
    expect(_isLoadableUrl(url)).toBe(ok);
  });
});

test('a page is open only off the home view and on http(s)', () => {
  expect(_isPageOpen({ isHome: false, url: 'https://a.b' })).toBe(true);
  expect(_isPageOpen({ isHome: true, url: 'https://a.b' })).toBe(false);
  expect(_isPageOpen({ isHome: false, url: 'about:blank' })).toBe(false);
});
