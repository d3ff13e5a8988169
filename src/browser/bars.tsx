/*
 * Draws the tab strip, the address bar and the bottom bar of the browser screen. They read the
 * state object, the tab and `Store` while drawing, so a change shows at the next redraw; the
 * address text is the exception and follows `s._urlCtrl` through its own subscription. Presses go
 * back to methods of the state object, and Forward reaches the web view through `s._onController`.
 * The strip also keeps its scroll measurements in refs, which the active chip uses to bring itself
 * into view.
 */
import React, { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Icon, Tooltip } from 'react-native-paper';
import { layout } from '../main/theme';
import { Store } from '../store/Store';
import type { _BrowserHomeState, _Tab } from './BrowserHomeState';
import { colors } from '../widgets/palette';
import { newTabTitle } from './constants';
import { _isPageOpen } from './urls';
import { shieldsUp } from './shields';

/** One icon button of the address bar; disabled unless enabled and given an action. */
export function _topIcon(
  icon: string,
  tooltip: string,
  action: (() => void) | null | undefined,
  { color, enabled = true, badge = 0 }: { color?: string; enabled?: boolean; badge?: number } = {},
) {
  // A missing action disables the button even when `enabled` is true, and a disabled button
  // ignores `color`.
  const on = enabled && !!action;
  // A disabled button shows no badge, nor does a count of 0. With a badge of 120 the drawing says
  // '99+' while the accessibility label keeps the exact 120.
  const shown = on && badge > 0;
  return (
    <Tooltip title={tooltip} key={tooltip} leaveTouchDelay={0}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? `${tooltip}, ${badge} blocked` : tooltip}
        accessibilityState={{ disabled: !on }}
        disabled={!on}
        onPress={on ? () => action!() : undefined}
        style={styles.topIcon}
      >
        <Icon source={icon} size={20} color={on ? (color ?? colors.white70) : colors.white24} testID={`icon-${icon}`} />
        {shown && (
          <View style={styles.badge} testID="blocked-badge" pointerEvents="none">
            <Text style={styles.badgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
          </View>
        )}
      </Pressable>
    </Tooltip>
  );
}

// --- tab strip ------------------------------------------------------------------------------------

export function _tabStrip(s: _BrowserHomeState) {
  // An element of its own, because the strip needs hooks and this function may be called as a
  // plain one.
  return <TabStrip s={s} />;
}

/**
 * The strip scrolls so the active chip is whole on screen: when a tab opens, is selected or moves, and when the
 * chip or the strip changes size (a title arriving, a rotation).
 */
function TabStrip({ s }: { s: _BrowserHomeState }) {
  const scroll = useRef<ScrollView>(null);
  const row = useRef<View>(null);
  // The chip last handed to `reveal`. The strip's layout handler reveals it again, and a late
  // measurement is checked against it.
  const shown = useRef<View | null>(null);
  // Scroll position and visible width live in refs: they change while scrolling or resizing, and
  // neither needs a redraw.
  const offset = useRef(0);
  const viewport = useRef(0);

  // Scrolls by the least amount that shows the chip. With an offset of 100 and a width of 300, 100
  // to 400 is visible: a chip at 380.5 that is 90 wide ends at 470.5, so the strip goes to
  // ceil(170.5) = 171; a chip at 40.6 gives 40; one at 150 stays put. The empty dependency list
  // matters: `TabChip` has this function in its effect's dependencies, and a new one per redraw
  // would pull the strip back while the user scrolls it.
  const reveal = useCallback((chip: View | null) => {
    shown.current = chip;
    if (!chip || !row.current || viewport.current <= 0) return;
    chip.measureLayout(
      row.current,
      (x, _y, width) => {
        // The measurement arrives by callback, and another chip may have become active by then;
        // scrolling to the old one would undo the newer reveal.
        if (shown.current !== chip) return;
        const left = offset.current;
        const right = left + viewport.current;
        let to: number | null = null;
        // Whole pixels, so a chip at a fractional position is not left a sliver short.
        if (x < left) to = Math.floor(x);
        else if (x + width > right) to = Math.ceil(x + width - viewport.current);
        if (to !== null) scroll.current?.scrollTo({ x: Math.max(0, to), animated: true });
      },
      () => {},
    );
  }, []);

  return (
    <View style={styles.strip} testID="tab-strip">
      <ScrollView
        ref={scroll}
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chips}
        contentContainerStyle={styles.chipsContent}
        onLayout={(e: LayoutChangeEvent) => {
          // The width is 0 until the first layout, and `reveal` gives up then after noting the
          // chip. Calling it again here finishes that first reveal and also covers a resize.
          viewport.current = e.nativeEvent.layout.width;
          reveal(shown.current);
        }}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Must stay current, since `reveal` decides from it whether the chip is already visible.
          offset.current = e.nativeEvent.contentOffset.x;
        }}
        scrollEventThrottle={16}
      >
        <View ref={row} style={styles.chipsRow}>
          {s._tabs.map((tab, i) => (
            <TabChip key={tab.key} s={s} tab={tab} index={i} active={i === s._activeIndex} onShown={reveal} />
          ))}
        </View>
      </ScrollView>
      {/* Its tooltip hangs over the menu button: it goes the moment the pointer leaves, not a beat later. */}
      <Tooltip title="New tab" leaveTouchDelay={0}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New tab"
          onPress={() => void s._newTab()}
          style={styles.plus}
        >
          <Icon source="plus" size={22} color={colors.amber} />
        </Pressable>
      </Tooltip>
    </View>
  );
}

/**
 * One tab's chip. While active it reports its own view through `onShown`, after a change of role
 * or position and after each layout.
 */
function TabChip({
  s,
  tab,
  index,
  active,
  onShown,
}: {
  s: _BrowserHomeState;
  tab: _Tab;
  /**
   * The tab's position in `s._tabs` at this draw; select and close both pass it on, so it must
   * match the list's current order.
   */
  index: number;
  active: boolean;
  /** Called with the chip while it is the active one, whenever it may have moved. */
  onShown: (chip: View | null) => void;
}) {
  // A home tab shows the fixed title, whatever `tab.title` holds.
  const label = tab.isHome ? newTabTitle : tab.title;
  const chip = useRef<View>(null);
  // The index too: closing a tab before this one moves it.
  useEffect(() => {
    // A chip that stops being active reports nothing, so it cannot overwrite the newly active one,
    // whichever effect runs first.
    if (active) onShown(chip.current);
  }, [active, index, onShown]);
  // The close button lies inside the chip's press area. The inner button takes the press, so
  // closing a tab does not select it as well.
  return (
    <Pressable
      ref={chip}
      onLayout={active ? () => onShown(chip.current) : undefined}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      testID={`tab-chip-${index}`}
      onPress={() => s._selectTab(index)}
      style={[styles.chip, active ? styles.chipActive : styles.chipIdle]}
    >
      {tab.incognito ? <Text style={styles.incognito}>{'🕵️ '}</Text> : null}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.chipLabel, { color: active ? colors.white : colors.white54 }]}
      >
        {label}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close tab"
        testID={`tab-close-${index}`}
        hitSlop={8}
        onPress={() => void s._closeTab(index)}
        style={styles.chipClose}
      >
        <Icon source="close" size={14} color={active ? colors.white70 : colors.white38} />
      </Pressable>
    </Pressable>
  );
}

// --- address bar ----------------------------------------------------------------------------------

export function _urlBar(s: _BrowserHomeState, tab: _Tab) {
  // A tab without an address skips the lookup and gets the outline star.
  const bookmarked = tab.url !== '' && Store.isBookmarked(tab.url);
  // Gates both Page info and Reload. The blocked count hangs on Page info, so it disappears with a
  // closed page, and also when `shieldsUp` is false for the address.
  const pageOpen = _isPageOpen(tab);
  // Forward is enabled by `s._canForward`, which belongs to the active tab, but its press acts on
  // `tab`; the caller has to pass the active tab for the two to agree.
  return (
    <View style={styles.bar} testID="url-bar">
      {_topIcon('home', 'Home', () => s._goHome(tab))}
      <AddressField
        s={s}
        secure={tab.url.startsWith('https')}
        hint={Store.usaMode ? 'Search (🇺🇸 USA region) ya URL likhein' : 'Search ya URL likhein'}
      />
      {_topIcon('arrow-right', 'Forward', () => void s._onController(tab, (c) => c.goForward()), {
        enabled: s._canForward,
      })}
      {_topIcon(bookmarked ? 'star' : 'star-outline', 'Bookmark', () => void s._toggleBookmark(), {
        color: bookmarked ? colors.amber : undefined,
      })}
      {_topIcon('download', 'Downloads', () => s._openList('downloads'))}
      {_topIcon('information-outline', 'Page info', () => s._showPageInfo(), {
        enabled: pageOpen,
        badge: shieldsUp(tab.url) ? tab.blocked : 0,
      })}
      {_topIcon('refresh', 'Reload', () => s._reloadPage(tab), { enabled: pageOpen })}
      {_topIcon('dots-vertical', 'Menu', () => void s._showMenu())}
    </View>
  );
}

/**
 * Focus, typing and blur all go to the controller, so an address given to `show` during editing
 * waits until the field is left. Submitting reads the controller's text directly, not the value of
 * the last draw.
 */
function AddressField({ s, secure, hint }: { s: _BrowserHomeState; secure: boolean; hint: string }) {
  // Both functions are arrow properties of the controller, so they can be passed without binding.
  // The snapshot is a string, which React compares by value.
  const text = useSyncExternalStore(s._urlCtrl.subscribe, s._urlCtrl.getText);
  return (
    <View style={styles.field}>
      <Icon
        source={secure ? 'lock' : 'magnify'}
        size={16}
        color={colors.white54}
        testID={secure ? 'icon-lock' : 'icon-magnify'}
      />
      <TextInput
        testID="address-field"
        value={text}
        onChangeText={s._urlCtrl.setText}
        onFocus={s._urlCtrl.beginEditing}
        onBlur={s._urlCtrl.endEditing}
        onSubmitEditing={() => s._loadInput(s._urlCtrl.text)}
        placeholder={hint}
        placeholderTextColor={colors.white38}
        returnKeyType="go"
        autoCapitalize="none"
        autoCorrect={false}
        selectTextOnFocus
        style={styles.fieldInput}
      />
    </View>
  );
}

// --- bottom bar -----------------------------------------------------------------------------------

export function _bottomBar(s: _BrowserHomeState, tab: _Tab) {
  // A crashed page has no history left, but back still leaves it.
  const canBack = s._canBack || (tab.crashed && !tab.isHome);
  // A plain function returning an element; a component defined here would be a new type on each
  // redraw and remount its button. A null `onPress` disables the button, but the colour is
  // separate, so callers must dim it under the same condition.
  const item = (label: string, icon: string, color: string, onPress: (() => void) | null) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      style={styles.bottomItem}
    >
      <Icon source={icon} size={24} color={color} />
    </Pressable>
  );
  // Back hands the tab to `s._goBack`, the call `_onBack` also makes for a crashed page. Forward
  // goes through `_onController`, which gives null when the tab has no web view or the call fails.
  return (
    <View style={styles.bottomBar} testID="bottom-bar">
      {item('Back', 'arrow-left', canBack ? colors.white : colors.white24, canBack ? () => s._goBack(tab) : null)}
      {item(
        'Forward',
        'arrow-right',
        s._canForward ? colors.white : colors.white24,
        s._canForward ? () => void s._onController(tab, (c) => c.goForward()) : null,
      )}
      {item('Reload', 'refresh', colors.white70, () => s._reloadPage(tab))}
      {item('Home', 'home', colors.white70, () => s._goHome(tab))}
      <Pressable
        key="tabs"
        accessibilityRole="button"
        accessibilityLabel="Tabs"
        onPress={() => s.redraw()}
        style={[styles.bottomItem, styles.tabsItem]}
      >
        <Icon source="tab" size={22} color={colors.amber} />
        <Text style={styles.tabCount} testID="tab-count">
          {String(s._tabs.length)}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Idle chips keep a transparent border so that a chip has the same size in both states and
 * selecting one does not shift its neighbours. The bottom bar and its items share
 * `layout.bottomBar`, so the touch areas fill the bar's height.
 */
const styles = StyleSheet.create({
  topIcon: { width: 34, height: 40, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 3,
    right: 0,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    backgroundColor: colors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAmber, fontSize: 10, fontWeight: 'bold', lineHeight: 12 },
  strip: { height: 44, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.bar },
  chips: { flex: 1 },
  chipsContent: { alignItems: 'center' },
  chipsRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 32,
    paddingHorizontal: 10,
    marginHorizontal: 3,
    borderRadius: 10,
    borderWidth: 1,
  },
  chipActive: { backgroundColor: colors.field, borderColor: colors.amberBorder },
  chipIdle: { backgroundColor: colors.screen, borderColor: 'transparent' },
  incognito: { fontSize: 11, color: colors.white },
  chipLabel: { maxWidth: 110, fontSize: 13 },
  chipClose: { marginLeft: 4 },
  plus: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bar,
    paddingHorizontal: 2,
    paddingVertical: 4,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 20,
    height: 40,
    paddingLeft: 10,
    paddingRight: 8,
    marginHorizontal: 2,
  },
  fieldInput: { flex: 1, color: colors.white, fontSize: 14, marginLeft: 6, paddingVertical: 0, minWidth: 0 },
  bottomBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.bar, height: layout.bottomBar },
  bottomItem: { flex: 1, height: layout.bottomBar, alignItems: 'center', justifyContent: 'center' },
  tabsItem: { flexDirection: 'row' },
  tabCount: { color: colors.amber, fontSize: 14, fontWeight: 'bold', marginLeft: 4 },
});
