/*
 * Runs the scripts for the dark filter, night mode, text zoom and reader view in real browser
 * pages and checks the DOM, computed styles and pixels they leave behind. One fixture server and
 * one browser are started before the tests and shared by them. Each check serves a document at a
 * fresh path through open, evaluates a script in it and compares what the page then holds. Where a
 * test takes the errors list that comes with the page, it expects that list to be empty.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  darkFilterCss,
  darkFilterJs,
  dimOverlayCss,
  nightModeJs,
  readerJs,
  textZoomJs,
} from '../../src/browser/pageScripts';
import { startFixtureServer, FixtureServer } from '../support/fixture-server';
import { launchPageBrowser, newTestPage } from '../support/pages';
import { decodePng } from '../engine/png';

let browser: Browser;
let server: FixtureServer;
/**
 * Raised before each use, so the first document is /doc1 and no later document replaces the route
 * of an earlier one.
 */
let pageNo = 0;

before(async () => {
  server = await startFixtureServer();
  browser = await launchPageBrowser(['news.test']);
});

after(async () => {
  // If start-up failed before one of these was assigned, it is still undefined and the optional
  // call skips it.
  await browser?.close();
  await server?.close();
});

/** Serves the document at a fresh path and opens it; `pre` then runs in the page. */
async function open(html: string, pre?: string): Promise<{ page: Page; errors: Error[] }> {
  const path = `/doc${++pageNo}`;
  // The route has to exist before the page navigates to it.
  server.route(path, html);
  const opened = await newTestPage(browser);
  await opened.page.goto(server.url('news.test', path));
  // Runs after the load and before the script under test, so a test can first take the head or the
  // body away.
  if (pre) await opened.page.evaluate(pre);
  return opened;
}

/**
 * Title and body are pasted in unescaped, so callers can pass markup and entities; the reader's
 * title test depends on that.
 */
const doc = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

describe('dark filter and night mode', () => {
  const D = darkFilterJs;
  const N = nightModeJs;
  // The third value tells whether an overlay is expected. It is 1 as soon as night mode is among
  // the runs, even when the dark filter runs last, and 0 when only the dark filter runs.
  for (const [name, runs, dims] of [
    ['dark twice', [D, D], 0],
    ['night twice', [N, N], 1],
    ['night then dark', [N, D], 1],
    ['dark then night', [D, N], 1],
    ['both, over and over', [D, N, D, N, N, D], 1],
  ] as const) {
    test(`${name}: one filter style and at most one overlay`, async () => {
      const { page, errors } = await open(doc('d', '<p>text</p>'));
      for (const js of runs) assert.equal(await page.evaluate(js), undefined);
      // The callback runs inside the page and cannot see this module's imports, so the overlay CSS
      // goes in as an argument.
      const got = await page.evaluate((dimText) => {
        const dark = document.querySelectorAll('#orv-dark');
        const dim = document.querySelectorAll('#orv-dim');
        // Compare overlay styles as the engine writes them back.
        const ref = document.createElement('div');
        ref.style.cssText = dimText;
        return {
          dark: [...dark].map((e) => `${e.nodeName} in ${e.parentNode!.nodeName}: ${e.textContent}`),
          dim: [...dim].map(
            (e) =>
              `${e.nodeName} in ${e.parentNode!.nodeName}: ${(e as HTMLElement).style.cssText === ref.style.cssText}`,
          ),
          filter: getComputedStyle(document.documentElement).filter,
        };
      }, dimOverlayCss);
      // The arrays pin the number of elements as well as their parents: a second style or overlay
      // would add an entry and fail the comparison.
      assert.deepEqual(got, {
        dark: [`STYLE in HEAD: ${darkFilterCss}`],
        dim: dims ? ['DIV in HTML: true'] : [],
        filter: 'invert(1) hue-rotate(180deg)',
      });
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  // What a reader sees: the empty page near-black, black text light.
  for (const [name, pageStyle] of [
    ['a page with no colours of its own', ''],
    ['a white page', 'html,body{background:#fff}'],
  ] as const) {
    test(`${name} reads light on near-black under both filters`, async () => {
      // The entity is the full block character, which at 80px paints a solid area, so one sampled
      // pixel can stand for the text colour.
      const body = `<style>${pageStyle} p{margin:0;font:80px/1 sans-serif}</style><p>&#9608;&#9608;</p>`;
      for (const js of [darkFilterJs, nightModeJs]) {
        const { page } = await open(doc('d', body));
        // Both sample points, 250,280 for the background and 20,40 for the text, must lie inside
        // this viewport.
        await page.setViewportSize({ width: 300, height: 300 });
        await page.evaluate(js);
        const shot = decodePng(await page.screenshot());
        const lum = ([r, g, b]: number[]) => (r + g + b) / 3;
        // Night mode may darken the text: its lower limit drops from 180 to 180 × 0.78 = 140.4,
        // while the background limit of 25 stays the same.
        const dim = js === nightModeJs ? 0.78 : 1;
        assert.ok(lum(shot.pixel(250, 280)) < 25, `background ${shot.pixel(250, 280)}`);
        assert.ok(lum(shot.pixel(20, 40)) > 180 * dim, `text ${shot.pixel(20, 40)}`);
        await page.close();
      }
    });
  }

  test('a page without head gets the style on its root element', async () => {
    const { page, errors } = await open(doc('d', '<p>text</p>'), 'document.head.remove()');
    await page.evaluate(nightModeJs);
    // With a head the style goes there, as the first test shows; without one, both elements must
    // end up directly under the root.
    assert.deepEqual(
      await page.evaluate(() =>
        [...document.querySelectorAll('#orv-dark,#orv-dim')].map((e) => e.parentNode!.nodeName),
      ),
      ['HTML', 'HTML'],
    );
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('text zoom', () => {
  test('zooms the body, and does nothing on a page without one', async () => {
    const { page, errors } = await open(doc('z', '<p>text</p>'));
    // In floating point 1.1 + 0.1 is 1.2000000000000002, so this also checks that such a factor
    // still yields a computed zoom of 1.2.
    await page.evaluate(textZoomJs(1.1 + 0.1));
    assert.equal(Number(await page.evaluate(() => getComputedStyle(document.body).zoom)), 1.2);
    await page.evaluate('document.body.remove()');
    assert.equal(await page.evaluate(textZoomJs(1.5)), undefined);
    assert.deepEqual(errors, []);
    await page.close();
  });
});

describe('reader mode', () => {
  // Gives a text of n characters that starts with the mark: for 10 and ART, the mark, a space and
  // 10 - 3 - 1 = 6 letters. The lower bound of 0 matters because repeat throws on a negative
  // count.
  const words = (n: number, mark: string) => `${mark} ${'w'.repeat(Math.max(0, n - mark.length - 1))}`;
  /** Runs the reader on the page and reports what the reader view was built from. */
  async function read(html: string, pre?: string) {
    const { page, errors } = await open(html, pre);
    assert.equal(await page.evaluate(readerJs), undefined);
    const view = await page.evaluate(() => {
      const content = document.querySelector('body > div > div');
      return {
        text: content?.textContent ?? null,
        title: document.title,
        heading: document.querySelector('h1')?.textContent ?? null,
        headingChildren: document.querySelector('h1')?.children.length ?? null,
      };
    });
    await page.close();
    assert.deepEqual(errors, []);
    return view;
  }

  test('rebuilds the page in the reader layout with the exact styles', async () => {
    // The nav must vanish, and only what is inside the article moves over, not the article element
    // itself.
    const { page } = await open(doc('Story', '<nav>menu</nav><article><p>Body <b>bold</b></p></article>'));
    await page.evaluate(readerJs);
    const got = await page.evaluate(() => ({
      head: document.head.innerHTML,
      body: document.body.outerHTML,
    }));
    assert.deepEqual(got, {
      head: '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Story</title>',
      body:
        '<body style="margin:0;background:#fdfdf8;color:#222;font-family:Georgia,serif;">' +
        '<div style="max-width:680px;margin:0 auto;padding:24px 20px;">' +
        '<h1 style="font-size:24px;line-height:1.3;">Story</h1>' +
        '<div style="font-size:18px;line-height:1.75;"><p>Body <b>bold</b></p></div></div></body>',
    });
    await page.close();
  });

  test('the choice rules', async () => {
    // Each case holds a name, a document and the text the view must begin with. Articles and main
    // elements come first: 10 characters beat a div of 5000. Among them the longest wins, and a
    // tie keeps the first. If they are empty, the longest div or section below 200000 characters
    // is taken. The outer div around INNER holds 7 + 199999 characters and is too long, so the
    // inner one wins; at exactly 200000 the whole body is used.
    const cases: [string, string, string][] = [
      [
        'a short article beats a longer div',
        doc('t', `<div>${words(5000, 'DIV')}<article>${words(10, 'ART')}</article></div>`),
        'ART',
      ],
      [
        'a main element counts as an article',
        doc('t', `<main>${words(40, 'MAIN')}</main><div>${words(5000, 'DIV')}</div>`),
        'MAIN',
      ],
      [
        'the longest of the articles wins',
        doc(
          't',
          `<article>${words(20, 'A1')}</article><div role="main">${words(30, 'A2')}</div><article>${words(25, 'A3')}</article>`,
        ),
        'A2',
      ],
      [
        'equal lengths keep the first',
        doc('t', `<article>${words(50, 'FIRST')}</article><article>${words(50, 'SECON')}</article>`),
        'FIRST',
      ],
      [
        'an empty article lets the divs decide',
        doc('t', `<article></article><section>${words(60, 'SECTION')}</section>`),
        'SECTION',
      ],
      [
        'the longest div under the cap wins',
        doc('t', `<div><p>OUTSIDE</p><div>${words(199999, 'INNER')}</div></div>`),
        'INNER',
      ],
      [
        'a div at the cap is passed over for the whole body',
        doc('t', `<p>OUTSIDE</p><div>${words(200000, 'HUGE')}</div>`),
        'OUTSIDE',
      ],
    ];
    for (const [name, html, starts] of cases) {
      const view = await read(html);
      assert.equal(view.text?.trimStart().slice(0, starts.length), starts, name);
    }
  });

  test('the title is shown as text: markup stays visible, entities show their character', async () => {
    // The parser decodes the served title once, which leaves one ampersand entity still written
    // out; the view must show that as a plain ampersand too. Zero heading children proves that the
    // b tag stayed text and became no element.
    const view = await read(doc('&lt;b>Bold &amp;amp; more', '<article>story</article>'));
    assert.deepEqual(view, { text: 'story', title: '<b>Bold & more', heading: '<b>Bold & more', headingChildren: 0 });
  });

  test('a page with nothing to read and no body is left alone', async () => {
    const { page, errors } = await open(doc('t', '<p>x</p>'), 'document.body.remove()');
    await page.evaluate(readerJs);
    // The markup must match exactly, so the reader may neither create a body nor touch the head
    // here.
    assert.equal(
      await page.evaluate(() => document.documentElement.outerHTML),
      '<html><head><title>t</title></head></html>',
    );
    assert.deepEqual(errors, []);
    await page.close();
  });
});
