/*
 * Registers a script that runs at the start of every new document of a session and sets the
 * region's clock and locale there, then swaps them when the choices change. Both attach and apply
 * go through register, which keeps a promise of each session's script identifier, so that apply
 * can remove the old script before it adds the new one.
 */
import type { CdpSession } from '../cdp';
import { documentSignalsJs, type Signals } from '../signals';
import { regionCommands } from './worker';
import type { TabCore } from './core';
import type { FramePart } from './frames';
import { swallowed } from '../../../src/platform/debug';

/** The privacy signals and the region in every frame of a tab, from each document's start. */
export class SignalsPart implements FramePart {
  private readonly scripts = new Map<CdpSession, Promise<string | null>>();

  constructor(private readonly core: TabCore) {}

  attach(s: CdpSession): Array<Promise<unknown> | null> {
    s.onDetach(() => this.scripts.delete(s));
    const signals = this.core.host.signals();
    return [this.register(s, signals), ...regionCommands(s, signals)];
  }

  /** The choices changed: documents from now on follow them; the clock and languages change at once. */
  async apply(sessions: CdpSession[]): Promise<void> {
    const signals = this.core.host.signals();
    const ua = this.core.host.userAgent(this.core.userAgent);
    await Promise.all(
      sessions.map(async (s) => {
        // This waits for a registration still under way. A null means no script is known for the
        // session, so there is nothing to remove.
        const old = await this.scripts.get(s);
        if (old) await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
        await Promise.all([
          this.register(s, signals),
          ...regionCommands(s, signals),
          s.send('Emulation.setUserAgentOverride', ua),
        ]);
      }),
    );
  }

  private register(s: CdpSession, signals: Signals): Promise<string | null> {
    const source = documentSignalsJs(signals);
    const done = source
      ? s.send('Page.addScriptToEvaluateOnNewDocument', { source }).then((r) => r.identifier)
      : Promise.resolve(null);
    // The stored promise turns a failure into null, so a later apply is not stopped by it; the
    // caller gets the original promise and sees the failure.
    this.scripts.set(
      s,
      done.catch((e) => (swallowed('signals.register', e), null)),
    );
    return done;
  }
}
