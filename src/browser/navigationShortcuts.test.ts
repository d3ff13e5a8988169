/*
 * Checks the quick answer drawn from a URL alone against the navigation hook's own rules, restated
 * in a local function. The quick answer may be null, meaning the hook has to be asked, but any
 * answer it does give must equal the hook's. Fixed URLs come first, then a generated mix.
 */
import { isAdUrl } from '../adblock';
import { _isDownloadUrl, _isGoogleOAuthUrl, _isVideoUrl, navigationShortcuts } from './handOffs';
import { shortcutDecision } from '../platform/navigationShortcuts';

/** What the navigation hook itself answers for a URL, by its own rules and in its order. */
function hook(url: string): 'prevent' | 'handOff' | 'navigate' {
  // Ads come first, so a video on an ad host is prevented, not handed off.
  if (isAdUrl(url)) return 'prevent';
  // 'handOff' is no answer a shortcut can give, so a shortcut that decides such a URL itself fails
  // the comparison.
  return _isVideoUrl(url) || _isDownloadUrl(url) || _isGoogleOAuthUrl(url) ? 'handOff' : 'navigate';
}

describe('navigation shortcuts', () => {
  test.each([
    ['https://news.example/story/1', 'navigate'],
    ['https://ads.doubleclick.net/pixel?u=https://a.example/', 'prevent'],
    ['https://doubleclick.net/clip.mp4', 'prevent'],
    ['https://files.example/Report.PDF', null],
    ['https://files.example/report.pdf?download=1#p2', null],
    ['https://v.example/movie.mkv', null],
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', null],
    // Asked, though the hook lets it go: the shortcut may ask more than it must, never less.
    ['https://accounts.google.com/', null],
    ['https://news.example/?file=x.zip', null],
  ])('%s: %s', (url, answer) => {
    expect(shortcutDecision(navigationShortcuts, url)).toBe(answer);
  });

  test('never answers differently from the hook, on a mix of pages, files, ad hosts and sign-in pages', () => {
    // Combined they give 5 × 8 × 5 = 200 URLs.
    const hosts = ['news.example', 'cdn.taboola.com', 'accounts.google.com', 'www.google.com', 'adnxs.com'];
    const paths = ['/', '/a/b.html', '/f.PDF', '/clip.Mp4', '/x.tar.gz', '/o/oauth2/auth', '/ServiceLogin', '/a.apk/'];
    const tails = ['', '?q=1', '?next=/signin', '#top', '?f=a.mov'];
    let asked = 0;
    for (const h of hosts)
      for (const p of paths)
        for (const t of tails) {
          const url = `https://${h}${p}${t}`;
          const quick = shortcutDecision(navigationShortcuts, url);
          if (quick === null) asked++;
          else expect([url, quick]).toEqual([url, hook(url)]);
        }
    // Guards the loop: if each URL came back null, nothing would have been compared and the test
    // would still pass.
    expect(asked).toBeLessThan(hosts.length * paths.length * tails.length);
  });

  test('without shortcuts every request is asked', () => {
    expect(shortcutDecision(undefined, 'https://news.example/')).toBeNull();
    // Even an ad host is left to the hook when there are no shortcuts.
    expect(shortcutDecision(null, 'https://doubleclick.net/')).toBeNull();
  });
});
