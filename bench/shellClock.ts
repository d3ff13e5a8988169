/** Timing inside the desktop shell's UI page with the page's own clock, for the benchmarks that drive the shell. */
import type { Page } from 'playwright-core';
import { toolCatalog } from '../src/tools_catalog';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
export const FRAME_MS = 1000 / 60;

/** What the page keeps for the measurement. */
interface BenchWindow {
  __benchDone: Promise<number>;
  __frames: number[];
  __counting: boolean;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * What stops the clock: "frame", any next frame; "rows", the first list row; "cards", every tool card of the catalog; "field"
 * and "search", a new value of the address or the tools search field.
 */
export type Probe = 'frame' | 'rows' | 'cards' | 'field' | 'search';

/**
 * Arms the page: the next pointer or key event starts the clock, and the first animation frame after it in which
 * the probe reads something else than when armed stops it. The UI's policy allows no code made from strings, so
 * the probes are written out here.
 */
export function arm(page: Page, probe: Probe): Promise<void> {
  return page.evaluate(
    ([probe, cards]) => {
      const w = window as unknown as BenchWindow;
      const value = (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value;
      const read = (): unknown => {
        if (probe === 'frame') return performance.now();
        if (probe === 'rows') return document.querySelectorAll('[data-testid="list-row"]').length > 0;
        if (probe === 'cards') return document.querySelectorAll('[data-testid^="tool-"]').length === cards;
        // The field's value and the list come from one state and are drawn in one commit.
        return value(probe === 'field' ? 'address-field' : 'tools-search');
      };
      const before = read();
      w.__benchDone = new Promise<number>((resolve) => {
        const start = (e: Event) => {
          const t0 = e.timeStamp;
          removeEventListener('pointerdown', start, true);
          removeEventListener('keydown', start, true);
          const check = (t: number) => {
            if (read() !== before) resolve(t - t0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        addEventListener('pointerdown', start, true);
        addEventListener('keydown', start, true);
      });
    },
    [probe, toolCatalog.length] as const,
  );
}

const MEASURE_LIMIT_MS = 15_000;

/** The armed measurement, once its probe changed; a probe that never changes fails the run instead of hanging it. */
export async function measured(page: Page): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no frame ended the measurement within ${MEASURE_LIMIT_MS} ms`)),
      MEASURE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([page.evaluate(() => (window as unknown as BenchWindow).__benchDone), limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Frame intervals while `during` runs. */
export async function frameGaps(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__frames = [];
    w.__counting = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await during();
  const frames: number[] = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__counting = false;
    return w.__frames;
  });
  return frames.slice(1).map((t, i) => t - frames[i]);
}

/** The frame rate of the slowest 5% of frames. */
export function slowFps(gaps: number[]): number {
  const s = [...gaps].sort((a, b) => a - b);
  return 1000 / s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

/** Prepares the UI page for probes: tsx keeps function names with a helper the page does not have. */
export async function readyUi(page: Page): Promise<void> {
  await page.getByTestId('address-field').waitFor();
  await page.evaluate('globalThis.__name = function (f) { return f; };');
}

export async function openMenu(page: Page): Promise<void> {
  // A tooltip left by the pointer over another button would cover the menu button.
  await page.mouse.move(200, 600);
  await page.getByTestId('url-bar').getByLabel('Menu').click();
  await page.getByTestId('main-menu').waitFor();
}

/** One figure against its baseline of the same run, with its goal. */
export function line(name: string, value: number, base: number, unit: string, goal: string): void {
  console.log(
    `${name}: ${value.toFixed(1)} ${unit} = ${(value / base).toFixed(2)}x of ${base.toFixed(1)} ${unit} baseline; goal ${goal}`,
  );
}

/**
 * Per round, a tap's next frame (a tap on the tab count button, which only redraws) and the time from the tap on a
 * menu row to the frame its probe sees; Escape closes what the row opened, `opened` is gone before the next round.
 */
export async function menuRowTimes(
  page: Page,
  row: string,
  probe: Probe,
  opened: string,
): Promise<{ plain: number[]; open: number[] }> {
  const plain: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await arm(page, 'frame');
    await page.getByLabel('Tabs').click();
    plain.push(await measured(page));
    await openMenu(page);
    await arm(page, probe);
    await page.getByTestId(`menu-${row}`).click();
    open.push(await measured(page));
    await page.keyboard.press('Escape');
    await page.getByTestId(opened).waitFor({ state: 'detached' });
  }
  return { plain, open };
}
