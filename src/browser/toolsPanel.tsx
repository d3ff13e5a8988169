/*
 * Draws the tools sheet: a searchable list of the catalog's tools, filtered by category chips,
 * with a switch for each toggle and an Open button for the rest. Query and category live in a
 * mutable _ToolsPanelState, whose methods change them and then call the attached listener, so that
 * ToolsPanel renders again and reads fresh results. Switch values are not kept here: a flip goes
 * out through onToggle and comes back as the value in Store. ToolsSheet wraps the panel in a
 * bottom sheet and reports its closing through the same close callback that the Open buttons use.
 */
import BottomSheet, {
  BottomSheetBackdrop,
  BottomSheetScrollView,
  BottomSheetTextInput,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
// The chips' row scrolls sideways inside the sheet's own gesture, so it is the gesture library's scroll view.
import { GestureHandlerRootView, ScrollView } from 'react-native-gesture-handler';
import { Icon } from 'react-native-paper';
import { Store } from '../store/Store';
import { isToolId, searchTools, stars, type ToolDef } from '../tools_catalog';
import { AmberSwitch } from '../widgets/AmberSwitch';
import { colors } from '../widgets/palette';
import { TextController } from './TextController';
import { toolTable } from './toolTable';
import { swallowed } from '../platform/debug';

export const toolCategories = ['All', 'Productivity', 'Developer Tools', 'Privacy', 'Appearance'] as const;

/**
 * The sheet's own field moves the sheet with the phone's keyboard; on the web it asks React Native for a
 * focus API the web does not have and throws on blur, and there is no on-screen keyboard to follow.
 */
const SearchInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

/** Where the sheet opens and how far it drags; below the lowest it closes. */
export const panelSnapPoints = ['50%', '88%', '95%'];
/**
 * An index into panelSnapPoints, not a size: 1 is '88%'. Adding or reordering snap points moves
 * the opening height.
 */
const openingSnap = 1;

/** The stored value of a toggle tool; false for any other id. */
export function _toolToggleValueStatic(id: string): boolean {
  // The id is checked before the lookup, since callers pass plain strings; action and page tools
  // have no setting and fall through to false.
  const tool = isToolId(id) ? toolTable[id] : undefined;
  return tool?.kind === 'toggle' ? Store.get(tool.setting) : false;
}

/**
 * onToggle returns a promise because the switch stays disabled until it settles; the other
 * callbacks are called and not waited for.
 */
export interface ToolsPanelCallbacks {
  onToggle(id: string, value: boolean): Promise<void>;
  onAction(id: string): void;
  onOpenVpn(): void;
  onOpenSettings(): void;
}

export interface ToolsPanelProps extends ToolsPanelCallbacks {
  /** Closes the sheet the panel sits in. */
  close(): void;
}

/** The panel's own state: created with each opening, so every opening starts empty and on "All". */
export class _ToolsPanelState {
  /**
   * Kept as typed, spaces included: _vpnWanted trims its own copy, and the clear button appears as
   * soon as this is not empty.
   */
  _query = '';
  _category: string = 'All';
  readonly _searchCtrl = new TextController();
  /**
   * Null before attach and after dispose; a redraw then still changes the fields but draws
   * nothing.
   */
  private listener: (() => void) | null = null;

  /**
   * ToolsPanel creates this once with its first props and does not replace them, so the callbacks
   * the cards use must stay valid for as long as the panel is open.
   */
  constructor(readonly widget: ToolsPanelProps) {}

  /**
   * Holds one listener; a second call replaces the first.
   */
  attach(listener: () => void): void {
    this.listener = listener;
  }

  /**
   * The change runs before the listener, so the render it triggers already reads the new values.
   */
  redraw(change?: () => void): void {
    change?.();
    this.listener?.();
  }

  /**
   * The listener goes first, so nothing done while the controller is disposed can ask a leaving
   * panel to draw.
   */
  dispose(): void {
    this.listener = null;
    this._searchCtrl.dispose();
  }

  /**
   * Updates the controller and _query together; the visible field takes its value from _query, so
   * without the redraw the typed text would not hold.
   */
  _onQuery(text: string): void {
    this._searchCtrl.text = text;
    this.redraw(() => (this._query = text));
  }

  /**
   * Goes through _onQuery so that the controller and _query are emptied together.
   */
  _clearQuery(): void {
    this._onQuery('');
  }

  _selectCategory(category: string): void {
    this.redraw(() => (this._category = category));
  }

  /**
   * Looks for "vpn" anywhere in the query, whatever its case: '  VPN ' and 'vpn raat' both count.
   * The chosen category plays no part.
   */
  get _vpnWanted(): boolean {
    return this._query.trim().toLowerCase().includes('vpn');
  }

  /**
   * Searches first and narrows by category second: 'raat' under Appearance leaves nightmode and
   * darkwebsite, under Privacy nothing. The comparison is exact, so a chip's label must be spelled
   * like the category in the catalog; 'All' skips the filter.
   */
  get _results(): ToolDef[] {
    const found = searchTools(this._query);
    return this._category === 'All' ? found : found.filter((t) => t.category === this._category);
  }

  /**
   * The key is the tool's id rather than its position, so a switch that is busy stays with its own
   * tool when the list is filtered around it.
   */
  _toolCard(tool: ToolDef) {
    const w = this.widget;
    return (
      <View key={tool.id} style={styles.card} testID={`tool-${tool.id}`}>
        <Text style={styles.cardIcon}>{tool.icon}</Text>
        <View style={styles.cardText}>
          <Text style={styles.cardName}>{tool.name}</Text>
          <Text style={styles.cardDesc}>{tool.desc}</Text>
          <Text style={styles.cardStars}>{`${stars(tool.rating)}  ${tool.category}`}</Text>
        </View>
        {tool.isToggle ? (
          <ToolToggle toolId={tool.id} label={tool.name} onToggle={w.onToggle} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Open ${tool.name}`}
            onPress={() => {
              // Close comes before the action, because an action may open a sheet, dialog or page
              // of its own, which should not have to share the screen with this one.
              w.close();
              w.onAction(tool.id);
            }}
            style={styles.openButton}
          >
            <Text style={styles.openLabel}>Open</Text>
          </Pressable>
        )}
      </View>
    );
  }

  /**
   * Built by hand because the VPN app is not a catalog tool: it has no id, setting or rating. Its
   * button calls onOpenVpn without closing the panel first.
   */
  _vpnCard() {
    return (
      <View key="vpn" style={[styles.card, styles.vpnCard]} testID="vpn-card">
        <Text style={styles.cardIcon}>🛡️</Text>
        <View style={styles.cardText}>
          <Text style={styles.cardName}>Zephrin Tunnel (VPN)</Text>
          <Text style={styles.cardDesc}>VPN browser ka hissa nahi — aapki apni Zephrin Tunnel app kholen.</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={() => this.widget.onOpenVpn()} style={styles.openButton}>
          <Text style={styles.openLabel}>App kholen</Text>
        </Pressable>
      </View>
    );
  }
}

/** The panel's content: title, search and chips stay put; the list below them scrolls with the sheet. */
function ToolsPanel(props: ToolsPanelProps) {
  // The initializer runs on the first render only, so query and category survive later renders and
  // are gone once the panel unmounts.
  const [state] = useState(() => new _ToolsPanelState(props));
  // The state object is changed in place, which React cannot notice; counting up is what makes it
  // render again.
  const [, rebuilt] = useReducer((n: number) => n + 1, 0);
  // Attached after mounting and disposed on unmounting, so a late redraw cannot reach a panel that
  // is gone.
  useEffect(() => {
    state.attach(rebuilt);
    return () => state.dispose();
  }, [state]);
  const s = state;
  const results = s._results;
  const vpn = s._vpnWanted;
  return (
    <View testID="tools-panel" style={styles.panel}>
      <View style={styles.header} testID="tools-header">
        <Text style={styles.title}>🧩 Extensions</Text>
        <Text style={styles.info}>
          Browser ke andar bane hue tools — Chrome Web Store extensions install nahi hoti. ★ = Orvel rating.
        </Text>
        <View style={styles.search}>
          <Icon source="magnify" size={20} color={colors.white54} />
          <SearchInput
            testID="tools-search"
            value={s._query}
            onChangeText={(t) => s._onQuery(t)}
            placeholder="Tool talash karein... (jaise: raat, vpn)"
            placeholderTextColor={colors.white38}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.searchInput}
          />
          {s._query !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              hitSlop={8}
              onPress={() => s._clearQuery()}
            >
              <Icon source="close" size={18} color={colors.white70} />
            </Pressable>
          ) : null}
        </View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {toolCategories.map((c) => {
            const selected = c === s._category;
            return (
              <Pressable
                key={c}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => s._selectCategory(c)}
                style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
              >
                <Text style={[styles.chipLabel, selected ? styles.chipLabelOn : null]}>{c}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <BottomSheetScrollView
        testID="tools-list"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
      >
        {vpn ? s._vpnCard() : null}
        {results.length === 0 && !vpn ? <Text style={styles.empty}>Koi tool nahi mila</Text> : null}
        {results.map((t) => s._toolCard(t))}
        <View style={styles.divider} />
        <Pressable accessibilityRole="button" onPress={() => props.onOpenSettings()} style={styles.settingsRow}>
          <Text style={styles.settingsIcon}>⚙️</Text>
          <Text style={styles.settingsTitle}>Settings</Text>
        </Pressable>
      </BottomSheetScrollView>
    </View>
  );
}

/** A toggle tool's switch: the stored value at every build, held still while a change is applied. */
function ToolToggle({
  toolId,
  label,
  onToggle,
}: {
  toolId: string;
  label?: string;
  onToggle(id: string, value: boolean): Promise<void>;
}) {
  // Draws the switch as disabled; the guard against a second tap is busyNow.
  const [busy, setBusy] = useState(false);
  // False once the switch is unmounted, which can happen while a change is pending: closing the
  // panel or filtering the tool away is enough.
  const shown = useRef(true);
  // Changes at once, whereas the busy state is seen only after the next render.
  const busyNow = useRef(false);
  useEffect(() => {
    // Set again here, not just in useRef: React may run the cleanup and then the effect again on
    // the same component, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Takes one change at a time: marks the switch busy, waits for onToggle, then releases it
  // whether that succeeded or failed. The new value is not remembered here, so a refused change
  // simply shows the old one again.
  const flip = useCallback(
    async (value: boolean) => {
      // The ref, not the state: a second tap can arrive before the disabled switch is drawn.
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      try {
        await onToggle(toolId, value);
      } catch (e) {
        // The switch shows what is stored, whatever happened.
        swallowed('toolsPanel.ToolToggle', e);
      } finally {
        // Released in finally, since a rejected onToggle would otherwise leave the switch dead for
        // as long as the panel is open.
        busyNow.current = false;
        // This also redraws the switch, and that render is what picks up the newly stored value
        // from Store.
        if (shown.current) setBusy(false);
      }
    },
    [onToggle, toolId],
  );
  // The value comes from Store, not from the tap, so a switch being turned on still reads off
  // until the change has been stored.
  return (
    <AmberSwitch
      testID={`toggle-${toolId}`}
      accessibilityLabel={label}
      value={_toolToggleValueStatic(toolId)}
      disabled={busy}
      onValueChange={(v) => void flip(v)}
    />
  );
}

/**
 * Exported under underscored names, while inside this module the components keep capitalized
 * names, which JSX needs to tell them from built-in elements.
 */
export { ToolsPanel as _ToolsPanel, ToolToggle as _ToolToggle };

/**
 * Index 0 is the lowest snap point and -1 the closed sheet, so the dimming is there at every
 * height and fades as the sheet closes. A tap on it closes the sheet, which ends in onClose.
 */
function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

/** The modal sheet around the panel: opens high, drags between half and nearly the whole screen. */
export function ToolsSheet(props: ToolsPanelProps) {
  // Gesture handlers need this root above them, and filling the screen lets the sheet measure its
  // percentages against the full height. Dynamic sizing is off so that the snap points alone
  // decide the heights, not the length of the list.
  return (
    <GestureHandlerRootView style={StyleSheet.absoluteFill}>
      <BottomSheet
        index={openingSnap}
        snapPoints={panelSnapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        enableOverDrag={false}
        onClose={() => props.close()}
        backdropComponent={Backdrop}
        backgroundStyle={styles.sheet}
        handleIndicatorStyle={styles.handle}
      >
        <ToolsPanel {...props} />
      </BottomSheet>
    </GestureHandlerRootView>
  );
}

/**
 * The panel's flex gives the list the height left under the header, and both use the same side
 * padding so their edges line up. The border width sits in the shared chip style, so selecting a
 * chip changes its colors but not its border size.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: colors.bar },
  handle: { backgroundColor: colors.white38 },
  panel: { flex: 1 },
  header: { paddingHorizontal: 12 },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold', marginTop: 4 },
  info: { color: colors.white54, fontSize: 12, textAlign: 'center', marginVertical: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 12,
    height: 44,
    paddingHorizontal: 10,
  },
  searchInput: { flex: 1, color: colors.white, fontSize: 15, marginLeft: 8, paddingVertical: 0, minWidth: 0 },
  chips: { paddingVertical: 10 },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginRight: 8, borderWidth: 1 },
  chipOn: { backgroundColor: colors.amber, borderColor: colors.amber },
  chipOff: { backgroundColor: 'transparent', borderColor: colors.white24 },
  chipLabel: { color: colors.white, fontSize: 13 },
  chipLabelOn: { color: colors.onAmber, fontWeight: 'bold' },
  empty: { color: colors.white54, textAlign: 'center', marginVertical: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  vpnCard: { borderWidth: 1, borderColor: colors.amberBorder },
  cardIcon: { fontSize: 30, width: 44, textAlign: 'center' },
  cardText: { flex: 1, marginHorizontal: 10 },
  cardName: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
  cardDesc: { color: colors.white70, fontSize: 12, marginTop: 2 },
  cardStars: { color: colors.amber, fontSize: 12, marginTop: 4 },
  openButton: { backgroundColor: colors.amber, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7 },
  openLabel: { color: colors.onAmber, fontWeight: 'bold', fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.white24, marginVertical: 8 },
  settingsRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 8 },
  settingsIcon: { fontSize: 22, width: 36 },
  settingsTitle: { color: colors.white, fontSize: 15 },
});
