/*
 * Drives a real AppUiHost through its UiLayer on a testing platform, with no home screen under it.
 * Calls to the host change its queue of snack bars and its overlays, the layer redraws, and the
 * tests read the result from the screen or from the host itself. Platform, host and rendered tree
 * are made anew for each test, so no queue or back handler of the host carries over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { installPlatform } from '../platform';
import { makeTestingPlatform, type TestingPlatform } from '../platform/testing';
import { AppUiHost, UiLayer } from './AppUiHost';
import { appTheme, colors } from './theme';

let p: TestingPlatform;
let host: AppUiHost;
beforeEach(() => {
  p = makeTestingPlatform();
  // The host subscribes to back through the installed platform, so this one must be in place
  // before anything is shown.
  installPlatform(p);
  host = new AppUiHost();
  render(
    <PaperProvider theme={appTheme}>
      <UiLayer host={host} />
    </PaperProvider>,
  );
});
afterEach(() => jest.useRealTimers());

const saved = 'Text save ho gaya: pagetext_1.txt';
const shown = (text: string) => screen.queryByText(text) !== null;

/** WCAG's contrast ratio of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // The offsets skip the '#', so only six-digit hex works: an rgba() string would parse to NaN.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so argument order does not matter: white on black gives
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('snack bars', () => {
  test.each([
    ['an action that only does its work', false],
    ['an action that hides its snack bar itself as well', true],
  ])('%s: "Share" takes only its own snack bar away, and the message queued behind it follows', (_name, hides) => {
    const shared: string[] = [];
    act(() =>
      host.showSnack(saved, {
        persistent: true,
        action: {
          label: 'Share',
          color: colors.amber,
          onPress: () => {
            shared.push('text');
            // The bar dismisses itself by id after onPress, so here the same bar is dismissed
            // twice. The second call finds its id gone and must not take the next message with it.
            if (hides) host.hideSnack();
          },
        },
      }),
    );
    act(() => host.showSnack('Download ho gaya: report.pdf'));
    act(() => host.showSnack('Page save ho gaya: page_2.html'));
    expect([shown(saved), shown('Download ho gaya: report.pdf')]).toEqual([true, false]);
    fireEvent.press(screen.getByText('Share'));
    expect(shared).toEqual(['text']);
    expect([shown(saved), shown('Download ho gaya: report.pdf')]).toEqual([false, true]);
    expect(host.snacks.map((s) => s.message)).toEqual([
      'Download ho gaya: report.pdf',
      'Page save ho gaya: page_2.html',
    ]);
  });

  test('one that stays goes by its close button or by back before the sheet under it; a timed one leaves back alone', async () => {
    jest.useFakeTimers();
    let sheetClosed = false;
    act(() => void host.showBottomSheet(() => <Text>sheet</Text>).then(() => (sheetClosed = true)));
    act(() => host.showSnack(saved, { persistent: true }));
    act(() => jest.advanceTimersByTime(60_000));
    expect(shown(saved)).toBe(true);
    // While a persistent bar is on screen the host holds a back handler for it, so this press
    // takes the bar and leaves the sheet open.
    act(() => p.fakeApp.back());
    expect([shown(saved), sheetClosed]).toEqual([false, false]);

    act(() => host.showSnack('Koi text nahi mila', { persistent: true }));
    fireEvent.press(screen.getByLabelText('Band karein'));
    expect(shown('Koi text nahi mila')).toBe(false);

    act(() => host.showSnack('Download ho gaya: a.pdf'));
    expect(screen.queryByLabelText('Band karein')).toBeNull();
    // A timed bar has no back handler, so the press reaches the sheet. Its promise settles in a
    // microtask, which the awaited act lets run before sheetClosed is read.
    await act(async () => p.fakeApp.back());
    expect([shown('Download ho gaya: a.pdf'), sheetClosed]).toEqual([true, true]);
    // Closing the sheet changes the key of the bar's Portal, so the bar mounts anew and its 4000
    // ms count from there.
    act(() => jest.advanceTimersByTime(4000));
    expect(shown('Download ho gaya: a.pdf')).toBe(false);
  });

  test('the message and the amber "Share" read on the surface at WCAG AA (4.5:1) or better', () => {
    act(() =>
      host.showSnack(saved, { persistent: true, action: { label: 'Share', color: colors.amber, onPress: () => {} } }),
    );
    const surface = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).backgroundColor as string;
    const color = (el: { props: { style?: unknown } }) =>
      StyleSheet.flatten(el.props.style as never as object) as { color: string };
    expect(contrast(color(screen.getByTestId('snack-action')).color, surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(color(screen.getByText(saved)).color, surface)).toBeGreaterThanOrEqual(4.5);
  });
});
