import type { CdpSession } from '../../host/engine/cdp';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: {
    name?: string;
    baseUrl?: string;
    beginData?: { url?: string };
    data?: { isMainFrame?: boolean; url?: string };
  };
}

/** Starts a trace of the given categories; the function it gives back ends it and hands over every event. */
export async function startTrace(s: CdpSession, categories: string[]): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const off = s.on('Tracing.dataCollected', (e) => events.push(...(e.value as TraceEvent[])));
  const complete = s.once('Tracing.tracingComplete', () => true, 60_000);
  await s.send('Tracing.start', {
    traceConfig: { includedCategories: categories },
    transferMode: 'ReportEvents',
  });
  return async () => {
    await s.send('Tracing.end');
    await complete;
    off();
    return events;
  };
}
