/**
 * Tab switches in the desktop shell, measured inside the UI page with its own clock: from the tap on a tab's chip
 * to the first frame whose shown page area holds that tab's page (each site paints its own colour), against a
 * tap's next frame (a tap on the chip of the tab already shown). Goal: within 100 ms. Every frame in between is
 * checked too: a page area showing another tab's page counts as a stale frame (goal: none).
 */
import type { Page } from 'playwright-core';
import { openUi, startShell } from '../tests/support/shell';
import { html, startSites } from '../tests/support/sites';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TABS = 8;
const COLOURS: [number, number, number][] = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 60, 230],
  [230, 220, 20],
  [220, 30, 220],
  [20, 210, 220],
  [240, 140, 0],
  [120, 40, 160],
];
const hex = (c: number[]) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

interface SwitchWindow {
  __switch: Promise<{ ms: number; stale: number }>;
}

/** Arms the clock for the next tap: done at the first frame whose shown page area is `want` (or any frame). */
function arm(page: Page, want: number[] | null): Promise<void> {
  return page.evaluate(
    ([want, colours]) => {
      const near = (a: ArrayLike<number>, b: number[]) =>
        Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 60;
      const shown = (): Uint8ClampedArray | null => {
        for (const cv of document.querySelectorAll('canvas')) {
          if (cv.offsetParent === null || cv.width === 0) continue;
          return cv.getContext('2d')!.getImageData(cv.width >> 1, cv.height >> 1, 1, 1).data;
        }
        return null;
      };
      (window as unknown as SwitchWindow).__switch = new Promise((resolve) => {
        const start = (e: Event) => {
          const t0 = e.timeStamp;
          removeEventListener('pointerdown', start, true);
          let stale = 0;
          const check = (t: number) => {
            const px = want ? shown() : null;
            if (!want || (px && near(px, want))) return resolve({ ms: t - t0, stale });
            if (px && colours.some((c) => c !== want && near(px, c))) stale++;
            if (t - t0 > 3000) return resolve({ ms: NaN, stale });
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        };
        addEventListener('pointerdown', start, true);
      });
    },
    [want, COLOURS] as const,
  );
}

async function main() {
  const hosts = COLOURS.map((_, i) => `tab${i}.test`);
  const sites = await startSites(hosts);
  COLOURS.forEach((c, i) =>
    sites.page(hosts[i], '/', html(`Tab ${i}`, `<style>html,body{margin:0;height:100%;background:${hex(c)}}</style>`)),
  );
  const shell = await startShell({ engineArgs: sites.engineArgs() });
  const { browser, page } = await openUi(shell.uiUrl);
  try {
    await page.getByTestId('address-field').waitFor();
    await page.evaluate('globalThis.__name = function (f) { return f; };');
    const field = page.getByTestId('address-field');
    for (let i = 0; i < TABS; i++) {
      if (i > 0) await page.getByLabel('New tab', { exact: true }).click();
      await field.fill(hosts[i]);
      await field.press('Enter');
      await page.getByTestId(`tab-chip-${i}`).getByText(`Tab ${i}`).waitFor();
    }
    await page.waitForTimeout(500);
    const chip = (i: number) => page.getByTestId(`tab-chip-${i}`);
    const plain: number[] = [];
    const switched: number[] = [];
    let stale = 0;
    let missed = 0;
    let shown = TABS - 1;
    const result = () => page.evaluate(() => (window as unknown as SwitchWindow).__switch);
    for (let r = 0; r < ROUNDS * 2; r++) {
      await arm(page, null);
      await chip(shown).click();
      plain.push((await result()).ms);
      const next = (shown + 3) % TABS;
      await arm(page, COLOURS[next]);
      await chip(next).click();
      const got = await result();
      stale += got.stale;
      if (Number.isFinite(got.ms)) switched.push(got.ms);
      else missed++;
      shown = next;
      await page.waitForTimeout(150);
    }
    const base = median(plain);
    console.log(
      `tab switch among ${TABS} tabs, tap to the frame that shows the tab's own page: ${median(switched).toFixed(1)} ms ` +
        `= ${(median(switched) / base).toFixed(2)}x of a tap's next frame (${base.toFixed(1)} ms); goal <= 100 ms ` +
        `[${switched.length}/${ROUNDS * 2} switches shown within 3 s]`,
    );
    console.log(
      `frames that showed another tab's page while switching: ${stale} (goal 0)${missed ? `; ${missed} missed` : ''}`,
    );
  } finally {
    await browser.close();
    await shell.stop();
    await sites.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
