import { nativeHttp } from './adapters';
import { nativeTor, TOR_REFUSED } from './tor';

/** A server as Expo's streaming fetch shows it: each chunk after its delay, and an abort ends the read. */
type Plan = { headMs: number; chunks: [delayMs: number, text: string][] };
/**
 * Jest lifts the mock factories above the imports and lets them refer to outside variables only
 * when the name begins with "mock", so the prefix has to stay.
 */
let mockPlan: Plan;
/** Redirects the server answers with (address -> Location), and every address asked. */
let mockHops: Record<string, string> = {};
const mockAsked: string[] = [];
const mockCredentials: unknown[] = [];

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: { signal: AbortSignal; redirect?: string; credentials?: string }) => {
    mockCredentials.push(init.credentials);
    // Without "manual", OkHttp follows every hop itself, to http too.
    for (mockAsked.push(url); init.redirect !== 'manual' && mockHops[url];) mockAsked.push((url = mockHops[url]));
    // Reached only with redirect "manual", as the loop above has otherwise used up the hops. The
    // body needs its cancel because fetchHops drops it before asking the next address.
    if (mockHops[url]) {
      return Promise.resolve({
        status: 302,
        url,
        headers: new Map([['location', mockHops[url]]]),
        body: { cancel: async () => {} },
      });
    }
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(resolve, ms);
        init.signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new Error('aborted'));
        });
      });
    return wait(mockPlan.headMs).then(() => {
      // A copy, because read() shifts chunks off: the same trickle array is played twice, and the
      // second run would otherwise find it empty.
      const queue = [...mockPlan.chunks];
      return {
        status: 200,
        url,
        headers: new Map([['content-type', 'text/plain']]),
        body: {
          getReader: () => ({
            async read() {
              const next = queue.shift();
              if (!next) return { done: true, value: undefined };
              // The delay listens to the request's signal too, so an abort in the middle of the
              // body rejects the pending read.
              await wait(next[0]);
              return { done: false, value: new TextEncoder().encode(next[1]) };
            },
            cancel: async () => {},
          }),
        },
      };
    });
  },
}));

async function get(p: Plan, extra: { maxBodyBytes?: number } = {}) {
  mockPlan = p;
  const client = nativeHttp.createClient();
  try {
    const res = await client.send({ method: 'GET', url: 'https://a.test/', responseTimeoutMs: 300, ...extra });
    return new TextDecoder().decode(res.body);
  } finally {
    client.close();
  }
}

describe('the Android HTTP client', () => {
  // Eight gaps of 100 ms make 800 ms of body against a limit of 300 ms, yet no single silence
  // comes near the limit. The text is 24 bytes, so a cap of 1000 cuts nothing.
  const trickle: [number, string][] = Array.from({ length: 8 }, (_, i) => [100, `c${i};`]);

  test('a body that keeps arriving is read whole, long past the time limit, capped or not', async () => {
    await expect(get({ headMs: 50, chunks: trickle })).resolves.toBe('c0;c1;c2;c3;c4;c5;c6;c7;');
    await expect(get({ headMs: 50, chunks: trickle }, { maxBodyBytes: 1000 })).resolves.toBe(
      'c0;c1;c2;c3;c4;c5;c6;c7;',
    );
  });

  test('silence before the head or between chunks ends the exchange', async () => {
    await expect(get({ headMs: 600, chunks: [] })).rejects.toThrow();
    await expect(
      get({
        headMs: 50,
        chunks: [
          [50, 'a'],
          [600, 'b'],
        ],
      }),
    ).rejects.toThrow();
    // Again with a cap, which the single byte "a" does not reach: the 600 ms gap has to end the
    // read, not the cap.
    await expect(
      get(
        {
          headMs: 50,
          chunks: [
            [50, 'a'],
            [600, 'b'],
          ],
        },
        { maxBodyBytes: 10 },
      ),
    ).rejects.toThrow();
  });

  test('a request that must stay on https fails at a hop to http, and follows https hops, relative ones too', async () => {
    const send = async (url: string, method: 'GET' | 'HEAD' = 'GET') => {
      mockPlan = { headMs: 0, chunks: [[0, 'ok']] };
      mockAsked.length = 0;
      const client = nativeHttp.createClient();
      try {
        const res = await client.send({ method, url, httpsOnly: true, responseTimeoutMs: 1000 });
        return `${res.status} ${res.url}`;
      } catch (e) {
        return `error ${(e as Error).message}`;
      } finally {
        client.close();
      }
    };
    mockHops = {
      'https://u.test/check': 'http://u.test/offer',
      'https://u.test/a/moved': 'next?x=1',
      'https://u.test/a/next?x=1': '/b/last',
      'https://u.test/b/last': '//cdn.test/final',
    };
    expect(await send('https://u.test/check')).toBe('error not https: http://u.test/offer');
    // The scheme is checked before each fetch, so the http address is refused without being asked.
    expect(mockAsked).toEqual(['https://u.test/check']);
    expect(await send('https://u.test/check', 'HEAD')).toBe('error not https: http://u.test/offer');
    expect(await send('http://u.test/offer')).toBe('error not https: http://u.test/offer');
    expect(await send('https://u.test/a/moved')).toBe('200 https://cdn.test/final');
  });

  test("no request carries the sites' cookies; while Tor is on, a build without the Tor client sends none at all", async () => {
    mockCredentials.length = 0;
    await get({ headMs: 0, chunks: [[0, 'ok']] });
    expect(mockCredentials).toEqual(['omit']);
    mockAsked.length = 0;
    nativeTor.on = true;
    try {
      await expect(get({ headMs: 0, chunks: [[0, 'ok']] })).rejects.toThrow(TOR_REFUSED);
      const client = nativeHttp.createClient();
      await expect(
        client.download({ method: 'GET', url: 'https://a.test/f.pdf' }, '/data/documents/downloads/f.pdf'),
      ).rejects.toThrow(TOR_REFUSED);
      client.close();
      // Neither the send nor the download may fall back to the direct route: the record stays
      // empty.
      expect(mockAsked).toEqual([]);
    } finally {
      // The switch is module state, so it goes back even when an expectation fails; otherwise
      // later requests would be refused.
      nativeTor.on = false;
    }
  });
});
