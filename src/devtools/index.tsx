/*
 * Builds the developer pages from data the caller has already gathered and pushes them over the
 * screen that asked. The openers keep no state and run no probes: they wrap their arguments in a
 * page element and return the promise of `pushDevPage` as it is. A caller that wants to carry on
 * while the page is up must therefore not await it. The module also re-exports the pages and
 * helpers, so other code can import them from one place.
 */
import React from 'react';
import type { ConsoleMsg } from '../browser/tab';
import { ConsolePage } from './ConsolePage';
import type { NetEntry, ResponseHeaders, ScriptEntry, SiteHints } from './DevTools';
import { NetworkPage } from './NetworkPage';
import { pushDevPage, type DevOpener } from '../widgets/scaffold';
import type { PageRequest } from '../platform/ports';
import { ScriptsPage } from './ScriptsPage';
import { SiteInfoPage, SourceViewerPage } from './SiteInfoPage';

export { DevTools, NetEntry, ScriptEntry, type ResponseHeaders, type SiteHints } from './DevTools';
export { ConsolePage } from './ConsolePage';
export { NetworkPage, countHosts, pageHost } from './NetworkPage';
export { SiteInfoPage, SourceViewerPage, thirdPartyHosts, _row } from './SiteInfoPage';
export { ScriptsPage, _ScriptCodePage, _ScriptsPageState } from './ScriptsPage';
export { MyScriptsPage, _MyScriptsPageState, openMyScripts } from './MyScriptsPage';
export { _DevScaffold, _mono, pushDevPage, type DevOpener } from '../widgets/scaffold';
export { _runMyScripts } from './userScripts';

// Each opener pushes its page over the asking screen (nothing when it is gone) and completes when it is closed.

export function openConsolePage(
  opener: DevOpener,
  messages: readonly ConsoleMsg[],
  follow?: (redraw: () => void) => () => void,
): Promise<void> {
  // The array goes in by reference, so messages the caller appends later are visible to the page
  // at its next redraw.
  return pushDevPage(opener, <ConsolePage messages={messages} follow={follow} />);
}

export function openNetworkPage(
  opener: DevOpener,
  url: string,
  entries: readonly NetEntry[],
  requests: readonly PageRequest[] = [],
  consent: readonly string[] = [],
): Promise<void> {
  // `requests` and `consent` fall back to empty lists, so a caller that knows just the entries can
  // leave them out.
  return pushDevPage(opener, <NetworkPage url={url} entries={entries} requests={requests} consent={consent} />);
}

export function openSiteInfoPage(
  opener: DevOpener,
  info: { url: string; hints: SiteHints; headers: ResponseHeaders; thirdParty: readonly string[] },
): Promise<void> {
  // The keys of `info` become the props of the page, so renaming one means renaming it in both
  // places.
  return pushDevPage(opener, <SiteInfoPage {...info} />);
}

export function openSourceViewerPage(opener: DevOpener, url: string, source: string): Promise<void> {
  return pushDevPage(opener, <SourceViewerPage url={url} source={source} />);
}

export function openScriptsPage(opener: DevOpener, scripts: readonly ScriptEntry[]): Promise<void> {
  return pushDevPage(opener, <ScriptsPage scripts={scripts} />);
}
