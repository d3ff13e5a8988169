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
import { openUi, startShell } from '../tests/support/shell';
import { FRAME_MS, frameGaps, line, median, menuRowTimes, openMenu, readyUi, slowFps } from './shellClock';

const RECORDS = 5000;

const dropped = (gaps: number[]) => gaps.filter((g) => g > FRAME_MS * 1.5).length;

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
    await readyUi(page);

    const { plain, open } = await menuRowTimes(page, 'history', 'rows', 'dev-page');

    await openMenu(page);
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
