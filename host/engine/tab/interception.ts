import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp';
import { swallowed } from '../../../src/platform/debug';

/**
 * Document requests wait at the request stage, where they are decided. The response stage is asked for only
 * while a main-frame document is on its way, whose final response lets its commit go unintercepted. With every
 * document paused there too, a page of hundreds of frames took Chromium a quarter more CPU time to load.
 */
const AT_REQUEST: Protocol.Fetch.RequestPattern = { resourceType: 'Document', requestStage: 'Request' };
const REQUESTS: Protocol.Fetch.EnableRequest = { patterns: [AT_REQUEST] };
const RESPONSES_TOO: Protocol.Fetch.EnableRequest = {
  patterns: [AT_REQUEST, { resourceType: 'Document', requestStage: 'Response' }],
};

/** How long interception may stay off for a document that never commits (a download, a 204, a dead server). */
export const RESPONSE_WINDOW_MS = 1000;
export const LOAD_WINDOW_MS = 10_000;

interface Window {
  networkId: string;
  timer: ReturnType<typeof setTimeout>;
}

interface SessionState {
  on: boolean;
  /** Fetch.enable is sent and not yet answered: requests still go out unpaused, to be decided late. */
  enabling: boolean;
  /** The response stage is asked for, until interception next goes off. */
  responses: boolean;
  /** Request-stage pauses still waiting for their decision: turning interception off would let them go. */
  deciding: number;
  /** Open windows, by the frame whose commit ends them. */
  windows: Map<string, Window>;
}

/**
 * Interception of a tab's sessions, off while a main-frame document the gate has let through commits.
 *
 * With interception on, Chromium starts every navigation about 10 ms late, and a document that commits then
 * gets its sub-resources through the interception proxy, where the first ones stall for tens of milliseconds.
 * So an app load goes out with it off, and a decided main-frame document's final response turns it off; it
 * comes back once that document has committed (or failed, or never will). Navigations that start meanwhile are
 * decided from the network events instead. A frame's document commits with interception on: turned off for
 * each, the frames that start meanwhile would go out before they are decided.
 */
export class Interception {
  private readonly sessions = new Map<CdpSession, SessionState>();
  /** Sessions with interception off or a window open: a commit looks at these only, not at every frame's. */
  private readonly watched = new Set<CdpSession>();

  attach(s: CdpSession): Promise<unknown> {
    const state: SessionState = { on: true, enabling: false, responses: false, deciding: 0, windows: new Map() };
    this.sessions.set(s, state);
    s.onDetach(() => {
      for (const w of state.windows.values()) clearTimeout(w.timer);
      this.sessions.delete(s);
      this.watched.delete(s);
    });
    // A commit may come on another session than its response: an iframe moving to its own process.
    s.on('Page.frameNavigated', (e) => this.close((_, frameId) => frameId === e.frame.id));
    s.on('Page.navigatedWithinDocument', (e) => this.close((_, frameId) => frameId === e.frameId));
    s.on('Page.frameStoppedLoading', (e) => this.close((_, frameId) => frameId === e.frameId));
    s.on('Page.downloadWillBegin', (e) => this.close((_, frameId) => frameId === e.frameId));
    s.on('Network.loadingFailed', (e) => this.close((w) => w.networkId === e.requestId));
    return s.send('Fetch.enable', REQUESTS);
  }

  /**
   * Pauses the session's document responses too, from the next command on: sent before a main-frame request
   * is let go, it is in force by the time that request's response comes.
   */
  pauseResponses(s: CdpSession): void {
    const state = this.sessions.get(s);
    if (!state || state.responses || !(state.on || state.enabling)) return;
    // Not while another request of the session is being decided: it may be the page's own navigation racing
    // ours, and the extra command there let that one win at times.
    if (state.deciding > 1) return;
    state.responses = true;
    s.send('Fetch.enable', RESPONSES_TOO).catch((e) => swallowed('interception.pauseResponses', e));
  }

  isOn(s: CdpSession): boolean {
    return this.sessions.get(s)?.on ?? true;
  }

  /** Runs a request-stage decision; no window opens on its session meanwhile. */
  async deciding<T>(s: CdpSession, decide: () => Promise<T>): Promise<T> {
    const state = this.sessions.get(s);
    if (state) state.deciding++;
    try {
      return await decide();
    } finally {
      if (state) state.deciding--;
    }
  }

  /**
   * Turns the session's interception off until the frame commits. False when it stays on: a decision on the
   * session is still out, and turning interception off would let that request go undecided.
   */
  open(s: CdpSession, frameId: string, networkId: string, ms: number): boolean {
    const state = this.sessions.get(s);
    if (!state || state.deciding > 0) return false;
    const old = state.windows.get(frameId);
    if (old) clearTimeout(old.timer);
    const w: Window = { networkId, timer: setTimeout(() => this.close((x) => x === w), ms) };
    // A window left open must not keep the host running.
    w.timer.unref?.();
    state.windows.set(frameId, w);
    this.watched.add(s);
    if (state.on) {
      state.on = false;
      state.responses = false;
      // This also lets a paused response go on.
      s.send('Fetch.disable').catch((e) => swallowed('interception.open', e));
    }
    return true;
  }

  /** The request an open window of the frame waits for, once it is known. */
  note(s: CdpSession, frameId: string, networkId: string): void {
    const w = this.sessions.get(s)?.windows.get(frameId);
    if (w) w.networkId = networkId;
  }

  close(which: (w: Window, frameId: string) => boolean): void {
    for (const s of this.watched) {
      const state = this.sessions.get(s);
      if (!state) continue;
      for (const [frameId, w] of state.windows) {
        if (!which(w, frameId)) continue;
        clearTimeout(w.timer);
        state.windows.delete(frameId);
      }
      if (!state.on && state.windows.size === 0) this.enable(s, state);
    }
  }

  private enable(s: CdpSession, state: SessionState): void {
    if (state.enabling) return;
    state.enabling = true;
    state.responses = false;
    s.send('Fetch.enable', REQUESTS).then(
      () => {
        state.enabling = false;
        // Only from this answer on are requests paused; one that went out before it is decided from its events.
        if (state.windows.size === 0) {
          state.on = true;
          this.watched.delete(s);
        } else s.send('Fetch.disable').catch((e) => swallowed('interception.enable', e));
      },
      (e) => {
        state.enabling = false;
        swallowed('interception.close', e);
      },
    );
  }
}
