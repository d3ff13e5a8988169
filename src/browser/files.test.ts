/*
 * Checks how downloads, saved pages and extracted page text get their names, where they are
 * written and which list records them. Apart from the naming cases, which call a plain function,
 * the tests start a home screen on fakes, set what the web view or HTTP client answers, run an
 * action and then look at the in-memory files, the store and the snack bars. The last group
 * follows incognito files until their tab closes.
 */
import { Store } from '../store/Store';
import { _downloadName } from './files';
import { _ListPageState } from './lists';
import { flush, started } from './testSupport';

describe('_downloadName', () => {
  // Names are cut twice, before and after decoding. "a%2F..%2F..%2Fetc%2Fpasswd" is a single
  // segment at first, decodes to "a/../../etc/passwd" and is then cut down to "passwd". Where
  // nothing usable is left, the fixed 42 makes the fallback name predictable. Each unseen
  // character becomes its own underscore, hence five after "break".
  test.each([
    ['https://a.test/docs/report.pdf?x=1#p', 'report.pdf'],
    ['https://a.test/docs/', 'download_42'],
    ['https://a.test', 'download_42'],
    ['https://a.test?x=/y.pdf', 'download_42'],
    ['https://a.test/my%20notes.txt', 'my notes.txt'],
    ['https://a.test/a%2F..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['https://a.test/x%5C..%5Cwin.ini', 'win.ini'],
    ['https://a.test/..%2F..', 'download_42'],
    ['https://a.test/%2E%2E', 'download_42'],
    ['https://a.test/bad%E0%A4.txt', 'bad%E0%A4.txt'],
    ['HTTP://A.TEST/%D8%B1%D9%BE%D9%88%D8%B1%D9%B9.pdf', 'رپورٹ.pdf'],
    // Names that could pose as another extension, or break a line in a list.
    ['https://a.test/invoice%E2%80%AEfdp.exe', 'invoice_fdp.exe'],
    ['https://a.test/a%E2%81%A6b%E2%81%A9%E2%80%8F.txt', 'a_b__.txt'],
    ['https://a.test/line%0Abreak%0D%00%1B%7F%C2%85.txt', 'line_break_____.txt'],
  ])('%s -> %s', (url, name) => {
    expect(_downloadName(url, 42)).toBe(name);
  });

  test.each(['', 'report.pdf', 'ftp://a.test/x', 'javascript:alert(1)//x.pdf', 'https:///x.pdf'])(
    '%p does not parse',
    (url) => {
      expect(() => _downloadName(url, 42)).toThrow();
    },
  );
});

describe('saved page and page text', () => {
  const docs = '/docs/downloads';

  test('the page is saved as HTML from its html element and recorded with the tab URL', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://shop.test/a', 'Shop');
    // Answers just this exact script; another one would get undefined, which _savePage treats as a
    // failure.
    h.fake().scriptResult = (script) =>
      script === 'document.documentElement.outerHTML' ? '<html><body>hi</body></html>' : undefined;
    await h.s._savePage();
    const [rec] = Store.getDownloads() as { u: string; name: string; path: string }[];
    // The digits are Date.now() in milliseconds, 13 digits long for present-day dates.
    expect(rec).toMatchObject({ u: 'https://shop.test/a', name: expect.stringMatching(/^page_\d{13}\.html$/) });
    expect(rec.path).toBe(`${docs}/${rec.name}`);
    expect(h.p.memFiles.files.get(rec.path)).toBe('<html><body>hi</body></html>');
    expect(h.p.memFiles.dirs.has(docs)).toBe(true);
    expect(h.ui.lastSnack).toBe(`Page save ho gaya: ${rec.name}`);
  });

  test('no web view or a failed script: "Save fail ho gaya", nothing written', async () => {
    const h = await started();
    h.fake().failing.add('runJavaScriptReturningResult');
    await h.s._savePage();
    // The first attempt failed inside the script call; this one has no web view to ask. Both must
    // end in the same message.
    h.s._current!.controller = null;
    await h.s._savePage();
    expect(h.ui.snacks.map((x) => x.message)).toEqual(['Save fail ho gaya', 'Save fail ho gaya']);
    expect(h.p.memFiles.files.size).toBe(0);
  });

  test('page text: trimmed into a file, a snack bar that stays with an amber "Share" that shares it', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://news.test/story', 'Story');
    h.fake().scriptResult = () => '\n  Breaking news\n\n';
    await h.s._extractPageText();
    const [rec] = Store.getDownloads() as { u: string; name: string; path: string }[];
    expect(rec).toMatchObject({ u: 'https://news.test/story', name: expect.stringMatching(/^pagetext_\d{13}\.txt$/) });
    expect(h.p.memFiles.files.get(rec.path)).toBe('Breaking news');
    const snack = h.ui.snacks[h.ui.snacks.length - 1];
    expect(snack.message).toBe(`Text save ho gaya: ${rec.name}`);
    expect(snack.options).toMatchObject({ persistent: true, action: { label: 'Share', color: '#FFC107' } });
    const hide = jest.spyOn(h.ui, 'hideSnack');
    h.p.fakeTools.answers.share = null;
    snack.options!.action!.onPress();
    // Sharing runs in a promise chain that onPress starts without returning, so it has to be given
    // time before the checks.
    await flush();
    // The action takes its own snack bar away; hiding one more would take the next message.
    expect(hide).not.toHaveBeenCalled();
    expect(h.p.fakeTools.calls).toContainEqual({ method: 'share', args: { text: 'Breaking news' } });
  });

  test('page text: blank text says "Koi text nahi mila" and writes nothing; a failed write says so', async () => {
    const h = await started();
    await h.fake().simulateLoad('https://blank.test/', 'Blank');
    // Whitespace trims to an empty string, which ends the action before a folder or file is
    // touched.
    h.fake().scriptResult = () => ' \n\t ';
    await h.s._extractPageText();
    expect(h.ui.lastSnack).toBe('Koi text nahi mila');
    expect(h.p.memFiles.files.size).toBe(0);
    // Real text is needed to get past the blank check and reach the failing write.
    h.fake().scriptResult = () => 'words';
    jest.spyOn(h.p.memFiles, 'writeFile').mockRejectedValue(new Error('disk full'));
    await h.s._extractPageText();
    expect(h.ui.lastSnack).toBe('Text nahi nikal saka');
  });

  test('a screen that is gone shows nothing', async () => {
    const h = await started();
    h.fake().scriptResult = () => '<html></html>';
    // Disposed before the actions run, so a successful save and a failed download both reach their
    // messages with the screen already gone.
    h.s.dispose();
    await h.s._savePage();
    await h.s._downloadFile('not a url');
    expect(h.ui.snacks).toEqual([]);
  });
});

describe('files saved from incognito tabs', () => {
  test('are saved and listed while their tab is open, never stored, and gone from the list when it closes', async () => {
    const h = await started();
    h.p.fakeHttp.handler = (req) => ({ status: 200, headers: {}, url: req.url, body: new Uint8Array([1]) });
    await h.s._downloadFile('https://a.test/normal.pdf');
    await h.s._newTab({ incognito: true });
    const incognito = h.s._current!;
    await h.fake(incognito).simulateLoad('https://secret.test/', 'Secret');
    h.fake(incognito).scriptResult = () => '<html></html>';
    await h.s._downloadFile('https://secret.test/private.pdf');
    await h.s._savePage();
    // Builds a fresh list state on each call, so the same helper shows the rows before and after
    // the tab is closed.
    const rows = () =>
      new _ListPageState(
        { kind: 'downloads', items: h.s._incognitoDownloads, onOpen() {}, onChanged() {} },
        () => {},
        h.ui,
      )
        ._rows()
        .map((r) => r.name);
    // Newest first, with the incognito entries and the stored one merged into a single list.
    expect(rows()).toEqual([expect.stringMatching(/^page_/), 'private.pdf', 'normal.pdf']);
    expect(h.p.memFiles.files.has('/docs/downloads/private.pdf')).toBe(true);
    // Searches every stored preference value, not just the downloads list, for the incognito
    // site's host.
    expect(JSON.stringify(h.p.prefs.keys().map((k) => h.p.prefs.get(k)))).not.toContain('secret.test');
    await h.s._closeTab(h.s._tabs.indexOf(incognito));
    expect(rows()).toEqual(['normal.pdf']);
    // Closing the tab removes the list entries only; the downloaded file itself stays in the
    // folder.
    expect(h.p.memFiles.files.has('/docs/downloads/private.pdf')).toBe(true);
  });
});
