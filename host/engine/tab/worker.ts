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

/**
 * What a page, a frame or a worker attaches to as it starts. Chromium holds every child that could wait for a
 * debugger (workers, worklets), even ones a filter leaves out, so everything but pages is attached: what we
 * cannot set up is let go at once.
 */
export const CHILDREN: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: 'page', exclude: true }, {}],
};

/**
 * Sets up a worker that waits for us at its start: the same user agent, client hints, clock and languages as
 * its pages, and the signals in its navigator before its own script runs; the workers it starts likewise,
 * however deep. The worker is let go in every case.
 */
export function startWorker(s: CdpSession, signals: Signals, ua: Protocol.Emulation.SetUserAgentOverrideRequest): void {
  const fail = (e: unknown) => swallowed('signals.worker', e);
  // A worker's workers tell the story it tells, even when the choices change meanwhile.
  s.on('Target.attachedToTarget', (e) => {
    const child = s.connection.session(e.sessionId);
    if (e.targetInfo.type === 'worker') startWorker(child, signals, ua);
    else child.fire('Runtime.runIfWaitingForDebugger');
  });
  // Commands on a session run in order: this is in force before the worker's script can start another.
  s.send('Target.setAutoAttach', CHILDREN).catch(fail);
  s.send('Emulation.setUserAgentOverride', ua).catch(fail);
  for (const p of regionCommands(s, signals)) p.catch(fail);
  const source = workerSignalsJs(signals);
  if (source) {
    // A worker has no context to run in until its script starts; the first statement is where it can be reached.
    s.on('Debugger.paused', (e) => {
      const callFrameId = e.callFrames[0]?.callFrameId;
      void (async () => {
        try {
          if (callFrameId)
            await s.send('Debugger.evaluateOnCallFrame', { callFrameId, expression: source, silent: true });
        } finally {
          await s.send('Debugger.disable');
        }
      })().catch(fail);
    });
    s.send('Debugger.enable', {}).catch(fail);
    s.send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' }).catch(fail);
  }
  s.fire('Runtime.runIfWaitingForDebugger');
}
