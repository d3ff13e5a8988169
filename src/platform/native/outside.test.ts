/*
 * Drives the native adapters and tools against a fake module to check three hand-offs: links meant
 * for other apps, the Back press and shared text. Calls to the fake module are appended to one
 * shared log, and its answers are read from the same object when it is called, so a test sets the
 * answer first, acts, and then compares the whole log, order included. Files exist only as entries
 * in a map keyed by URI.
 */
import { BackHandler, Linking } from 'react-native';

/** Our module as this build has it: what it was asked, and its answers. */
const mockTools = {
  calls: [] as unknown[][],
  outside: true,
  fullscreen: false as boolean | Error,
};
// Jest lifts this call above the imports, and its factory may use outer variables only when their
// names start with "mock". The methods read the shared object when called, by which time it has
// been initialised.
jest.mock('../../../modules/orvel-tools', () => ({
  loadOrvelTools: () => ({
    invoke: async (...a: unknown[]) => void mockTools.calls.push(['invoke', ...a]),
    openOutside: async (url: string) => (mockTools.calls.push(['openOutside', url]), mockTools.outside),
    // Logged before it throws, so a failed attempt still shows up in the expected calls.
    leaveFullscreen: async () => {
      mockTools.calls.push(['leaveFullscreen']);
      if (mockTools.fullscreen instanceof Error) throw mockTools.fullscreen;
      return mockTools.fullscreen;
    },
    hasWebPermissionGate: () => false,
  }),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory cannot import
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
/** Files as expo-file-system hands them out: each with the content URI other apps may read it by. */
const mockFiles = new Map<string, string>();
jest.mock('expo-file-system', () => {
  class Entry {
    uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      // A plain join with slashes and no encoding, so the space in "Page text.txt" stays as it is
      // in the URI and in the map key.
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
    }
  }
  class File extends Entry {
    create() {
      mockFiles.set(this.uri, '');
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
    get contentUri() {
      return `content://provider/${this.uri}`;
    }
  }
  class Directory extends Entry {
    exists = false;
    create() {}
    delete() {}
  }
  return { File, Directory, Paths: { cache: new Directory('file:///cache'), document: new Directory('file:///docs') } };
});

import { nativeApp, nativeUrlLauncher } from './adapters';
import { nativeTools, SHARE_TEXT_MAX } from './tools';

// The answers are not reset here: a test that depends on one has to set it itself.
beforeEach(() => {
  mockTools.calls = [];
  mockFiles.clear();
});

test('a link for another app goes through the module, which keeps it out of this app; nobody to take it is a failure', async () => {
  const linking = jest.spyOn(Linking, 'openURL');
  mockTools.outside = true;
  await expect(nativeUrlLauncher.openExternal('https://updates.test/orvel.apk')).resolves.toBeUndefined();
  mockTools.outside = false;
  await expect(nativeUrlLauncher.openExternal('https://accounts.google.com/')).rejects.toThrow(/No other app/);
  expect(mockTools.calls).toEqual([
    ['openOutside', 'https://updates.test/orvel.apk'],
    ['openOutside', 'https://accounts.google.com/'],
  ]);
  expect(linking).not.toHaveBeenCalled();
});

test("Back leaves a fullscreen video first; otherwise, or when the module fails, it is the app's Back", async () => {
  let press!: () => boolean | null | undefined;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, listener) => {
    press = listener;
    return { remove() {} };
  });
  const backs: number[] = [];
  nativeApp.onBack(() => backs.push(backs.length));
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Each press must return true at once, because Android wants a synchronous answer while the
  // module replies through a promise. The flush lets that reply settle before the next state is
  // set.
  for (const state of [true, false, new Error('no activity')]) {
    mockTools.fullscreen = state;
    expect(press()).toBe(true);
    await flush();
  }
  // Three presses give two Backs: true is used up by the video, while false and the error fall
  // through. Each Back pushes the current length, hence 0 and then 1.
  expect(backs).toEqual([0, 1]);
  expect(mockTools.calls).toEqual([['leaveFullscreen'], ['leaveFullscreen'], ['leaveFullscreen']]);
});

test('a text too long for an intent is shared as a file the receiving app may read; a short one as text', async () => {
  await nativeTools.invokeMethod('share', { text: 'short' });
  // One character past the limit, the shortest text that has to travel as a file.
  const long = 'x'.repeat(SHARE_TEXT_MAX + 1);
  await nativeTools.invokeMethod('share', { text: long });
  const uri = 'content://provider/file:///cache/shared/Page text.txt';
  expect(mockTools.calls).toEqual([
    ['invoke', 'share', { text: 'short' }],
    ['invoke', 'shareFile', { uri, mime: 'text/plain' }],
  ]);
  expect(mockFiles.get('file:///cache/shared/Page text.txt')).toBe(long);
});
