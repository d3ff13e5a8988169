import { geoShimJs } from '../../src/adblock/geoShim';
import { privacySignalsJs } from '../../src/adblock/signals';
import { usaCityTimeZone, usLanguages } from '../../src/adblock/usaCities';

import type { PageSignals } from '../../src/platform/ports';

/** What the engine tells sites about the user beyond the page itself: the stored privacy choices. */
export type Signals = PageSignals;

export const NO_SIGNALS: Signals = { dnt: false, usaCity: null };

/** Accept-Language of a US user, as the engine writes it for the languages the pages see. */
export const US_ACCEPT_LANGUAGE = usLanguages.join(',');

/** Run in every document of every frame before the page's own scripts; '' when there is nothing to say. */
export function documentSignalsJs(s: Signals): string {
  // Windows get navigator.doNotTrack from the engine's own setting, which also sends the header.
  return (s.dnt ? privacySignalsJs({ doNotTrack: false }) : '') + (s.usaCity !== null ? geoShimJs(s.usaCity) : '');
}

/** Run in every worker before its own script; '' when there is nothing to say. */
export function workerSignalsJs(s: Signals): string {
  return s.dnt ? privacySignalsJs({ doNotTrack: true }) : '';
}

/** The clock and the language of the region the user appears in; empty values give back the engine's own. */
export function regionOf(s: Signals): { timezoneId: string; locale?: string; acceptLanguage?: string } {
  if (s.usaCity === null) return { timezoneId: '' };
  return { timezoneId: usaCityTimeZone(s.usaCity), locale: usLanguages[0], acceptLanguage: US_ACCEPT_LANGUAGE };
}

export function sameSignals(a: Signals, b: Signals): boolean {
  return a.dnt === b.dnt && a.usaCity === b.usaCity;
}
