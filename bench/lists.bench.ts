/**
 * The history list with 5,000 records in the desktop shell, measured inside the UI page with its own clock:
 * - opening: from the tap on the menu row to the first frame that shows rows (goal: within 100 ms), against a
 *   tap's next frame (a tap on the tab count button, which only redraws);
 * - scrolling with the wheel through it: frames that took longer than one and a half 60 Hz frames (goal: none)
 *   and the frame rate of the slowest 5% of frames (goal: 60 fps), against the idle screen's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openUi, startShell } from '../tests/support/shell';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const RECORDS = 5000;
const FRAME_MS = 1000 / 60;

interface BenchWindow {
  __benchDone: Promise<number>;
  __frames: number[];
  __counting: boolean;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The next pointer event starts the clock; the first frame whose probe reads otherwise stops it. */
function arm(page: Page, probe: 'frame' | 'rows'): Promise<void> {
  return page.evaluate((probe) => {
    const w = window as unknown as BenchWindow;
    const read = (): unknown =>
      probe === 'frame' ? performance.now() : document.querySelectorAll('[data-testid="list-row"]').length > 0;
    const before = read();
    w.__benchDone = new Promise<number>((resolve) => {
      const start = (e: Event) => {
        const t0 = e.timeStamp;
        removeEventListener('pointerdown', start, true);
        const check = (t: number) => {
          if (read() !== before) resolve(t - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      };
      addEventListener('pointerdown', start, true);
    });
  }, probe);
}

const measured = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__benchDone);

/** Frame intervals while `during` runs. */
async function frameGaps(page: Page, during: () => Promise<void>): Promise<number[]> {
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

const dropped = (gaps: number[]) => gaps.filter((g) => g > FRAME_MS * 1.5).length;
function slowFps(gaps: number[]): number {
  const s = [...gaps].sort((a, b) => a - b);
  return 1000 / s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-lists-bench-'));
  mkdirSync(dataDir, { recursive: true });
  const now = Date.now();
  const history = Array.from({ length: RECORDS }, (_, i) => ({
    u: `https://site${i % 300}.example/articles/${i}/a-longer-path-that-fills-the-line?ref=${i}`,
    t: `Article number ${i} with a title long enough to be cut at the end of the row`,
    ts: now - i * 60_000,
  }));
  writeFileSync(join(dataDir, 'prefs.json'), JSON.stringify({ history: JSON.stringify(history) }));
  const shell = await startShell({ dataDir });
  const { browser, page } = await openUi(shell.uiUrl);
  try {
    await page.getByTestId('address-field').waitFor();
    await page.evaluate('globalThis.__name = function (f) { return f; };');
    const openMenu = async () => {
      await page.mouse.move(200, 600);
      await page.getByTestId('url-bar').getByLabel('Menu').click();
      await page.getByTestId('main-menu').waitFor();
    };

    const plain: number[] = [];
    const open: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await arm(page, 'frame');
      await page.getByLabel('Tabs').click();
      plain.push(await measured(page));
      await openMenu();
      await arm(page, 'rows');
      await page.getByTestId('menu-history').click();
      open.push(await measured(page));
      await page.keyboard.press('Escape');
      await page.getByTestId('dev-page').waitFor({ state: 'detached' });
    }

    await openMenu();
    await page.getByTestId('menu-history').click();
    const list = page.getByTestId('list-rows');
    await list.waitFor();
    await page.waitForTimeout(500);
    const idle = await frameGaps(page, () => page.waitForTimeout(2000));
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let deepest = 0;
    const scrolling = await frameGaps(page, async () => {
      // About 110 rows a second, down and back up: a quick flick through the list.
      for (const dir of [1, -1]) {
        for (let i = 0; i < 90; i++) {
          await page.mouse.wheel(0, dir * 120);
          await page.waitForTimeout(16);
        }
        if (dir === 1) deepest = await list.evaluate((el) => el.scrollTop);
      }
    });
    const reached = Math.round(deepest / 64);

    const line = (name: string, value: number, base: number, unit: string, goal: string) =>
      console.log(
        `${name}: ${value.toFixed(1)} ${unit} = ${(value / base).toFixed(2)}x of ${base.toFixed(1)} ${unit} baseline; goal ${goal}`,
      );
    line(`history list open (${RECORDS} records), tap to first rows`, median(open), median(plain), 'ms', '<= 100 ms');
    console.log(
      `history list scroll, frames over 1.5 frames: ${dropped(scrolling)} of ${scrolling.length} ` +
        `(idle screen: ${dropped(idle)} of ${idle.length}); goal 0; down to row ${reached}`,
    );
    line('history list scroll, 95th percentile frame rate', slowFps(scrolling), slowFps(idle), 'fps', '>= 60 fps');
  } finally {
    await browser.close();
    await shell.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
