import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp';
import { regionOf, workerSignalsJs, type Signals } from '../signals';
import { swallowed } from '../../../src/platform/debug';

/** The clock and locale of the region, for a page, a frame or a worker. */
export function regionCommands(s: CdpSession, signals: Signals): Array<Promise<unknown>> {
  const { timezoneId, locale } = regionOf(signals);
  return [
    s.send('Emulation.setTimezoneOverride', { timezoneId }),
    s.send('Emulation.setLocaleOverride', locale ? { locale } : {}),
  ];
}

/** What a worker presents: the choices and the user agent of the moment it starts. */
export interface WorkerLook {
  signals: Signals;
  ua: Protocol.Emulation.SetUserAgentOverrideRequest;
}

/**
 * What a page, a frame or a worker attaches to as it starts. Chromium holds every child that could wait for a
 * debugger (workers, worklets), even ones a filter leaves out, so all are attached and what we cannot set up is
 * let go at once. Service and shared workers outlive their pages: the engine sets them up once, for all tabs.
 */
export const CHILDREN: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [
    { type: 'page', exclude: true },
    { type: 'service_worker', exclude: true },
    { type: 'shared_worker', exclude: true },
    {},
  ],
};

/** Lets a target we do not set up go, now and whenever it starts again on the same session. */
export function letGo(s: CdpSession): void {
  s.on('Inspector.targetReloadedAfterCrash', () => s.fire('Runtime.runIfWaitingForDebugger'));
  s.fire('Runtime.runIfWaitingForDebugger');
}

/**
 * Sets up a worker that waits for us at its start: the same user agent, client hints, clock and languages as
 * its pages, and the signals in its navigator before its own script runs; the workers it starts likewise,
 * however deep. The worker is let go at once, whatever fails.
 */
export function startWorker(s: CdpSession, look: () => WorkerLook): void {
  const fail = (e: unknown) => swallowed('signals.worker', e);
  let now = look();
  s.on('Target.attachedToTarget', (e) => {
    const child = s.connection.session(e.sessionId);
    // A worker's workers tell the story it tells, even when the choices change meanwhile.
    const parent = now;
    if (e.targetInfo.type === 'worker') startWorker(child, () => parent);
    else letGo(child);
  });
  // A session runs its commands in order, and a waiting worker has its global scope already: all of this is in
  // force before its first statement, without waiting for a single answer.
  const setUp = (next: WorkerLook) => {
    now = next;
    const { signals, ua } = next;
    s.send('Target.setAutoAttach', CHILDREN).catch(fail);
    s.send('Emulation.setUserAgentOverride', ua).catch(fail);
    for (const p of regionCommands(s, signals)) p.catch(fail);
    const source = workerSignalsJs(signals);
    if (source) s.send('Runtime.evaluate', { expression: source, silent: true }).catch(fail);
    s.fire('Runtime.runIfWaitingForDebugger');
  };
  // A service worker that was stopped, or lost its process, starts again on the same session and waits again.
  s.on('Inspector.targetReloadedAfterCrash', () => setUp(look()));
  setUp(now);
}
