/**
 * First draw of the network page (300 entries) and the console page (200 messages) under the React Native
 * renderer (jest-expo), against one 60 Hz frame and against the same page drawn empty. Run by devtools.bench.ts.
 */
import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { ConsoleMsg } from '../src/browser/BrowserHomeState';
import { openConsolePage, openNetworkPage, NetEntry } from '../src/devtools';
import { appTheme } from '../src/main/theme';
import { TestingUiHost } from '../src/platform/testing';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const FRAME_MS = 1000 / 60;

/**
 * Sorts a copy, so the caller's array keeps its order. With the default 15 samples it returns
 * s[7]; an even count averages the middle two, and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Milliseconds from nothing to the page's first frame, the median of ROUNDS draws. */
type Open = (o: { ui: TestingUiHost; mounted: boolean }) => Promise<void>;

function drawTime(open: Open): number {
  const times: number[] = [];
  // Two extra rounds run first and their times are dropped below, so one-time costs of the first
  // draws stay out of the median.
  for (let r = 0; r < ROUNDS + 2; r++) {
    const ui = new TestingUiHost();
    // The promise is not awaited: the page has to be on the host's stack by the time this call
    // returns, because the next line reads it there.
    void open({ ui, mounted: true });
    const node = ui.top('page')!.node as ReactElement;
    // The clock starts once the page's element exists and is read before unmounting, so neither
    // opening nor teardown counts.
    const t0 = performance.now();
    const view = render(<PaperProvider theme={appTheme}>{node}</PaperProvider>);
    const t = performance.now() - t0;
    view.unmount();
    if (r >= 2) times.push(t);
  }
  return median(times);
}

test('developer pages draw within a frame', () => {
  // i % 60 gives five entries to each host, while v=${i} keeps every address distinct.
  const entries = Array.from(
    { length: 300 },
    (_, i) => new NetEntry(`https://host${i % 60}.example/assets/file${i}.js?v=${i}`),
  );
  const levels = ['log', 'warning', 'error', 'debug'] as const;
  // Levels rotate, 50 messages each; seconds wrap at 60, so messages 0, 60, 120 and 180 share a
  // time.
  const messages: ConsoleMsg[] = Array.from({ length: 200 }, (_, i) => ({
    time: new Date(2026, 0, 1, 9, 0, i % 60),
    level: levels[i % 4],
    message: `message number ${i} with a few words of text and an object {a: ${i}, b: "x"}`,
  }));
  const out: string[] = [];
  for (const [name, full, empty] of [
    [
      'NetworkPage, 300 entries (60 hosts)',
      (o: Parameters<Open>[0]) => openNetworkPage(o, 'https://host0.example/', entries),
      (o: Parameters<Open>[0]) => openNetworkPage(o, 'https://host0.example/', []),
    ],
    [
      'ConsolePage, 200 messages',
      (o: Parameters<Open>[0]) => openConsolePage(o, messages),
      (o: Parameters<Open>[0]) => openConsolePage(o, []),
    ],
  ] as const) {
    const base = drawTime(empty);
    const t = drawTime(full);
    // A draw of 8 ms against 4 ms empty prints 0.480 of a frame and 2.00x. The goal is only
    // printed, not asserted.
    out.push(
      `${name}: first draw = ${(t / FRAME_MS).toFixed(3)} of a 60 Hz frame (goal <= 1.00); ` +
        `${(t / base).toFixed(2)}x the page drawn empty`,
    );
  }
  process.stdout.write(`\n${out.join('\n')}\n`);
});
