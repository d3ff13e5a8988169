import { nativeHttp } from './adapters';

/** A server as Expo's streaming fetch shows it: each chunk after its delay, and an abort ends the read. */
type Plan = { headMs: number; chunks: [delayMs: number, text: string][] };
let mockPlan: Plan;

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo/fetch', () => ({
  fetch: (_url: string, init: { signal: AbortSignal }) => {
    const wait = (ms: number) =>
      new Promise<void>((resolve, reject) => {
        const t = setTimeout(resolve, ms);
        init.signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new Error('aborted'));
        });
      });
    return wait(mockPlan.headMs).then(() => {
      const queue = [...mockPlan.chunks];
      return {
        status: 200,
        url: 'https://a.test/',
        headers: new Map([['content-type', 'text/plain']]),
        body: {
          getReader: () => ({
            async read() {
              const next = queue.shift();
              if (!next) return { done: true, value: undefined };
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
});
