/*
 * Renders the real Root over a testing platform and checks whether the user is told of a settings
 * file that was set aside as damaged. Each test installs a platform, resets the Store and awaits
 * its init before it renders, because the app frame asks the Store for the damaged copy's path
 * when it mounts.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { installPlatform } from '../platform';
import { makeTestingPlatform } from '../platform/testing';
import { Store } from '../store/Store';
import { Root } from './App';
import { _resetCrashForTests } from './crash';

const Home = () => <Text>home screen</Text>;
afterEach(() => jest.useRealTimers());

const told = /Settings ki file kharab thi, us ki copy yahan save hai: \/data\/prefs\.json\.damaged-17$/;

test('a store saved aside at start is named in a snack bar, once, until the user closes it', async () => {
  _resetCrashForTests();
  const p = makeTestingPlatform({ prefs: { dnt: true } });
  p.prefs.damagedCopy = '/data/prefs.json.damaged-17';
  installPlatform(p);
  Store._reset();
  await Store.init();

  jest.useFakeTimers();
  const first = render(<Root home={Home} ready={Promise.resolve()} />);
  expect(await screen.findByText(told)).toBeTruthy();
  // A timed bar goes after 4000 ms by default, so one still shown after 60 000 ms is persistent.
  act(() => jest.advanceTimersByTime(60_000));
  expect(screen.getByText(told)).toBeTruthy();
  fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByText(told)).toBeNull();
  first.unmount();

  render(<Root home={Home} ready={Promise.resolve()} />);
  // Root draws an empty view until `ready` resolves, so waiting for the home screen keeps the
  // absence check below from passing too early.
  expect(await screen.findByText('home screen')).toBeTruthy();
  expect(screen.queryByText(told)).toBeNull();
});

test('a store read as it was brings no snack bar', async () => {
  installPlatform(makeTestingPlatform());
  Store._reset();
  await Store.init();
  render(<Root home={Home} ready={Promise.resolve()} />);
  expect(await screen.findByText('home screen')).toBeTruthy();
  expect(screen.queryByText(/kharab/)).toBeNull();
});
