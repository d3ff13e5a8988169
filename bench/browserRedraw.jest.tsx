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
import { installPlatform } from '../src/platform';
import { Store } from '../src/store/Store';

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

/** Milliseconds per redraw of one round of REDRAWS redraws, with the screen's own preferences in place. */
async function round(h: Harness): Promise<number> {
  installPlatform(h.p);
  Store._reset();
  await Store.init();
  const t0 = performance.now();
  for (let i = 0; i < REDRAWS; i++) act(() => h.s.redraw());
  return (performance.now() - t0) / REDRAWS;
}

test('browser screen redraw with stored lists', async () => {
  const out: string[] = [];
  for (const [name, home] of [
    ['home view shown', true],
    ['page shown', false],
  ] as const) {
    // Both screens stay mounted and take turns, so drift in the machine's speed falls on both alike.
    const empty = await screenWith({}, home);
    const full = await screenWith(lists(2000, 300), home);
    await round(empty);
    await round(full);
    const ratios: number[] = [];
    const base: number[] = [];
    const loaded: number[] = [];
    for (let r = 0; r < ROUNDS * 2; r++) {
      let a: number, b: number;
      if (r % 2) {
        a = await round(full);
        b = await round(empty);
      } else {
        b = await round(empty);
        a = await round(full);
      }
      loaded.push(a);
      base.push(b);
      ratios.push(a / b);
    }
    empty.unmount();
    full.unmount();
    out.push(
      `${name}: 2,000 bookmarks + 300 history vs empty lists = ${median(ratios).toFixed(2)}x per redraw (goal <= 1.10); ` +
        `with the lists a redraw takes ${(median(loaded) / FRAME_MS).toFixed(3)} of a 60 Hz frame (empty: ${(median(base) / FRAME_MS).toFixed(3)})`,
    );
  }
  process.stdout.write(`\n${out.join('\n')}\n`);
});
