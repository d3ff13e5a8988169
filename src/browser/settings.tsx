/*
 * Draws the settings screen: switches bound to stored flags, rows that open other pages or
 * dialogs, and the About card. Flag and city values are not kept here. They are read from the
 * store while drawing, so a change is written first and then followed by a redraw that picks it
 * up. The blocked total is the exception: it arrives asynchronously, is held in the page state and
 * is fetched again after the filter lists page. Clearing and the news of imported data go out
 * through callbacks, which _openSettings ties to the browser screen.
 */
import React, { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, Dialog, Icon, RadioButton } from 'react-native-paper';
import { usaCities } from '../adblock';
import { _DevScaffold, DevPageState, pushDevPage, useDevPage, useDevPageState } from '../widgets/scaffold';
import { platform, type UiHost } from '../platform';
import { swallowed } from '../platform/debug';
import type { FlagKey } from '../store/schema';
import { Store } from '../store/Store';
import type { HomeState } from './homeState';
import { _clearData, type ClearOptions } from './clearData';
import { AmberSwitch } from '../widgets/AmberSwitch';
import { colors } from '../widgets/palette';
import { SiteSettingsPage } from './siteSettingsPage';
import { FilterListsPage } from './filterListsPage';
import { openUserDataPage } from '../userdata/dataPages';
import { toolSetting } from './toolTable';

/**
 * Drawn as one Text, so the line breaks in the string are the layout. The test expects six lines
 * and has to change with it if a bullet is added or dropped.
 */
export const aboutText =
  'Honest limits:\n' +
  '• Location override sirf in-app geolocation API par lagta hai — IP address change NAHI hota (koi VPN nahi).\n' +
  '• AdBlock in-page blocking hai (JS + CSS + navigation), network firewall nahi.\n' +
  '• Tools panel ke features browser ke andar bane hue hain — Chrome Web Store extensions install nahi hoti.\n' +
  '• Developer tools (console, network, scripts) sirf isi browser ke andar kaam karte hain.\n' +
  '• Tor mode ke liye free Orbot app install hona zaroori hai — us ke baghair kaam nahi karega.';

/**
 * One row ties a switch to a stored flag. The id becomes the React key and, as setting-<id>, the
 * test id, so renaming one breaks the lookups in the tests. sub is a function because a subtitle
 * may name the current city; rows that don't need it ignore the argument.
 */
interface SettingRow {
  id: string;
  label: string;
  sub(city: string): string;
  setting: FlagKey;
}

/**
 * The screen's switches, top to bottom (the city row sits after the second). Only the setting changes here: the
 * desktop switch leaves open tabs as they are, unlike the tool's.
 */
const settingRows: readonly SettingRow[] = [
  {
    id: 'adblock',
    label: '🛡️ AdBlock',
    sub: () => 'Ads aur trackers block karein (sab ke liye FREE)',
    setting: toolSetting('adblock'),
  },
  {
    id: 'usa',
    label: '🇺🇸 USA region search',
    sub: () => 'Google search USA results dega (gl=us). OFF = Pakistan.',
    setting: 'usaMode',
  },
  {
    id: 'location',
    label: '📍 Location permission (in-app)',
    // The one subtitle that uses the city: with Miami stored it says that pages get the Miami
    // location, and it changes on the redraw after a new city is picked.
    sub: (city) => `USA mode ON ho to pages ko ${city} location milegi. OFF ho to koi location nahi jayegi.`,
    setting: 'locationAllowed',
  },
  {
    id: 'desktop',
    label: '🖥️ Desktop mode',
    sub: () => 'Sites ka desktop version khulega',
    setting: toolSetting('desktop'),
  },
  { id: 'dark', label: '🌙 Dark mode', sub: () => 'Pages dark filter me dikhengi', setting: 'darkMode' },
  {
    id: 'thirdPartyCookies',
    label: '🍪 Third-party cookies',
    sub: () => 'Doosri sites (trackers) ki cookies har tab me allow karein. OFF = block (recommended).',
    setting: 'thirdPartyCookies',
  },
];

/** The settings screen's state: no values of its own; every switch reads the store at each redraw. */
export class _SettingsPageState extends DevPageState {
  /** Requests blocked since install: undefined until the blocker says, null where nothing counts them. */
  blockedTotal: number | null | undefined = undefined;

  /**
   * The clearing work is passed in, so this class needs no knowledge of the browser's tabs.
   */
  constructor(
    readonly ui: UiHost,
    private readonly onClearData: (options?: ClearOptions) => Promise<void>,
  ) {
    super();
  }

  /**
   * Run when the state is created and again after the filter lists page. It doesn't reject when
   * the blocker does, so callers can start it without waiting.
   */
  async _loadTotal(): Promise<void> {
    // On failure the error goes to swallowed and the comma expression yields undefined, not null.
    // The row then shows "…" as if still waiting, while null would hide the count altogether.
    const total = await platform.blocking.blockedTotal().catch((e) => (swallowed('settings.total', e), undefined));
    // The field is set inside the redraw callback, so the new total and the drawing that shows it
    // go together.
    this.redraw(() => (this.blockedTotal = total));
  }

  async _openFilterLists(): Promise<void> {
    await pushDevPage(this, <FilterListsPage />);
    // The total is part of the Filter lists row's subtitle, so it is fetched anew once pushDevPage
    // has resolved instead of keeping the figure from before.
    await this._loadTotal();
  }

  /**
   * The redraw sits in finally so that it also runs when the write fails. The switch takes its
   * value from the store, so it then shows what the store holds and not what was tapped. The error
   * itself still goes on to the caller.
   */
  async _set(setting: FlagKey, value: boolean): Promise<void> {
    try {
      await Store.set(setting, value);
    } finally {
      this.redraw();
    }
  }

  /**
   * value comes from the caller and isn't remembered here, so the switch moves only when a redraw
   * passes a new one. The key is needed because the later rows are produced by a map.
   */
  _switch(label: string, subtitle: string, value: boolean, onChanged: (v: boolean) => void, id: string): ReactNode {
    return (
      <View style={styles.row} key={id}>
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        <AmberSwitch testID={`setting-${id}`} accessibilityLabel={label} value={value} onValueChange={onChanged} />
      </View>
    );
  }

  async _pickUsaCity(): Promise<void> {
    // Taken before the dialog opens, to mark the present choice in the list.
    const current = Store.usaCity;
    const name = await this.ui.showDialog<string>((close) => <CityDialog selected={current} choose={close} />);
    // undefined means Cancel or a dismissed dialog. The comparison reads the store again, so
    // picking the city already in use, such as Chicago while Chicago is stored, neither writes nor
    // redraws.
    if (name === undefined || name === Store.usaCity) return;
    // Awaited before the redraw, which reads the city back from the store; if the write rejects,
    // the redraw is skipped.
    await Store.setUsaCity(name);
    this.redraw();
  }

  /**
   * The dialog has four outcomes: true clears the browsing data, 'sites' clears the site settings
   * too, and false or undefined does nothing.
   */
  async _clear(): Promise<void> {
    const yes = await this.ui.showDialog<boolean | 'sites'>((close) => <ClearDialog answer={close} />);
    // The two accepted answers are named one by one, since a plain truth test would let through
    // any other non-empty value. mounted is checked after the wait because the screen may have
    // gone while the dialog was open.
    if ((yes !== true && yes !== 'sites') || !this.mounted) return;
    // The two kinds of yes become one option here: true gives siteSettings false, and 'sites'
    // gives true.
    await this.onClearData({ siteSettings: yes === 'sites' });
    this.redraw();
  }
}

/**
 * Choosing a radio button closes the dialog with that name at once; there is no separate confirm
 * step. Cancel calls choose without an argument, so the caller sees undefined. The names are the
 * keys of usaCities in the map's insertion order, so a city added there appears here without
 * further change.
 */
function CityDialog({ selected, choose }: { selected: string; choose(name?: string): void }) {
  return (
    <>
      <Dialog.Title>USA city chunein</Dialog.Title>
      <Dialog.Content>
        <RadioButton.Group value={selected} onValueChange={(v) => choose(v)}>
          {[...usaCities.keys()].map((name) => (
            <RadioButton.Item
              key={name}
              label={name}
              value={name}
              testID={`city-${name}`}
              color={colors.amber}
              labelStyle={styles.cityLabel}
              mode="android"
            />
          ))}
        </RadioButton.Group>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.amber} onPress={() => choose()}>
          Cancel
        </Button>
      </Dialog.Actions>
    </>
  );
}

function ClearDialog({ answer }: { answer(yes: boolean | 'sites'): void }) {
  // Starts unticked each time the dialog is opened, so removing site settings takes a deliberate
  // tick every time. The tick has no effect by itself: it only decides whether the Clear button
  // answers 'sites' or true.
  const [sites, setSites] = useState(false);
  return (
    <>
      <Dialog.Title>Clear browsing data?</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>History, cache, cookies aur downloads clear ho jayenge.</Text>
        <Checkbox.Item
          testID="clear-site-settings"
          label="Site settings aur permissions bhi"
          status={sites ? 'checked' : 'unchecked'}
          onPress={() => setSites(!sites)}
          color={colors.amber}
          uncheckedColor={colors.white54}
          labelStyle={styles.cityLabel}
          style={styles.check}
          mode="android"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.white70} onPress={() => answer(false)}>
          Nahi
        </Button>
        <Button textColor={colors.red} onPress={() => answer(sites ? 'sites' : true)}>
          Clear
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The id is used as the test id as it is, so callers write the full setting-city, while _switch
 * adds the prefix itself. Without chevron the right edge stays empty, as on the Clear browsing
 * data row, which opens a dialog and not a page.
 */
function ActionRow(props: {
  emoji: string;
  title: string;
  subtitle: string;
  onPress(): void;
  id: string;
  chevron?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.id}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.emoji}>{props.emoji}</Text>
      <View style={styles.texts}>
        <Text style={styles.label}>{props.title}</Text>
        <Text style={styles.subtitle}>{props.subtitle}</Text>
      </View>
      {props.chevron && <Icon source="chevron-right" size={24} color={colors.amber} />}
    </Pressable>
  );
}

export function SettingsPage({
  onClearData,
  onDataChanged = () => {},
}: {
  onClearData: (options?: ClearOptions) => Promise<void>;
  /** Bookmarks or settings came in from a file. */
  onDataChanged?: () => void;
}) {
  const { ui } = useDevPage();
  // The factory starts the first load of the total without waiting, so the page is drawn at once
  // with "…" and redrawn when the number arrives.
  const state = useDevPageState(() => {
    const s = new _SettingsPageState(ui, onClearData);
    void s._loadTotal();
    return s;
  });
  // Read at every drawing, so the city row and the location subtitle use the same value and change
  // together.
  const city = Store.usaCity;
  // Builds a switch from its row with the flag's present value. The write is started and not
  // waited for; the redraw at the end of _set brings the new value back here.
  const sw = (row: SettingRow) =>
    state._switch(row.label, row.sub(city), Store.get(row.setting), (v) => void state._set(row.setting, v), row.id);
  // Split by position: the first three rows are placed one by one between the action rows, and the
  // others, from desktop on, follow in a block. A row inserted among the first three in
  // settingRows would shift which switch lands in which place, while one added at the end just
  // joins the block.
  const [adblock, usa, location, ...rest] = settingRows;
  // After a restore the backup row redraws this screen as well as calling onDataChanged, because
  // the switches and the city shown here may have changed. The bookmark row calls onDataChanged
  // only, as nothing on this screen shows bookmarks.
  return (
    <_DevScaffold title="Settings">
      <ScrollView testID="settings-page" contentContainerStyle={styles.list}>
        {sw(adblock)}
        <ActionRow
          id="setting-filter-lists"
          chevron
          emoji="📋"
          title="Filter lists"
          subtitle={`EasyList, EasyPrivacy aur apne rules${totalText(state.blockedTotal)}`}
          onPress={() => void state._openFilterLists()}
        />
        {sw(usa)}
        <ActionRow
          id="setting-city"
          chevron
          emoji="🏙️"
          title="USA location city"
          subtitle={`${city} — sirf browser ki location API, IP address nahi badalta`}
          onPress={() => void state._pickUsaCity()}
        />
        {sw(location)}
        {rest.map(sw)}
        <View style={styles.divider} />
        <ActionRow
          id="setting-sites"
          emoji="🌐"
          title="Site settings"
          subtitle="Har site ki location, camera, microphone aur shields"
          chevron
          onPress={() => void pushDevPage(state, <SiteSettingsPage />)}
        />
        <ActionRow
          id="setting-bookmark-files"
          emoji="📚"
          title="Bookmarks import / export"
          subtitle="Doosre browser se laayein, ya HTML file me le jayein"
          chevron
          onPress={() => void openUserDataPage(state, 'bookmarks', onDataChanged)}
        />
        <ActionRow
          id="setting-backup"
          emoji="💾"
          title="Backup & restore"
          subtitle="Sab kuch ek file me: settings, bookmarks, history, scripts"
          chevron
          onPress={() => void openUserDataPage(state, 'backup', () => (onDataChanged(), state.redraw()))}
        />
        <View style={styles.divider} />
        <ActionRow
          id="setting-clear"
          emoji="🧹"
          title="Clear browsing data"
          subtitle="History, cache, cookies, downloads"
          onPress={() => void state._clear()}
        />
        <View style={styles.divider} />
        <View style={styles.about} testID="about-card">
          <Text style={styles.aboutHeading}>ℹ️ About</Text>
          <Text style={styles.version}>Orvel Browser Pro v1.0.4</Text>
          <Text style={styles.aboutText}>{aboutText}</Text>
        </View>
      </ScrollView>
    </_DevScaffold>
  );
}

function totalText(total: number | null | undefined): string {
  // null is tested apart from undefined, and zero is a real count: null adds nothing to the
  // subtitle, undefined adds " • … ads/trackers ab tak block hue", and 0 puts the digit 0 where
  // the dots were.
  if (total === null) return '';
  return ` • ${total === undefined ? '…' : total} ads/trackers ab tak block hue`;
}

/** Pushes the settings screen over the browser screen; its clearing works on the browser's tabs. */
export function _openSettings(s: HomeState): void {
  // The clear options are handed on together with the browser state, and imported data redraws the
  // browser screen underneath. The push is not waited for, so this returns while the settings
  // screen is still open.
  void pushDevPage(s, <SettingsPage onClearData={(o) => _clearData(s, o)} onDataChanged={() => s.redraw()} />);
}

/**
 * row serves both the switches and the action rows, so they keep the same height and padding. flex
 * 1 in texts takes the free width, which wraps long subtitles and holds the switch or chevron at
 * the right edge. cityLabel also colours the label of the checkbox in the clear dialog.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, minHeight: 64 },
  pressed: { backgroundColor: colors.pressed },
  texts: { flex: 1, marginRight: 12 },
  emoji: { fontSize: 22, width: 36 },
  label: { color: colors.white, fontSize: 16 },
  subtitle: { color: colors.white54, fontSize: 12, marginTop: 3 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.white24, marginVertical: 8 },
  about: { margin: 16, padding: 16, borderRadius: 12, backgroundColor: colors.bar },
  aboutHeading: { color: colors.amber, fontSize: 16, fontWeight: 'bold' },
  version: { color: colors.white, fontSize: 14, marginTop: 8 },
  aboutText: { color: colors.white54, fontSize: 12, marginTop: 8, lineHeight: 18 },
  cityLabel: { color: colors.white },
  dialogText: { color: colors.white, fontSize: 14 },
  check: { paddingHorizontal: 0, marginTop: 8 },
});
