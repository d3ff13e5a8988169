/*
 * Renders the tools panel without its bottom sheet wrapper and checks filtering, the order of
 * callbacks, the busy switch and the layout. show() prepares a fresh Store, since the switches
 * read their values from it, and hands back a log that the default callbacks write to. Tests that
 * need another behaviour override single callbacks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { installPlatform } from '../platform';
import { makeTestingPlatform } from '../platform/testing';
import { Store } from '../store/Store';
import { _ToolsPanel, type ToolsPanelProps } from './toolsPanel';

/**
 * The overrides are spread last, so a test's own callback replaces the logging one and its calls
 * are then missing from the log.
 */
async function show(overrides: Partial<ToolsPanelProps> = {}) {
  installPlatform(makeTestingPlatform());
  Store._reset();
  await Store.init();
  const log: string[] = [];
  const props: ToolsPanelProps = {
    close: () => log.push('close'),
    onToggle: async (id, v) => void log.push(`toggle ${id} ${v}`),
    onAction: (id) => log.push(`action ${id}`),
    onOpenVpn: () => log.push('vpn'),
    onOpenSettings: () => log.push('settings'),
    ...overrides,
  };
  render(<_ToolsPanel {...props} />);
  return log;
}

/**
 * Card ids in drawing order, with the five characters of "tool-" cut off: "tool-nightmode" becomes
 * "nightmode". The pattern does not match "tools-search" or "toggle-…".
 */
const cards = () => screen.queryAllByTestId(/^tool-/).map((n) => n.props.testID.slice(5));

describe('tools panel', () => {
  // The VPN card follows the query alone and counts as a result: 'vpn raat' matches no tool, yet
  // the empty text stays hidden. 'raat' has two hits under Appearance and none under Privacy, so
  // there the empty text shows.
  test.each([
    // query, chip -> VPN card, "Koi tool nahi mila", cards
    ['', 'All', false, false, 20],
    ['vpn', 'All', true, false, []],
    ['  VPN ', 'All', true, false, []],
    ['vpn raat', 'All', true, false, []],
    ['raat', 'Privacy', false, true, []],
    ['raat', 'Appearance', false, false, ['nightmode', 'darkwebsite']],
    ['zzz', 'All', false, true, []],
    ['', 'Developer Tools', false, false, 7],
  ])('query %j with chip %s', async (query, chip, vpn, empty, want) => {
    await show();
    fireEvent.press(screen.getByText(chip));
    fireEvent.changeText(screen.getByTestId('tools-search'), query);
    expect(!!screen.queryByTestId('vpn-card')).toBe(vpn);
    expect(!!screen.queryByText('Koi tool nahi mila')).toBe(empty);
    if (typeof want === 'number') expect(cards()).toHaveLength(want);
    else expect(cards()).toEqual(want);
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  test('the clear button shows for spaces too and empties the field', async () => {
    await show();
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    // Three spaces are not an empty query, so the clear button appears, while the search still
    // returns all 20 tools.
    fireEvent.changeText(screen.getByTestId('tools-search'), '   ');
    expect(cards()).toHaveLength(20);
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByTestId('tools-search').props.value).toBe('');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  test('"Open" closes the panel before the action; the VPN button and Settings call theirs', async () => {
    const log = await show();
    fireEvent.press(screen.getByLabelText('Open Text Size'));
    fireEvent.changeText(screen.getByTestId('tools-search'), 'vpn');
    fireEvent.press(screen.getByText('App kholen'));
    fireEvent.press(screen.getByText('Settings'));
    // 'close' has to come before 'action textsize'; the VPN button and Settings leave closing to
    // whoever handles them.
    expect(log).toEqual(['close', 'action textsize', 'vpn', 'settings']);
  });

  test('a switch held busy takes no second tap, then shows what is stored, also when the change failed', async () => {
    let finish!: () => void;
    const calls: string[] = [];
    await show({
      onToggle: (id, v) => {
        calls.push(`${id} ${v}`);
        // Stays pending until finish() rejects it, which gives the test time to tap again and then
        // to see the failure path.
        return new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('host failed'))));
      },
    });
    const sw = () => screen.getByTestId('toggle-tormode');
    fireEvent(sw(), 'valueChange', true);
    fireEvent(sw(), 'valueChange', true);
    expect(calls).toEqual(['tormode true']);
    // While busy the switch still shows the stored false, not the value that was tapped.
    expect([sw().props.value, sw().props.disabled]).toEqual([false, true]);
    // Inside act, so the rejection is caught and the busy state cleared before the switch is read
    // again.
    await act(async () => finish());
    expect([sw().props.value, sw().props.disabled]).toEqual([false, false]);
    // Shows that a switch takes its value from Store: ad blocking is on in a fresh one.
    expect(screen.getByTestId('toggle-adblock').props.value).toBe(true);
  });

  test('title, search field and chips stay put: only the list under them scrolls', async () => {
    await show();
    const list = screen.getByTestId('tools-list');
    expect(within(list).queryAllByTestId(/^tool-/)).toHaveLength(20);
    expect(within(list).getByText('Settings')).toBeTruthy();
    /** The vertical scroll views a node sits in. */
    const scrollers = (n: ReactTestInstance) => {
      // Walks up through the parents; the horizontal chip row is left out because it does not move
      // anything vertically.
      const found: ReactTestInstance[] = [];
      for (let p = n.parent; p; p = p.parent) if (p.type === ScrollView && !p.props.horizontal) found.push(p);
      return found;
    };
    // 'Productivity' finds the chip alone, since a card's line has the stars in front of its
    // category and the text must match whole.
    for (const fixed of [
      screen.getByText('🧩 Extensions'),
      screen.getByTestId('tools-search'),
      screen.getByText('Productivity'),
    ]) {
      expect(scrollers(fixed)).toEqual([]);
    }
  });
});
