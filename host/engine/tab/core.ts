import type { Protocol } from 'devtools-protocol';
import type {
  ConsentAnswer,
  ConsoleMessage,
  NavigationDelegate,
  WebViewControllerOptions,
} from '../../../src/platform/ports';
import type { CdpSession } from '../cdp';
import type { Signals } from '../signals';
import { swallowed } from '../../../src/platform/debug';

/** What names the rule behind a request; the engine's own rules only say that they blocked it. */
export type RequestJudge = (
  url: string,
  sourceUrl: string,
  type: string,
) => { blocked: boolean; rule?: string; list?: string };

/** What a tab needs from the engine that owns it. */
export interface TabHost {
  viewport(): Viewport;
  userAgent(ua: string | null): Protocol.Emulation.SetUserAgentOverrideRequest;
  darkWebsite(): boolean;
  /** The privacy signals and the region every frame and worker of the tab shows. */
  signals(): Signals;
  /** Whether consent pop-ups are answered, and the sites where the user turned that off with the shields. */
  consent(): ConsentPolicy;
  setPermission(origin: string, names: string[], granted: boolean): Promise<void>;
  clearLocalStorage(): Promise<void>;
  noteOrigin(origin: string): void;
  /** The tab of that target is done with: its page goes. */
  closeTab(targetId: string): void;
  /** How long a script the app runs in a page may take before the call fails. */
  scriptTimeoutMs(): number;
  /** Names the rule behind a request for the request log; null while no blocker is attached. */
  requestJudge?(): RequestJudge | null;
  /** A request of a page was blocked (the count since install). */
  noteBlocked?(): void;
}

export interface ConsentPolicy {
  on: boolean;
  shieldsDown(host: string): boolean;
  /** The sites whose shields are down, in order. */
  down: readonly string[];
}

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** The state the parts of one tab share: its page session, its owner and the app's callbacks. */
export class TabCore {
  delegate: NavigationDelegate = {};
  onConsole: ((m: ConsoleMessage) => void) | null = null;
  mainFrameId = '';
  url = 'about:blank';
  userAgent: string | null = null;
  disposed = false;

  constructor(
    readonly session: CdpSession,
    readonly host: TabHost,
    readonly options: WebViewControllerOptions,
  ) {}

  emitConsole(m: ConsoleMessage): void {
    try {
      this.onConsole?.(m);
    } catch (e) {
      swallowed('core.emitConsole', e);
    }
  }

  emitConsent(answer: ConsentAnswer): void {
    try {
      this.delegate.onConsentAnswered?.(answer);
    } catch (e) {
      swallowed('core.emitConsent', e);
    }
  }

  emitBlocked(count: number): void {
    try {
      this.delegate.onBlockedCount?.(count);
    } catch (e) {
      swallowed('core.emitBlocked', e);
    }
  }

  async emitFinished(url: string): Promise<void> {
    try {
      await this.delegate.onPageFinished?.(url);
    } catch (e) {
      swallowed('core.emitFinished', e);
    }
  }
}
