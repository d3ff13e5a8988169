/**
 * The Extensions panel in the desktop shell, measured inside the UI page with its own clock:
 * - opening: from the tap on the menu row to the first frame that shows every tool's card (goal: within 100 ms),
 *   against a tap's next frame (a tap on the tab count button, which only redraws);
 * - typing in its search field: from the key to the frame that shows the new results (goal: one 60 Hz frame),
 *   against the key to the frame of typing into the address field;
 * - dragging the sheet with a pointer: the frame rate it keeps while it follows, from the slowest 5% of frames
 *   (goal: 60 fps), against the same figure of the idle screen.
 */
import type { Page } from 'playwright-core';
import { toolCatalog } from '../src/tools_catalog';
import { openUi, startShell } from '../tests/support/shell';
import {
  arm,
  FRAME_MS,
  frameGaps,
  line,
  measured,
  median,
  menuRowTimes,
  openMenu,
  readyUi,
  ROUNDS,
  slowFps,
} from './shellClock';

/** The 95th percentile of the frame intervals while `during` runs, as frames per second. */
const fps = async (page: Page, during: () => Promise<void>) => slowFps(await frameGaps(page, during));

async function main() {
  const shell = await startShell();
  const { browser, page } = await openUi(shell.uiUrl);
  try {
    await readyUi(page);

    const { plain, open } = await menuRowTimes(page, 'extensions', 'cards', 'tools-panel');

    const field = page.getByTestId('address-field');
    const fieldTyping: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await field.fill('');
      await field.focus();
      await arm(page, 'field');
      await page.keyboard.type('r');
      fieldTyping.push(await measured(page));
    }
    await field.fill('');

    await openMenu(page);
    await page.getByTestId('menu-extensions').click();
    const search = page.getByTestId('tools-search');
    await search.waitFor();
    const searchTyping: number[] = [];
    for (const ch of 'raat'.repeat(Math.ceil(ROUNDS / 4)).slice(0, ROUNDS)) {
      await search.focus();
      await arm(page, 'search');
      await page.keyboard.type(ch);
      searchTyping.push(await measured(page));
      if (searchTyping.length % 4 === 0) await search.fill('');
    }
    await search.fill('');
    await search.blur();
    await page.keyboard.press('Escape');
    await page.getByTestId('tools-panel').waitFor({ state: 'detached' });
    await openMenu(page);
    await page.getByTestId('menu-extensions').click();
    const panel = page.getByTestId('tools-panel');
    await panel.waitFor();
    await page.waitForTimeout(500);

    const idle = await fps(page, () => page.waitForTimeout(1000));
    const dragging = await fps(page, async () => {
      for (let round = 0; round < 2; round++) {
        // The handle sits just above the panel's list.
        const top = (await panel.boundingBox())!.y - 12;
        await page.mouse.move(206, top);
        await page.mouse.down();
        for (let i = 1; i <= 30; i++) await page.mouse.move(206, top + (i * 300) / 30);
        for (let i = 1; i <= 30; i++) await page.mouse.move(206, top + 300 - (i * 300) / 30);
        await page.mouse.up();
      }
    });

    line(`panel open, tap to ${toolCatalog.length} cards`, median(open), median(plain), 'ms', '<= 100 ms');
    line(
      'panel search, key to new results',
      median(searchTyping),
      median(fieldTyping),
      'ms',
      `<= ${FRAME_MS.toFixed(1)} ms (one 60 Hz frame)`,
    );
    line('sheet drag, 95th percentile frame rate', dragging, idle, 'fps', '>= 60 fps');
  } finally {
    await browser.close();
    await shell.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
