/*
 * Tests the page probes against a fake web view that gives back a chosen value or throws, and
 * tests how an entry gets its host from its URL. The page scripts themselves do not run here; the
 * cases cover only how their answers are decoded and what comes out when an answer is malformed.
 */
import { FakeWebViewController } from '../platform/testing/webview';
import { DevTools, NetEntry } from './DevTools';

/** A web view whose probe scripts answer `value` (or fail when it is an Error). */
function answering(value: unknown): FakeWebViewController {
  const c = new FakeWebViewController(1, {});
  c.scriptResult = () => {
    if (value instanceof Error) throw value;
    return value;
  };
  return c;
}

// One element that is not an object empties the whole list, even with a good entry before it,
// whereas an entry with no name is just skipped.
test.each<[string, unknown, string[]]>([
  [
    'empty names dropped, a missing type kept, order kept',
    '[{"u":"https://b.test/1"},{"u":""},{"t":"img"},{"u":"https://a.test/2"}]',
    ['https://b.test/1', 'https://a.test/2'],
  ],
  ['a non-string name turned into text', '[{"u":5}]', ['5']],
  ['an element that is not an object', '[{"u":"https://a.test/"},1]', []],
  ['not an array', '{"u":"https://a.test/"}', []],
  ['not JSON', '[{"u":', []],
  ['no value', null, []],
  ['a failing script', new Error('page gone'), []],
])('network probe: %s', async (_name, value, urls) => {
  expect((await DevTools.collectNetwork(answering(value))).map((e) => e.url)).toEqual(urls);
});

test("scripts and hints decode their JSON; the page script's own failure answers stay empty", async () => {
  const scripts = await DevTools.pageScripts(
    answering('[{"src":"https://a.test/x.js"},{"src":"(inline) #2","code":""},{"code":null}]'),
  );
  expect(scripts.map((s) => [s.src, s.code])).toEqual([
    ['https://a.test/x.js', null],
    ['(inline) #2', ''],
    ['', null],
  ]);
  // The number 14 becomes text, null and missing keys become empty text, and the unknown key
  // "extra" is left out.
  expect(await DevTools.siteHints(answering('{"scripts":14,"generator":null,"extra":"x"}'))).toEqual({
    generator: '',
    description: '',
    scripts: '14',
    links: '',
    images: '',
  });
  expect(await DevTools.siteHints(answering('{}'))).toEqual({});
  expect(await DevTools.siteHints(answering('[]'))).toEqual({});
  expect(await DevTools.pageScripts(answering('[]'))).toEqual([]);
  expect(await DevTools.pageText(answering(new Error('x')))).toBeNull();
});

// The host comes out in lower case without user or port; a URL that has none, or cannot be parsed,
// gives empty text.
test.each([
  ['https://Shop.TEST:8443/a', 'shop.test'],
  ['http://user@cdn.test/x', 'cdn.test'],
  ['data:image/png;base64,AAAA', ''],
  ['blob:https://shop.test/123', ''],
  ['https://bad host/x', ''],
  ['not a url', ''],
])('the host of %s is %j', (url, host) => {
  expect(new NetEntry(url).host).toBe(host);
});
