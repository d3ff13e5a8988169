/**
 * The Extensions panel in the desktop shell, measured inside the UI page with its own clock:
 * - opening: from the tap on the menu row to the first frame that shows all 18 cards (goal: within 100 ms),
 *   against a tap's next frame (a tap on the tab count button, which only redraws);
 * - typing in its search field: from the key to the frame that shows the new results (goal: one 60 Hz frame),
 *   against the key to the frame of typing into the address field;
 * - dragging the sheet with a pointer: the frame rate it keeps while it follows, from the slowest 5% of frames
 *   (goal: 60 fps), against the same figure of the idle screen.
 */
import type { Page } from 'playwright-core';
import { openUi, startShell } from '../tests/support/shell';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FRAME_MS = 1000 / 60;

/** What the page keeps for the measurement. */
interface BenchWindow {
  __benchDone: Promise<number>;
  __frames: number[];
  __counting: boolean;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

type Probe = 'frame' | 'cards' | 'field' | 'search';

/**
 * Arms the page: the next pointer or key event starts the clock, and the first animation frame after it in which
 * the probe reads something else than when armed (for "cards": all 18 cards) stops it. The UI's policy allows no
 * code made from strings, so the probes are written out here.
 */
function arm(page: Page, probe: Probe): Promise<void> {
  return page.evaluate((probe) => {
    const w = window as unknown as BenchWindow;
    const value = (id: string) => (document.querySelector(`[data-testid="${id}"]`) as HTMLInputElement | null)?.value;
    const read = (): unknown => {
      if (probe === 'frame') return performance.now();
      if (probe === 'cards') return document.querySelectorAll('[data-testid^="tool-"]').length === 18;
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
  }, probe);
}

const measured = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__benchDone);

/** The 95th percentile of the frame intervals while `during` runs, as frames per second. */
async function fps(page: Page, during: () => Promise<void>): Promise<number> {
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
  const gaps = frames
    .slice(1)
    .map((t, i) => t - frames[i])
    .sort((a, b) => a - b);
  return 1000 / gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))];
}

async function main() {
  const shell = await startShell();
  const { browser, page } = await openUi(shell.uiUrl);
  try {
    await page.getByTestId('address-field').waitFor();
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate('globalThis.__name = function (f) { return f; };');
    const menuButton = page.getByTestId('url-bar').getByLabel('Menu');
    const openMenu = async () => {
      await page.mouse.move(200, 600);
      await menuButton.click();
      await page.getByTestId('main-menu').waitFor();
    };

    const plain: number[] = [];
    const open: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await arm(page, 'frame');
      await page.getByLabel('Tabs').click();
      plain.push(await measured(page));
      await openMenu();
      await arm(page, 'cards');
      await page.getByTestId('menu-extensions').click();
      open.push(await measured(page));
      await page.keyboard.press('Escape');
      await page.getByTestId('tools-panel').waitFor({ state: 'detached' });
    }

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

    await openMenu();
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
    await openMenu();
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

    const line = (name: string, value: number, base: number, unit: string, goal: string) =>
      console.log(
        `${name}: ${value.toFixed(1)} ${unit} = ${(value / base).toFixed(2)}x of ${base.toFixed(1)} ${unit} baseline; goal ${goal}`,
      );
    line('panel open, tap to 18 cards', median(open), median(plain), 'ms', '<= 100 ms');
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
