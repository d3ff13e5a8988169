/*
 * Presses the buttons of the Text Size sheet and compares the stored scale, the percentage shown
 * and the number of change calls. `open` prepares a store with a chosen starting scale, shows the
 * sheet and returns the handles the tests use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { installPlatform } from '../platform';
import { makeTestingPlatform, TestingUiHost } from '../platform/testing';
import { Store } from '../store/Store';
import { showTextSizeSheet } from './textSizeSheet';

async function open(textScale?: number) {
  // Without a scale the key is left out of the prefs, so the store's default applies. The platform
  // must be in place before the store is reset and initialised.
  installPlatform(makeTestingPlatform({ prefs: textScale === undefined ? {} : { textScale } }));
  Store._reset();
  await Store.init();
  const ui = new TestingUiHost();
  let changes = 0;
  const closed = showTextSizeSheet(ui, () => changes++);
  render(ui.top('sheet')!.node as ReactElement);
  const press = async (label: string, times = 1) => {
    // Presses are awaited one by one, because a step starts from the value the previous one
    // stored.
    for (let i = 0; i < times; i++) await act(async () => fireEvent.press(screen.getByText(label)));
  };
  return { ui, closed, press, changes: () => changes, percent: () => screen.getByTestId('text-size-percent') };
}

describe('Text Size sheet', () => {
  // The long decimals are plain floating-point sums, 1.1 + 0.1 for instance. Nine steps down from
  // 1 reach the floor at the sixth and stay at 0.5.
  test.each([
    // stored before, button, presses -> stored after, shown
    [undefined, 'A+ Bara', 1, 1.1, '110%'],
    [1.1, 'A+ Bara', 1, 1.2000000000000002, '120%'],
    [undefined, 'A- Chota', 5, 0.5000000000000001, '50%'],
    [undefined, 'A- Chota', 9, 0.5, '50%'],
    [2.0, 'A+ Bara', 3, 2.0, '200%'],
    [1.95, 'A+ Bara', 1, 2.0, '200%'],
    [1.7, 'Reset (100%)', 1, 1.0, '100%'],
    [0.125, 'A- Chota', 1, 0.5, '50%'],
  ])('from %p, %s x%d', async (before, label, times, after, shown) => {
    const s = await open(before);
    await s.press(label, times);
    expect(Store.textScale).toBe(after);
    expect(s.percent()).toHaveTextContent(shown);
    // A press that is clamped to the same value still reports a change.
    expect(s.changes()).toBe(times);
  });

  test('the stored value shows on opening, rounded to a whole percent; closing ends the call', async () => {
    const s = await open(1.125);
    // 1.125 * 100 is exactly 112.5, and the half rounds up.
    expect(s.percent()).toHaveTextContent('113%');
    s.ui.top('sheet')!.close();
    await expect(s.closed).resolves.toBeUndefined();
  });
});
