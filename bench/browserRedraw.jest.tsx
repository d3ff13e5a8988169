/**
 * Redraw of the browser screen under the React Native renderer (jest-expo): the address bar reads the
 * bookmark list and the home view reads it again on every redraw, by design. Goal: within 1.1x of empty lists.
 * Run by browser.bench.ts.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { BrowserHomeView } from '../src/browser/BrowserHome';
import { harness, type Harness } from '../src/browser/testSupport';
import { appTheme } from '../src/main/theme';

const REDRAWS = Number(process.env.BENCH_REDRAWS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FRAME_MS = 1000 / 60;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function lists(bookmarks: number, history: number) {
  const b = Array.from({ length: bookmarks }, (_, i) => ({
    u: `https://site${i}.example/articles/${i}?ref=bm`,
    t: `Bookmarked page number ${i}`,
  }));
  const h = Array.from({ length: history }, (_, i) => ({
    u: `https://visit${i}.example/p/${i}`,
    t: `Visited page ${i}`,
    ts: 1_700_000_000_000 + i,
  }));
  return { bookmarks: JSON.stringify(b), history: JSON.stringify(h) };
}

async function screenWith(prefs: Record<string, string>, home: boolean): Promise<Harness & { unmount(): void }> {
  const h = await harness(prefs, { mount: false });
  const { unmount } = render(
    <PaperProvider theme={appTheme}>
      <BrowserHomeView state={h.s} />
    </PaperProvider>,
  );
  await act(() => h.frames());
  const tab = h.s._current!;
  // The current page is bookmarked-tested against the whole list: the worst case of isBookmarked.
  Object.assign(tab, { url: 'https://not-bookmarked.example/', title: 'Page', isHome: home });
  act(() => h.s.redraw());
  return { ...h, unmount };
}

/** Milliseconds per redraw: the median of ROUNDS rounds of REDRAWS redraws each. */
function perRedraw(h: Harness): number {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < REDRAWS; i++) act(() => h.s.redraw());
    rounds.push((performance.now() - t0) / REDRAWS);
  }
  return median(rounds);
}

test('browser screen redraw with stored lists', async () => {
  const out: string[] = [];
  for (const [name, home] of [
    ['home view shown', true],
    ['page shown', false],
  ] as const) {
    const empty = await screenWith({}, home);
    perRedraw(empty); // warm-up
    const base = perRedraw(empty);
    // A screen left mounted would weigh on the next one's figures.
    empty.unmount();
    const full = await screenWith(lists(2000, 300), home);
    perRedraw(full);
    const loaded = perRedraw(full);
    full.unmount();
    out.push(
      `${name}: 2,000 bookmarks + 300 history vs empty lists = ${(loaded / base).toFixed(2)}x per redraw (goal <= 1.10); ` +
        `with the lists a redraw takes ${(loaded / FRAME_MS).toFixed(3)} of a 60 Hz frame (empty: ${(base / FRAME_MS).toFixed(3)})`,
    );
  }
  process.stdout.write(`\n${out.join('\n')}\n`);
});
