/*
 * Mounts the app frame with tiny homes and drives the ways into the crash screen: a direct call, a
 * render error and the two global error hooks. The crash flag and the installed platform are
 * shared by all tests, so both are renewed before each one. The last test turns to start-up, where
 * a store that fails to open must not reject the promise.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { installPlatform } from '../platform';
import { makeTestingPlatform } from '../platform/testing';
import { Store } from '../store/Store';
import { Root } from './App';
import { _resetCrashForTests, _showCrashScreen, crashShown } from './crash';
import { installCrashGuard } from './guard';
import { startUp } from './startup';

function Home() {
  return <Text>home screen</Text>;
}

function Broken(): React.ReactElement {
  throw new Error('render failed');
}

const crashTexts = ['🌐', 'Kuch ghalat ho gaya', 'App band karke dobara kholen.'];

beforeEach(() => {
  _resetCrashForTests();
  installPlatform(makeTestingPlatform());
});

describe('start-up and crash guard', () => {
  test('the frame shows its home once ready; two crashes show the crash screen once, with exactly its three lines', async () => {
    render(<Root home={Home} ready={Promise.resolve()} />);
    // Even a resolved promise is noticed only in a later microtask, so the query has to wait
    // rather than look at once.
    expect(await screen.findByText('home screen')).toBeTruthy();
    act(() => {
      _showCrashScreen();
      _showCrashScreen();
    });
    expect(screen.queryByText('home screen')).toBeNull();
    expect(screen.getAllByText('Kuch ghalat ho gaya')).toHaveLength(1);
    // Host text nodes only: their type is the plain string 'Text'.
    const texts = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'Text').map((n) => n.props.children);
    // Compares count and order too, so one extra text on the screen fails here.
    expect(texts).toEqual(crashTexts);
  });

  test('a render error is printed first, then the crash screen replaces the app', async () => {
    const printed: unknown[] = [];
    const spy = jest.spyOn(console, 'error').mockImplementation((...a) => void printed.push(a[0]));
    render(<Root home={Broken} ready={Promise.resolve()} />);
    expect(await screen.findByText('Kuch ghalat ho gaya')).toBeTruthy();
    spy.mockRestore();
    // React may log through console.error as well, so the error is looked for among all entries,
    // not just the first.
    expect(printed.some((e) => e instanceof Error && e.message === 'render failed')).toBe(true);
    expect(crashShown()).toBe(true);
  });

  test('uncaught errors and unhandled rejections reach the crash screen without being printed', () => {
    const g = globalThis as { ErrorUtils?: unknown; HermesInternal?: unknown };
    const saved = { e: g.ErrorUtils, h: g.HermesInternal };
    let onError: ((e: unknown) => void) | undefined;
    let onUnhandled: ((id: number, e: unknown) => void) | undefined;
    // Keeps the handler it is given, so the test can raise an uncaught error by calling it.
    g.ErrorUtils = { setGlobalHandler: (h: (e: unknown) => void) => (onError = h) };
    g.HermesInternal = {
      enablePromiseRejectionTracker: (o: { onUnhandled: (id: number, e: unknown) => void }) =>
        (onUnhandled = o.onUnhandled),
    };
    const log = jest.spyOn(console, 'error');
    try {
      installCrashGuard();
      onUnhandled!(1, new Error('async'));
      expect(crashShown()).toBe(true);
      onError!(new Error('sync'));
      expect(log).not.toHaveBeenCalled();
      // The rejection has already set the flag; without this reset the last check would pass even
      // if the error handler did nothing.
      _resetCrashForTests();
      onError!(new Error('sync'));
      expect(crashShown()).toBe(true);
    } finally {
      g.ErrorUtils = saved.e;
      g.HermesInternal = saved.h;
      log.mockRestore();
    }
  });

  test('a store that cannot open still lets the app start; its first use throws', async () => {
    const p = makeTestingPlatform();
    p.prefs.failOpen = true;
    Store._reset();
    // startUp awaits this callback before Store.init, so the failing platform is in place when the
    // store opens.
    await expect(startUp(async () => installPlatform(p))).resolves.toBeUndefined();
    expect(() => Store.adblock).toThrow();
  });
});
