/*
 * Builds the main menu's rows, shows them in an overlay and carries out the chosen one. _showMenu
 * looks at the current tab once, has the rows built from that, and waits until MainMenu closes
 * with a row's id, or with nothing when dismissed. The id is all that comes back, so it must match
 * a case of the switch or an entry of menuSwitches; with neither, the choice does nothing. Switch
 * values come from Store, once for the ticks and again when a switch is chosen.
 */
import React, { createElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { platform, type Close } from '../platform';
import type { FlagKey } from '../store/schema';
import { Store } from '../store/Store';
import type { ToggleToolId } from '../tools_catalog';
import type { HomeState } from './homeState';
import { colors } from '../widgets/palette';
import { switchTool } from './toolActions';
import { toolSetting, toolTable } from './toolTable';
import { _isPageOpen, _translateUrl } from './urls';
import { _openFind } from './find';
import { _openList } from './lists';
import { _loadUrl } from './loading';
import { _newTab } from './tabs';
import { _showTools } from './toolsSheet';
import { _pinShortcut, _sharePage, type MenuRow } from './menuActions';

export { shortcutMessages, type MenuRow } from './menuActions';

/**
 * Serves both as the pop-up's offset and in its height limit, so the two stay in step. In a window
 * 800 high the menu gets at most 800 - 96 - 8 = 696; sixteen rows of 48 need 768, so they scroll.
 */
export const menuTop = 96;
/**
 * A fixed height, not a minimum: the incognito row has to fit its label and the note under it into
 * the same space.
 */
export const menuRowHeight = 48;

/** An action row: emoji, a gap, the label (a small note under it); a disabled one is dimmed and cannot be chosen. */
export function _mi(
  _s: HomeState,
  id: string,
  emoji: string,
  label: string,
  { enabled = true, note }: { enabled?: boolean; note?: string } = {},
): MenuRow {
  // Built once because it stands either alone or above the note. Being disabled only changes the
  // look here; the press itself is blocked by MainMenu, which reads `enabled` from the row.
  const text = <Text style={[styles.label, !enabled && styles.dimLabel]}>{label}</Text>;
  return {
    id,
    enabled,
    content: (
      <>
        <Text style={[styles.emoji, !enabled && styles.dimEmoji]}>{emoji}</Text>
        {note ? (
          <View>
            {text}
            <Text style={styles.note}>{note}</Text>
          </View>
        ) : (
          text
        )}
      </>
    ),
  };
}

/** Under the incognito row where incognito tabs cannot have cookies and storage of their own. */
export const sharedIncognitoNote = 'Is phone par alag storage nahi — band karne par sab tabs ki cookies clear';

/** What a switch row shows: an amber box, ticked when on, and the label. */
export function _checkRow(_s: HomeState, label: string, on: boolean): ReactNode {
  // The tick is a snapshot from when the rows were built. It need not change in place, since
  // choosing a row closes the menu and the next opening builds new rows.
  return (
    <>
      <Icon source={on ? 'checkbox-marked' : 'checkbox-blank-outline'} size={22} color={colors.amber} />
      <Text style={[styles.label, styles.checkLabel]}>{label}</Text>
    </>
  );
}

/** The menu's quick switches: a toggle tool's, which does what the tool does, or a bare setting. */
const menuSwitches: readonly ({ id: string; label: string } & ({ tool: ToggleToolId } | { setting: FlagKey }))[] = [
  { id: 'desktop', label: 'Desktop site', tool: 'desktop' },
  { id: 'blockads', label: 'Block ads', tool: 'adblock' },
  { id: 'darkwebsite', label: 'Dark Website', tool: 'darkwebsite' },
  { id: 'usamode', label: '🇺🇸 USA region', setting: 'usaMode' },
  { id: 'tormode', label: '🧅 Tor mode (Orbot zaroori)', tool: 'tormode' },
];

/**
 * The tick and the flip both find their flag through this, so they cannot disagree. 'usamode'
 * names its setting directly, while 'blockads' goes through its tool, 'adblock', to that tool's
 * setting.
 */
const switchSetting = (sw: (typeof menuSwitches)[number]): FlagKey =>
  'tool' in sw ? toolSetting(sw.tool) : sw.setting;

/**
 * `pageOpen` gates just the four rows that act on a web page. The order here is the order on
 * screen.
 */
function menuRows(s: HomeState, pageOpen: boolean): MenuRow[] {
  return [
    _mi(s, 'newtab', '🆕', 'New tab'),
    _mi(s, 'incognito', '🕵️', 'New Incognito tab', {
      note: platform.webView.incognito.separate() ? undefined : sharedIncognitoNote,
    }),
    _mi(s, 'history', '🕘', 'History'),
    _mi(s, 'downloads', '⬇️', 'Downloads'),
    _mi(s, 'bookmarks', '⭐', 'Bookmarks'),
    _mi(s, 'recent', '🕰️', 'Recent tabs'),
    _mi(s, 'extensions', '🧩', 'Extensions'),
    _mi(s, 'share', '📤', 'Share...', { enabled: pageOpen }),
    _mi(s, 'find', '🔍', 'Find in page', { enabled: pageOpen }),
    _mi(s, 'translate', '🌐', 'Translate...', { enabled: pageOpen }),
    _mi(s, 'homescreen', '🏠', 'Add to Home screen', { enabled: pageOpen }),
    ...menuSwitches.map((sw) => {
      // Passed on as `checked` even when false: MainMenu takes a row whose `checked` is undefined
      // for a plain action and gives it the menu item role instead of the checkbox one.
      const on = Store.get(switchSetting(sw));
      return { id: sw.id, enabled: true, checked: on, content: _checkRow(s, sw.label, on) };
    }),
  ];
}

/** The pop-up at the top right; tapping outside it dismisses it. */
export function MainMenu({ rows, close }: { rows: MenuRow[]; close: Close<string> }) {
  // The hook renders the menu again when the window changes size, so the height limit follows a
  // rotation.
  const { height } = useWindowDimensions();
  // The full-screen Pressable comes first and so lies beneath the menu: it gets the taps beside
  // the menu, not those on a row. Its close() passes no id, which _showMenu treats as a dismissal.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable accessibilityLabel="close menu" style={StyleSheet.absoluteFill} onPress={() => close()} />
      <View style={[styles.menu, { maxHeight: height - menuTop - 8 }]} testID="main-menu" accessibilityRole="menu">
        <ScrollView bounces={false}>
          {rows.map((r) => (
            <Pressable
              key={r.id}
              testID={`menu-${r.id}`}
              accessibilityRole={r.checked === undefined ? 'menuitem' : 'checkbox'}
              accessibilityState={{ disabled: !r.enabled, checked: r.checked }}
              aria-checked={r.checked}
              disabled={!r.enabled}
              onPress={r.enabled ? () => close(r.id) : undefined}
              style={({ pressed }) => [styles.row, pressed && r.enabled && styles.pressed]}
            >
              {r.content}
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/** The address bar's menu: shown, waited for, and the choice carried out on the tab current when it opened. */
export async function _showMenu(s: HomeState): Promise<void> {
  // Taken before the wait, so that the enabled rows and the later action rest on the same tab and
  // page test, whatever happens to the tab while the menu is open.
  const tab = s._current;
  const pageOpen = !!tab && _isPageOpen(tab);
  const rows = menuRows(s, pageOpen);
  const choice = await s.ui.showOverlay<string>((close) => createElement(MainMenu, { rows, close }));
  // No choice means the menu was dismissed. The screen can also have gone during the wait, and
  // then nothing may be started on it.
  if (!choice || !s.mounted) return;
  switch (choice) {
    case 'newtab':
      await _newTab(s);
      return;
    case 'incognito':
      await _newTab(s, { incognito: true });
      return;
    case 'history':
    case 'downloads':
    case 'bookmarks':
    case 'recent':
      // These four ids double as the list names _openList takes, so renaming one here affects that
      // call too.
      _openList(s, choice);
      return;
    case 'extensions':
      _showTools(s);
      return;
    case 'share':
      await _sharePage(s);
      return;
    case 'find':
      _openFind(s);
      return;
    case 'translate':
      if (tab) _loadUrl(s, _translateUrl(tab.url));
      return;
    case 'homescreen':
      await _pinShortcut(s);
      return;
    default: {
      const sw = menuSwitches.find((m) => m.id === choice);
      if (!sw) return;
      // Read again instead of taken from the row's tick, so the flip starts from the value stored
      // now: stored true asks for false.
      const on = !Store.get(switchSetting(sw));
      // Awaited so that the redraw below already sees the stored value. A bare setting is written
      // here, and a tool's switch goes to switchTool with the tab and page test from the opening.
      // A tool marked `storesItself` gets no redraw from here.
      if ('setting' in sw) await Store.set(sw.setting, on);
      else await switchTool(s, toolTable[sw.tool], on, { tab, pageOpen });
      // Tor redraws once the host has answered.
      if (s.mounted && !('tool' in sw && toolTable[sw.tool].storesItself)) s.redraw();
    }
  }
}

/**
 * Disabled emoji are dimmed by opacity and labels by colour, because a text colour has no effect
 * on a colour emoji.
 */
const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    top: menuTop,
    right: 8,
    minWidth: 240,
    backgroundColor: colors.bar,
    borderRadius: 12,
    paddingVertical: 4,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.5,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  row: { height: menuRowHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.field },
  emoji: { fontSize: 18, width: 28 },
  dimEmoji: { opacity: 0.3 },
  label: { color: colors.white, fontSize: 15 },
  dimLabel: { color: colors.white24 },
  note: { color: colors.white54, fontSize: 11 },
  checkLabel: { marginLeft: 10 },
});
