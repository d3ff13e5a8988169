import type { Protocol } from 'devtools-protocol';

/** The engine's own version, as Browser.getVersion gives it. */
export interface EngineVersion {
  major: string;
  /** e.g. 156.0.8078.149 */
  full: string;
}

/** The phone user agent the engine presents by default, like the web view it stands in for. */
export function phoneUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

// Sites compare the brand list with the full version list and with the user agent: one table feeds all three.
const GREASE = { brand: 'Not_A Brand', version: '24' };

/**
 * The override for a user agent (null: the phone's), with client hints that tell the same story in every
 * context: brands, full versions, platform and mobile agree with each other and with the text.
 */
export function userAgentOverride(
  ua: string | null,
  version: EngineVersion,
  acceptLanguage?: string,
): Protocol.Emulation.SetUserAgentOverrideRequest {
  const userAgent = ua ?? phoneUserAgent(version.major);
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
  const fullVersion = chrome === version.major && version.full ? version.full : `${chrome}.0.0.0`;
  return {
    userAgent,
    platform: navPlatform,
    ...(acceptLanguage ? { acceptLanguage } : {}),
    userAgentMetadata: chrome
      ? {
          brands: [{ brand: 'Chromium', version: chrome }, GREASE],
          fullVersionList: [
            { brand: 'Chromium', version: fullVersion },
            { brand: GREASE.brand, version: `${GREASE.version}.0.0.0` },
          ],
          fullVersion,
          platform,
          platformVersion: platform === 'Android' ? '10.0.0' : platform === 'Windows' ? '10.0.0' : '',
          architecture: mobile ? '' : 'x86',
          bitness: mobile ? '' : '64',
          model: platform === 'Android' ? 'K' : '',
          mobile,
          wow64: false,
        }
      : undefined,
  };
}
