import type { TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshotOnFailure } from './shell';

/**
 * What a journey does on the shell's UI, read through `page()` at each step: suites open their window in `before`
 * (some open it again between tests).
 */
export function shellUi(page: () => Page) {
  const chip = (i: number) => page().getByTestId(`tab-chip-${i}`);
  const bar = () => page().getByTestId('url-bar');
  const field = () => page().getByTestId('address-field');

  /** Types into the address field and submits it. */
  async function enter(text: string) {
    await field().fill(text);
    await field().press('Enter');
  }

  /** Enters an address and waits until the tab's chip shows the page's title. */
  async function go(text: string, title: string, tab = 0) {
    await enter(text);
    await chip(tab).getByText(title).waitFor();
  }

  async function openMenu() {
    // A tooltip left by the pointer over another button would cover the menu button.
    await page().mouse.move(200, 600);
    await bar().getByLabel('Menu').click();
    await page().getByTestId('main-menu').waitFor();
  }

  /** Picks a row of the main menu and waits until the menu is gone. */
  async function choose(id: string) {
    await openMenu();
    await page().getByTestId(`menu-${id}`).click();
    await page().getByTestId('main-menu').waitFor({ state: 'detached' });
  }

  /** A tap in the middle of the tab's page. */
  async function tapPage() {
    const box = (await page().locator('[data-testid^="webview-"]:visible').first().boundingBox())!;
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  return { chip, bar, field, enter, go, openMenu, choose, tapPage };
}

/**
 * Runs journeys that leave a screenshot of the window (tests/output/) when they fail, named after the suite and
 * the test; with `errors`, the page's own errors are added to the failure.
 */
export function journeys(suite: string, page: () => Page | undefined, errors?: () => string[]) {
  return async (t: TestContext, body: () => Promise<void>): Promise<void> => {
    try {
      await body();
    } catch (e) {
      await screenshotOnFailure(page(), suite ? `${suite} ${t.name}` : t.name);
      const seen = errors?.() ?? [];
      if (seen.length) throw new Error(`${e}\npage errors:\n${seen.join('\n')}`);
      throw e;
    }
  };
}

/** Reads until `check` passes or `ms` runs out, and gives the last value either way. */
export async function eventually<T>(read: () => T | Promise<T>, check: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (check(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until `check` passes; fails naming `what` when `ms` runs out. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
