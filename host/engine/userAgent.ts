import type { Protocol } from 'devtools-protocol';

/** The engine's own user agent is a phone's, like the web view it stands in for; null gives it back exactly. */
export function userAgentOverride(ua: string | null, major: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const userAgent =
    ua ??
    `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  const platform = /Windows/.test(userAgent)
    ? 'Windows'
    : /Android/.test(userAgent)
      ? 'Android'
      : /Mac OS X/.test(userAgent)
        ? 'macOS'
        : 'Linux';
  const navPlatform = { Windows: 'Win32', Android: 'Linux armv81', macOS: 'MacIntel', Linux: 'Linux x86_64' }[platform];
  const chrome = /Chrome\/(\d+)/.exec(userAgent)?.[1];
  const mobile = /Mobile|Android/.test(userAgent);
  return {
    userAgent,
    platform: navPlatform,
    userAgentMetadata: chrome
      ? {
          brands: [
            { brand: 'Chromium', version: chrome },
            { brand: 'Not_A Brand', version: '24' },
          ],
          fullVersion: `${chrome}.0.0.0`,
          platform,
          platformVersion: platform === 'Android' ? '10.0.0' : platform === 'Windows' ? '10.0.0' : '',
          architecture: mobile ? '' : 'x86',
          model: platform === 'Android' ? 'K' : '',
          mobile,
        }
      : undefined,
  };
}
