import type { ConsoleLevel, WebResourceError, WebViewController } from '../platform';
import type { NetEntry } from '../devtools/entries';
import { newTabTitle } from './constants';

export interface ConsoleMsg {
  readonly time: Date;
  readonly level: ConsoleLevel;
  readonly message: string;
}

export type { NetEntry };

/** A file saved from an incognito tab, as the downloads list shows it, and the tab's key. */
export type IncognitoDownload = { u: string; name: string; path: string; ts: number; tab: number };

/** A closed tab: its URL and title at the moment it was closed. */
export type RecentTab = { u: string; t: string };

let nextTabKey = 1;

export class _Tab {
  /** Stable identity for the screen's lists; not part of what the tab shows. */
  readonly key = nextTabKey++;
  controller: WebViewController | null = null;
  title = newTabTitle;
  url = '';
  isHome = true;
  incognito: boolean;
  readerOn = false;
  console: ConsoleMsg[] = [];
  network: NetEntry[] = [];
  /** The consent platforms whose pop-ups this page's frames answered "no", in order. */
  consent: string[] = [];
  /** How many of this page's requests the blocker stopped. */
  blocked = 0;
  error: WebResourceError | null = null;
  /** Its page's renderer went away: the tab shows the crash view until it loads a page again. */
  crashed = false;
  // The load state as this tab's web view last reported it; the bars show the active tab's.
  progress = 0.0;
  loading = false;
  canBack = false;
  canForward = false;

  constructor(incognito: boolean) {
    this.incognito = incognito;
  }
}
