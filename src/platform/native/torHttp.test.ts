/*
 * Checks where the app's own requests go as nativeTor.on changes, and what the Tor check concludes
 * from each kind of answer. The two ways out are mocked apart: the module's Tor client records in
 * mockModule.calls, plain fetch in mockFetched, so an empty mockFetched shows that nothing went
 * straight out. Hooks turn Tor on before each test and clear the shared state around it; a test
 * that needs Tor off sets the flag itself.
 */
import { toBase64 } from '../base64';
import type { HttpRequest, TorCheckItem } from '../ports';
import { nativeHttp } from './adapters';
import { nativeTor, ORBOT_PROXY } from './tor';
import { nativeTorCheck } from './torCheck';
import { nativeTools } from './tools';
import { controllersByView, type GatedView } from './webviewGate';

/** Our module as a build with the Tor client has it: what it was asked, and what it answers. */
const mockModule = {
  calls: [] as unknown[][],
  send: null as null | ((req: HttpRequest) => Promise<unknown>),
  check: null as null | (() => Promise<unknown>),
};
const mockFetched: string[] = [];

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: { signal: AbortSignal }) => {
    mockFetched.push(url);
    // "/hang" answers only by failing when aborted.
    if (url.endsWith('/hang'))
      return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    return Promise.resolve({ status: 200, url, headers: new Map(), body: null });
  },
}));
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    invoke: async () => 'ok',
    setTorFrames: async () => true,
    // Recorded before the answer is made, so a request that is never answered can still be found
    // in calls.
    torSend: (id: string, req: HttpRequest) => (mockModule.calls.push(['send', id, req]), mockModule.send!(req)),
    torDownload: async (id: string, req: HttpRequest, path: string) => (
      mockModule.calls.push(['download', id, req, path]),
      { ok: true, status: 200, headers: {}, url: req.url, bytes: 5, peers: ['127.0.0.1:9050'] }
    ),
    torCancel: (id: string) => mockModule.calls.push(['cancel', id]),
    // The time limit passed as third argument is not recorded; the assertion compares host and
    // port alone.
    torProxyCheck: (host: string, port: number) => (mockModule.calls.push(['check', host, port]), mockModule.check!()),
  }),
}));

/**
 * Builds a module reply with the body in base64. The peers default to Orbot's proxy, so a case
 * passes its own only to show a connection made elsewhere or none seen.
 */
const answer =
  (body: string, peers = [ORBOT_PROXY], status = 200) =>
  async () => ({
    ok: true,
    status,
    headers: { 'content-type': 'application/json' },
    url: 'https://check.torproject.org/api/ip',
    body: toBase64(new TextEncoder().encode(body)),
    truncated: false,
    peers,
  });
/**
 * Never settles, so only a time limit or a cancel gets the caller further.
 */
const never = () => new Promise<never>(() => {});

beforeEach(() => {
  mockModule.calls = [];
  // Emptied in place, since the array is a constant the fetch mock also holds.
  mockFetched.length = 0;
  // Sets the flag directly, without the switch and its calls to the module.
  nativeTor.on = true;
});
afterEach(() => {
  nativeTor.on = false;
  controllersByView.clear();
});

describe("the app's HTTP port on Android while Tor is on", () => {
  test("requests and downloads go to the module's Tor client as the port has them; with Tor off, as before", async () => {
    mockModule.send = answer('{"a":1}');
    const client = nativeHttp.createClient();
    const req: HttpRequest = {
      method: 'GET',
      url: 'https://lists.test/easylist.txt',
      maxBodyBytes: 10,
      httpsOnly: true,
    };
    const res = await client.send(req);
    expect([res.status, new TextDecoder().decode(res.body), res.truncated]).toEqual([200, '{"a":1}', false]);
    expect(await client.download(req, '/data/documents/downloads/e.txt')).toMatchObject({ status: 200, bytes: 5 });
    // The second element, the id the client gave the request, is skipped because its value is not
    // known here.
    expect(mockModule.calls.map(([op, , ...rest]) => [op, ...rest])).toEqual([
      ['send', req],
      ['download', req, '/data/documents/downloads/e.txt'],
    ]);
    nativeTor.on = false;
    await client.send({ method: 'GET', url: 'https://lists.test/' });
    // The same client now uses fetch: the flag is read for each request, not when the client is
    // created.
    expect([mockFetched, mockModule.calls.length]).toEqual([['https://lists.test/'], 2]);
    client.close();
  });

  test("the client's failure is the request's, and closing the client cancels what it has in flight", async () => {
    // The module reports failure as a resolved answer with ok false; the port has to turn it into
    // a rejection carrying the error text.
    mockModule.send = async () => ({ ok: false, error: 'Tor proxy ne request nahi pohanchai (x)', peers: [] });
    const client = nativeHttp.createClient();
    await expect(client.send({ method: 'GET', url: 'https://a.test/' })).rejects.toThrow(
      'Tor proxy ne request nahi pohanchai (x)',
    );
    mockModule.send = never;
    const pending = client.send({ method: 'GET', url: 'https://a.test/slow' });
    // Nothing is awaited between send and close, so the request must have reached the module
    // synchronously to be cancelled by its id.
    client.close();
    const [, id] = mockModule.calls.find((c) => c[0] === 'send' && (c[2] as HttpRequest).url.endsWith('/slow'))!;
    expect(mockModule.calls.at(-1)).toEqual(['cancel', id]);
    // Keeps a rejection of the abandoned request from surfacing as unhandled.
    void pending.catch(() => {});
    await expect(client.send({ method: 'GET', url: 'https://a.test/' })).rejects.toThrow('client closed');
    expect(mockFetched).toEqual([]);
  });

  test('a request going straight out when Tor comes on is ended, not left to go on around the proxy', async () => {
    nativeTor.on = false;
    const client = nativeHttp.createClient();
    const pending = client.send({ method: 'GET', url: 'https://lists.test/hang' });
    await Promise.resolve();
    // The switch sets the flag and ends direct requests before it first waits for the module.
    expect(await nativeTools.invokeMethod('setTorProxy', { on: true })).toBe('ok');
    // If the request were left running, this would win the race after a second and fail the
    // assertion, rather than leave the test hanging.
    const stillGoing = new Promise((r) => setTimeout(() => r('still going'), 1000));
    await expect(Promise.race([pending, stillGoing])).rejects.toThrow('aborted');
    expect(nativeTor.on).toBe(true);
    client.close();
  });
});

/** A tab's page as the page bridge answers: the WebRTC start script's value, then the candidates it found. */
function page(started: unknown, found: unknown = []): GatedView {
  // Handed out in order of the calls. With "off" the check stops after the first, so the second
  // stays unused; a third call is rejected.
  const answers = [started, found];
  return {
    visible: true,
    disposed: false,
    onNativePermission: async () => {},
    onNativeDownload: () => {},
    runJavaScriptReturningResult: (script: string) =>
      answers.length ? Promise.resolve(answers.shift()) : Promise.reject(new Error(`unexpected ${script}`)),
  };
}

describe('the Tor check on Android', () => {
  const results = (items: { result: string }[]) => items.map((i) => i.result);

  // Columns: name, the proxy's own result, the page in front, the module's reply to the request,
  // and the wanted results in the order proxy, webrtc, app, exit.
  test.each([
    [
      'everything through Tor',
      'pass',
      page('off'),
      answer('{"IsTor":true,"IP":"198.51.100.7"}'),
      ['pass', 'pass', 'pass', 'pass'],
    ],
    [
      'each leak put back',
      'fail',
      page('started', ['candidate:1 1 udp 2122260223 10.0.0.5 40000 typ host']),
      answer('{"IsTor":false,"IP":"203.0.113.9"}', ['203.0.113.9:443']),
      ['fail', 'fail', 'fail', 'fail'],
    ],
    [
      'offline: the request reached the proxy, the exit cannot be told',
      'pass',
      page('off'),
      async () => ({
        ok: false,
        error: 'Tor proxy ne request nahi pohanchai (host unreachable)',
        peers: [ORBOT_PROXY],
      }),
      ['pass', 'pass', 'pass', 'unknown'],
    ],
    [
      'no page open; answered with no connection seen',
      'pass',
      null,
      answer('{"IsTor":true}', []),
      ['pass', 'unknown', 'fail', 'pass'],
    ],
  ])('%s', async (_name, proxy, view, send, want) => {
    mockModule.check = async () => ({ result: proxy, detail: ORBOT_PROXY });
    mockModule.send = send;
    // With no view registered the WebRTC check has no page to look in and gives "unknown".
    if (view) controllersByView.set('v1', view);
    // As the tool asks it, over the tools channel.
    const items = (await nativeTools.invokeMethod('torCheck', {})) as TorCheckItem[];
    expect(items.map((i) => i.id)).toEqual(['proxy', 'webrtc', 'app', 'exit']);
    // In the offline case the request fails, yet the peers it reports still include the proxy, so
    // app passes while exit stays unknown.
    expect(results(items)).toEqual(want);
    expect(mockModule.calls.find((c) => c[0] === 'check')).toEqual(['check', 'check.torproject.org', 443]);
    expect(mockFetched).toEqual([]);
  });

  test('with Tor off nothing is asked of the check service; nothing that hangs holds the check past its time', async () => {
    nativeTor.on = false;
    mockModule.check = async () => ({ result: 'fail', detail: 'connection refused' });
    mockModule.send = answer('{"IsTor":true}');
    // No page is open, hence the first "unknown"; app and exit are settled from the flag before
    // any client is created.
    expect(results(await nativeTorCheck())).toEqual(['fail', 'unknown', 'fail', 'unknown']);
    expect(mockModule.calls.filter((c) => c[0] === 'send')).toEqual([]);

    nativeTor.on = true;
    mockModule.check = never;
    mockModule.send = never;
    // The spread keeps the view visible and not disposed, so it is still chosen, but its bridge
    // never answers.
    controllersByView.set('v1', { ...page(null), runJavaScriptReturningResult: never });
    const t0 = Date.now();
    const items = await nativeTorCheck(300);
    // The checks run side by side: the page gets 300 ms, the proxy and the request 300 + 500 = 800
    // ms each.
    expect(Date.now() - t0).toBeLessThan(2000);
    // A proxy that does not answer in time counts as failed. App is "unknown" because neither a
    // connection nor an answer was seen; an answer without a connection, as in the table above, is
    // a "fail".
    expect(results(items)).toEqual(['fail', 'unknown', 'unknown', 'unknown']);
  });
});
