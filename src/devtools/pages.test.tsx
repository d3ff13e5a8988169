/*
 * Drives the developer pages through their openers and checks what a user would see, copy or
 * close. The test UI host records pushed pages without drawing them, so a test opens a page,
 * renders the host's newest page node and then queries the screen. Pressing a card that pushes
 * another page needs a further draw before the new page can be queried. Clipboard, snack and HTTP
 * effects are read back from the fakes, which are replaced before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';
import { installPlatform } from '../platform';
import { makeTestingPlatform, TestingUiHost, type TestingPlatform } from '../platform/testing';
import { appTheme } from '../main/theme';
import type { ConsoleMsg } from '../browser/BrowserHomeState';
import { NetEntry, ScriptEntry } from './DevTools';
import {
  openConsolePage,
  openNetworkPage,
  openScriptsPage,
  openSiteInfoPage,
  openSourceViewerPage,
  thirdPartyHosts,
} from './index';
import { colors } from '../widgets/palette';
import { shownSource, SOURCE_SHOWN_CHARS, sourceCutNotice } from './SiteInfoPage';

/**
 * Shared by the helpers and the tests; fresh ones per test keep a copied text, a snack or a
 * recorded request from leaking into the next.
 */
let p: TestingPlatform;
let ui: TestingUiHost;
beforeEach(() => {
  p = makeTestingPlatform();
  installPlatform(p);
  ui = new TestingUiHost();
});

/** Opens a page the way the tools do and draws the newest one. */
function show(open: (opener: { ui: TestingUiHost; mounted: boolean }) => Promise<void>): Promise<void> {
  // The opener has to run first, because `draw` reads the page it pushed. Its promise settles on
  // closing, so it is handed back rather than awaited here.
  const closed = open({ ui, mounted: true });
  draw();
  return closed;
}

function draw() {
  // Takes the newest page, so calling this again after a card press shows the page that press
  // pushed. With no page pushed it fails here.
  const node = ui.top('page')!.node as ReactElement;
  render(<PaperProvider theme={appTheme}>{node}</PaperProvider>);
}

/** The strings drawn inside a node, in order; separate texts joined by a space. */
function textOf(node: ReactTestInstance): string {
  const parts: string[] = [];
  // `inText` tells an outermost Text from one nested in another: only the outermost adds a space
  // before itself. The string pieces of one Text, such as '7' and ' requests', thus join as '7
  // requests', while an icon and the Text beside it come out as '🌐 cdn.site.test'.
  const walk = (n: ReactTestInstance | string, inText: boolean) => {
    if (typeof n === 'string') return void parts.push(n);
    const isText = n.type === Text;
    if (isText && !inText && parts.length) parts.push(' ');
    for (const c of n.children) walk(c, inText || isText);
  };
  walk(node, false);
  // Collapses runs of spaces but leaves line breaks alone, so the expected strings can check where
  // a line ends.
  return parts.join('').replace(/ +/g, ' ').trim();
}

/**
 * A style prop may be an array or nested; flattening gives one object whose final values can be
 * compared.
 */
const style = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;
/**
 * The default time has one-digit hour, minute and second, so 09:05:03 proves the zero padding. It
 * is built from local parts, which keeps the expected text independent of the time zone as long as
 * the page formats local time.
 */
const msg = (level: string, message: string, time = new Date(2026, 0, 1, 9, 5, 3)) =>
  ({ level, message, time }) as ConsoleMsg;

describe('console page', () => {
  test('no messages: the count and the empty text', async () => {
    show((o) => openConsolePage(o, []));
    expect(screen.getByText('JS Console (0)')).toBeTruthy();
    expect(screen.getByText('Koi console message nahi')).toBeTruthy();
  });

  test('newest first, level colours in any case, borders at 40 %, 24-hour time with zeros', async () => {
    const messages = [
      msg('log', 'first'),
      msg('warning', 'second'),
      msg('Error', 'third', new Date(2026, 0, 1, 21, 0, 9)),
    ];
    show((o) => openConsolePage(o, messages));
    expect(screen.getByText('JS Console (3)')).toBeTruthy();
    const rows = screen.getAllByTestId('console-row');
    const seen = rows.map((r) => {
      const label = within(r).getByText(/^(LOG|WARNING|ERROR)$/);
      return [
        label.props.children,
        style(label).color,
        style(r).borderColor,
        within(r)
          .getByText(/\d\d:\d\d:\d\d/)
          .props.children.trim(),
      ];
    });
    // The last message comes first, and 'Error' is both shown and coloured as ERROR. The trailing
    // 66 in the border colours is the alpha: hex 66 is 102, and 102 / 255 is 40 %.
    expect(seen).toEqual([
      ['ERROR', colors.red, '#FF525266', '21:00:09'],
      ['WARNING', colors.amber, '#FFC10766', '09:05:03'],
      ['LOG', colors.text, '#E0E0E066', '09:05:03'],
    ]);
    expect(within(rows[0]).getByText('third').props.selectable).toBe(true);
  });

  test('the back control closes the page', async () => {
    let closed = false;
    show((o) => openConsolePage(o, [])).then(() => (closed = true));
    // The async act lets the promise callbacks run, so `closed` is already set when the next line
    // reads it.
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(closed).toBe(true);
  });
});

describe('network page', () => {
  // Makes `n` entries with distinct URLs, /x0, /x1 and so on, so the counts come from the host and
  // not from repeated addresses.
  const at = (host: string, n: number, path = '/x') =>
    Array.from({ length: n }, (_, i) => new NetEntry(`https://${host}${path}${i}`));

  test('hosts by count, the page host marked, data and blob URLs not counted, no singular', async () => {
    const entries = [
      ...at('Site.test', 5),
      new NetEntry('data:image/png;base64,AAAA'),
      new NetEntry('blob:https://site.test/1234'),
      ...at('cdn.site.test', 7),
      ...at('one.test', 1),
    ];
    show((o) => openNetworkPage(o, 'https://site.test/page', entries));
    expect(screen.getByText('Network Monitor')).toBeTruthy();
    expect(screen.getByText('Ye page kon se hosts se data laya — sirf is page ki list.')).toBeTruthy();
    // 'Site.test' is lower-cased by the entry and so matches the page host, yet its 5 requests
    // rank below the 7 of the subdomain, which counts as third-party. Had the blob URL been
    // counted under the host inside it, the 5 would be 6.
    expect(screen.getAllByTestId('host-card').map(textOf)).toEqual([
      '🌐 cdn.site.test\n7 requests • third-party',
      '🏠 site.test\n5 requests • is website ka host',
      '🌐 one.test\n1 requests • third-party',
    ]);
  });

  test("the page's requests follow the hosts, blocked then allowed, each with the rule and list that decided", async () => {
    const requests = [
      { url: 'https://ads.test/a.js', type: 'script', blocked: true, rule: '||ads.test^', list: 'EasyList' },
      { url: 'https://site.test/app.js', type: 'script', blocked: false },
      { url: 'https://px.test/p.gif', type: 'image', blocked: true, rule: 'px.test', list: 'Orvel' },
      { url: 'wss://site.test/chat', type: 'websocket', blocked: false, rule: '@@||site.test^', list: 'Custom rules' },
    ];
    show((o) => openNetworkPage(o, 'https://site.test/', at('site.test', 1), requests));
    expect(screen.getByText('🛡️ 2 blocked')).toBeTruthy();
    // The input alternates blocked and allowed, so this shows that the grouping keeps the original
    // order inside a group.
    expect(screen.getAllByTestId('blocked-request').map(textOf)).toEqual([
      'https://ads.test/a.js\nscript • ||ads.test^ • EasyList',
      'https://px.test/p.gif\nimage • px.test • Orvel',
    ]);
    expect(screen.getByText('✅ 2 allowed')).toBeTruthy();
    // A request that no rule decided shows its type alone, without dangling separators; one let
    // through by an exception rule still names the rule and its list.
    expect(screen.getAllByTestId('allowed-request').map(textOf)).toEqual([
      'https://site.test/app.js\nscript',
      'wss://site.test/chat\nwebsocket • @@||site.test^ • Custom rules',
    ]);
  });

  test('no entries: the intro stays above the empty text', async () => {
    // The list is not empty, but its one entry has no host. The empty text must therefore depend
    // on the hosts counted, not on the number of entries.
    show((o) => openNetworkPage(o, 'https://site.test/', [new NetEntry('data:,x')]));
    expect(screen.getByText('Ye page kon se hosts se data laya — sirf is page ki list.')).toBeTruthy();
    expect(screen.getByText('Koi data nahi — page reload karke dobara dekhein')).toBeTruthy();
    expect(screen.queryAllByTestId('host-card')).toEqual([]);
  });
});

describe('site info and source pages', () => {
  test('failed probes: headings, note and the three empty texts, no hint rows', async () => {
    show((o) => openSiteInfoPage(o, { url: 'https://site.test/', hints: {}, headers: {}, thirdParty: [] }));
    for (const t of [
      'Site Info',
      'https://site.test/',
      '🔍 Detected hints',
      'Ye sirf andazay hain (meta tags se) — pakki pehchan nahi.',
      '📨 Response headers',
      'Headers nahi mil sakay (server ne mana kar diya)',
      '🌐 Third-party hosts',
      'Koi third-party host nahi',
    ])
      expect(screen.getByText(t)).toBeTruthy();
    // Empty hints must leave out the rows altogether instead of drawing labels with nothing beside
    // them.
    expect(screen.queryAllByTestId(/^row-/)).toEqual([]);
  });

  test('rows trimmed, blank ones gone, a count of 0 shown; headers in map order; hosts as bullets', async () => {
    // The values cover the edges: blanks vanish after trimming, '0' must survive as a real count,
    // ' 12 ' loses its padding, and `description` is a key the page does not list.
    const hints = { generator: '   ', description: 'not shown', scripts: '0', links: ' 12 ', images: '3' };
    const headers = { server: 'nginx', 'content-type': 'text/html' };
    show((o) => openSiteInfoPage(o, { url: 'https://site.test/', hints, headers, thirdParty: ['a.test', 'b.test'] }));
    // Reads the raw children because text queries normalise whitespace by default and would hide
    // padding that was left in.
    const rows = screen.getAllByTestId(/^row-/).map((r) =>
      within(r)
        .queryAllByText(/./)
        .map((t) => t.props.children),
    );
    expect(rows).toEqual([
      ['Scripts', '0'],
      ['Links', '12'],
      ['Images', '3'],
      ['server', 'nginx'],
      ['content-type', 'text/html'],
    ]);
    expect(style(screen.getByText('Scripts')).width).toBe(110);
    expect(screen.queryByText('not shown')).toBeNull();
    expect(screen.getByText('• a.test')).toBeTruthy();
    expect(screen.getByText('• b.test')).toBeTruthy();
    expect(screen.queryByText('Koi third-party host nahi')).toBeNull();
  });

  test('third-party hosts: each once, sorted, never the page host; its subdomain and bare domain count', () => {
    const e = (h: string) => new NetEntry(`https://${h}/r`);
    expect(thirdPartyHosts('https://shop.test/', [e('b.test'), e('a.test'), e('a.test'), e('shop.test')])).toEqual([
      'a.test',
      'b.test',
    ]);
    expect(thirdPartyHosts('https://www.shop.test/', [e('shop.test'), e('www.shop.test')])).toEqual(['shop.test']);
    // A page URL that does not parse gives '' as its own host, so no entry is excluded as the
    // page's own; the data URL still drops out for having no host.
    expect(thirdPartyHosts('not a url', [e('B.test'), new NetEntry('data:,')])).toEqual(['b.test']);
  });

  test('a long source is shown and copied whole', async () => {
    // 50,000 pieces of 8 characters plus 13 for the html tags make 400,013 characters. Lowering
    // `SOURCE_SHOWN_CHARS` beneath that breaks this test.
    const source = `<html>${'<p>x</p>'.repeat(50000)}</html>`;
    show((o) => openSourceViewerPage(o, 'https://site.test/', source));
    expect(screen.getByText('Page Source')).toBeTruthy();
    expect(screen.getByText(source).props.selectable).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    expect(p.clipboardText.value).toBe(source);
    expect(ui.lastSnack).toBe('Source copy ho gaya');
  });

  test('a source of many megabytes shows its start with a notice; Copy still takes it whole', async () => {
    const line = `<p>${'x'.repeat(95)}</p>\n`;
    // A pair that would be split by a plain cut sits across the limit when there is no line break near it.
    const cases = [line.repeat(300_000), `<p>${'y'.repeat(SOURCE_SHOWN_CHARS - 4)}😀${'z'.repeat(3_000_000)}</p>`];
    for (const source of cases) {
      void show((o) => openSourceViewerPage(o, 'https://site.test/', source));
      // The expected text comes from the function under test, so the length, prefix and surrogate
      // checks below are what pin down its behaviour.
      const shown = shownSource(source);
      expect(shown.length).toBeLessThanOrEqual(SOURCE_SHOWN_CHARS);
      expect(source.startsWith(shown)).toBe(true);
      // A high surrogate at the end would mean the cut kept half of a pair.
      expect(/[\uD800-\uDBFF]$/.test(shown)).toBe(false);
      expect(screen.getByText(shown).props.selectable).toBe(true);
      expect(screen.getByText(sourceCutNotice(shown.length, source.length))).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
      expect(p.clipboardText.value).toBe(source);
    }
  });
});

describe('page scripts pages', () => {
  // null marks an external script and '' an inline one with no text. The two must not be treated
  // alike, or the empty inline script would be fetched by its label.
  const scripts = [
    new ScriptEntry('https://cdn.test/app.js', null),
    new ScriptEntry('(inline) #2', ''),
    new ScriptEntry('(inline) #3', 'var a = 1;'),
  ];

  test('none: the count and the empty text', async () => {
    show((o) => openScriptsPage(o, []));
    expect(screen.getByText('Page Scripts (0)')).toBeTruthy();
    expect(screen.getByText('Koi script nahi mili')).toBeTruthy();
  });

  test('cards in order; an empty inline script opens on its text without a request', async () => {
    show((o) => openScriptsPage(o, scripts));
    expect(screen.getByText('Page Scripts (3)')).toBeTruthy();
    const cards = screen.getAllByTestId('script-card').map((c) =>
      within(c)
        .queryAllByText(/./)
        .map((t) => t.props.children),
    );
    expect(cards).toEqual([
      ['📜', 'https://cdn.test/app.js', 'External file'],
      ['📝', '(inline) #2', 'Inline script'],
      ['📝', '(inline) #3', 'Inline script'],
    ]);
    await act(async () => fireEvent.press(screen.getAllByTestId('script-card')[1]));
    draw();
    // Gives pending promises a turn, so a load started by mistake would be recorded before the
    // request list is checked.
    await act(async () => {});
    expect(screen.getByText('Script')).toBeTruthy();
    expect(screen.getByText('(inline) #2')).toBeTruthy();
    expect(screen.getByText('(khali inline script)')).toBeTruthy();
    expect(p.fakeHttp.requests).toEqual([]);
  });

  test('an external script: spinner until the answer, the HTTP text in place of code, copied as shown', async () => {
    // Set when the fake receives the request, which keeps the response pending until the test
    // releases it. If no request was made, calling `answer` throws.
    let answer!: () => void;
    p.fakeHttp.handler = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 404, headers: {}, url: 'https://cdn.test/app.js', body: new Uint8Array() });
      });
    show((o) => openScriptsPage(o, scripts));
    await act(async () => fireEvent.press(screen.getAllByTestId('script-card')[0]));
    draw();
    expect(screen.getByTestId('code-spinner')).toBeTruthy();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.amber);
    await act(async () => answer());
    expect(screen.queryByTestId('code-spinner')).toBeNull();
    expect(screen.getByText('Load nahi ho saka (HTTP 404)')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Copy')));
    // Copy takes the text on display, so after a failed load it is the HTTP message and not an
    // empty body.
    expect(p.clipboardText.value).toBe('Load nahi ho saka (HTTP 404)');
    expect(ui.lastSnack).toBe('Copy ho gaya');
    // The HTTP client has to be closed after an error status too, not just after a successful
    // load.
    expect(p.fakeHttp.openClients).toBe(0);
  });
});
