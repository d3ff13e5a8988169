/** Sent instead of the engine's own user agent while desktop mode is on. */
export const desktopUserAgent =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export const searchOrigin = 'https://www.google.com';

/** The home view's quick links, in the order they are shown. */
export const quickLinks: ReadonlyArray<readonly [label: string, url: string]> = [
  ['Google', 'https://www.google.com/'],
  ['YouTube', 'https://www.youtube.com/'],
  ['Facebook', 'https://www.facebook.com/'],
  ['Wikipedia', 'https://www.wikipedia.org/'],
  ['X', 'https://x.com/'],
];

export const newTabTitle = 'New tab';
export const consoleCap = 200;
export const recentCap = 20;
export const pageBackground = 0xffffffff;
