import { uriHost } from '../adblock';

/** One resource the page loaded, as its performance timeline names it. */
export class NetEntry {
  constructor(readonly url: string) {}

  /** Lower-cased; '' for a URL without a host (data:, blob:) or one that does not parse. */
  get host(): string {
    return uriHost(this.url) ?? '';
  }
}

/** One script element: an external one has its URL and no code; an inline one its label and text. */
export class ScriptEntry {
  constructor(
    readonly src: string,
    readonly code: string | null,
  ) {}
}
