/*
 * Shows the sites that hold remembered values, with buttons to remove one value, one site's values
 * or everything. The component reads the store while rendering, and the state object turns button
 * presses into store writes. All three resets end in the same method, which waits for the write
 * and the blocker before it redraws. No copy of the settings is held between redraws, so a refused
 * write needs no rollback here.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { _DevScaffold, DevPageState, useDevPage, useDevPageState } from '../widgets/scaffold';
import { platform, type UiHost } from '../platform';
import { swallowed } from '../platform/debug';
import { siteSettings, type SiteField, type SiteSettings } from '../store/siteSettings';
import { colors } from '../widgets/palette';

/** How each kept value reads on the page, in the order the page lists them. */
const fieldLabels: { readonly [K in SiteField]-?: { label: string; value(v: NonNullable<SiteSettings[K]>): string } } =
  {
    location: { label: '📍 Location', value: (v) => permissionText[v] },
    camera: { label: '📷 Camera', value: (v) => permissionText[v] },
    microphone: { label: '🎙️ Microphone', value: (v) => permissionText[v] },
    shields: { label: '🛡️ Shields', value: (v) => (v ? 'On' : 'Band: ads aur trackers block nahi honge') },
    desktopMode: { label: '🖥️ Desktop mode', value: (v) => (v ? 'Hamesha desktop version' : 'Hamesha mobile version') },
    thirdPartyCookies: { label: '🍪 Third-party cookies', value: (v) => (v ? 'Allowed' : 'Blocked') },
  };

/**
 * Declared below the table that uses it, which works because the table's functions read it only
 * when called during rendering, after the module has finished loading.
 */
const permissionText = { allow: 'Ijazat hai', block: 'Mana hai' } as const;

export const noSitesText = 'Kisi site ke paas koi ijazat ya khaas setting nahi hai';

/** One line per kept value of a site: what it is and how it is set. */
export function _siteRows(settings: Readonly<SiteSettings>): { field: SiteField; label: string; value: string }[] {
  // Object.keys follows the order in which the table's keys are written, so moving an entry there
  // moves its row on the page. Rows are dropped only for undefined: false is a kept value and must
  // show. For example, { shields: false, camera: 'block' } gives the camera row "Mana hai" first,
  // then the shields row starting with "Band".
  return (Object.keys(fieldLabels) as SiteField[])
    .filter((f) => settings[f] !== undefined)
    .map((f) => {
      // TypeScript can't tie the value's type to a field picked at run time, so the cast loosens
      // the parameter. It holds because the value is read under the same field as its formatter,
      // and the filter has already removed undefined.
      const d = fieldLabels[f] as { label: string; value(v: unknown): string };
      return { field: f, label: d.label, value: d.value(settings[f]) };
    });
}

/** The page reads the store at every redraw; it keeps nothing of its own. */
export class _SiteSettingsPageState extends DevPageState {
  constructor(readonly ui: UiHost) {
    super();
  }

  /**
   * Common end of the three resets. It takes a write that has already started, so leaving the page
   * doesn't cancel it; only the feedback is dropped.
   */
  private async done(write: Promise<boolean>): Promise<void> {
    // A rejected write and one that resolves to false are treated alike: both lead to the snack
    // below.
    const ok = await write.catch(() => false);
    // Shown once the blocker has it, so a page opened next already loads under the site's shields.
    if (ok) await platform.blocking.applied().catch((e) => swallowed('siteSettings.applied', e));
    // The page may have closed during either wait, and a closed page must neither show a snack nor
    // redraw.
    if (!this.mounted) return;
    if (!ok) this.ui.showSnack('Setting badal nahi saki');
    // Runs after a failure too, so the rows again match what the store holds. A failure while
    // waiting for the blocker is only logged and still ends here.
    this.redraw();
  }

  /**
   * Null in the patch removes the field, whereas false would be kept as a setting and still get a
   * row. The site's other fields stay as they are.
   */
  _resetField(host: string, field: SiteField): Promise<void> {
    return this.done(siteSettings.set(host, { [field]: null }));
  }

  /**
   * Drops everything held for the host in one write, so its card disappears on the redraw.
   */
  _resetSite(host: string): Promise<void> {
    return this.done(siteSettings.reset(host));
  }

  /**
   * Asks first, since this affects every listed site.
   */
  async _resetAll(): Promise<void> {
    const yes = await this.ui.showDialog<boolean>((close) => <ResetAllDialog answer={close} />);
    // Only an explicit true goes on; any other result leaves the store untouched. The mounted
    // check is repeated here because the page can go away while the dialog is open.
    if (yes !== true || !this.mounted) return;
    await this.done(siteSettings.resetAll());
  }
}

/**
 * Supplies only the dialog's contents; the frame around them comes from the UI host. Both buttons
 * report through answer, which is the host's close function, so a choice also settles the promise
 * _resetAll waits for.
 */
function ResetAllDialog({ answer }: { answer(yes: boolean): void }) {
  return (
    <>
      <Dialog.Title>Sab sites reset karein?</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>
          Har site ki ijazat aur setting hat jayegi. Location, camera ya microphone mangne par site phir poochegi.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.white70} onPress={() => answer(false)}>
          Nahi
        </Button>
        <Button textColor={colors.red} onPress={() => answer(true)}>
          Reset
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The visible label can repeat from row to row ("Hatayein"), so a11y carries a distinct name with
 * the field and host for screen readers. hitSlop extends the touch area 6 units past the small
 * outline on each side. The danger colour comes last in the style array, so it overrides the amber
 * default.
 */
function SmallButton(props: { label: string; a11y: string; onPress(): void; id: string; danger?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.a11y}
      testID={props.id}
      onPress={props.onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.small, pressed && styles.pressed]}
    >
      <Text style={[styles.smallText, props.danger && { color: colors.red }]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The state object handles actions and triggers redraws, while the list itself is worked out anew
 * on each render.
 */
export function SiteSettingsPage() {
  const { ui } = useDevPage();
  const state = useDevPageState(() => new _SiteSettingsPageState(ui));
  // Must be read in the render body: the redraw after a reset is what brings the changed list onto
  // the screen. Caching it in the state object would leave removed rows visible.
  const sites = siteSettings.all();
  return (
    <_DevScaffold title="Site settings">
      {sites.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>{noSitesText}</Text>
        </View>
      ) : (
        <ScrollView testID="site-settings" contentContainerStyle={styles.list}>
          <View style={styles.allRow}>
            <Text style={styles.count}>{`${sites.length} site${sites.length === 1 ? '' : 's'}`}</Text>
            <SmallButton
              id="site-reset-all"
              label="Sab reset karein"
              a11y="Sab sites reset karein"
              danger
              onPress={() => void state._resetAll()}
            />
          </View>
          {sites.map(({ host, settings }) => (
            <View key={host} style={styles.card} testID={`site-${host}`}>
              <View style={styles.head}>
                <Text style={styles.host} numberOfLines={1}>
                  {host}
                </Text>
                <SmallButton
                  id={`site-reset-${host}`}
                  label="Site reset"
                  a11y={`Reset ${host}`}
                  onPress={() => void state._resetSite(host)}
                />
              </View>
              {_siteRows(settings).map((r) => (
                <View key={r.field} style={styles.row}>
                  <View style={styles.texts}>
                    <Text style={styles.label}>{r.label}</Text>
                    <Text style={styles.value}>{r.value}</Text>
                  </View>
                  <SmallButton
                    id={`site-reset-${host}-${r.field}`}
                    label="Hatayein"
                    a11y={`Reset ${r.label} for ${host}`}
                    onPress={() => void state._resetField(host, r.field)}
                  />
                </View>
              ))}
            </View>
          ))}
        </ScrollView>
      )}
    </_DevScaffold>
  );
}

/**
 * The flex: 1 on host and texts gives them the width left beside the button; together with the
 * one-line limit, a long host name is cut short instead of pushing its reset button off the card.
 */
const styles = StyleSheet.create({
  list: { padding: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: colors.white54, fontSize: 14, textAlign: 'center' },
  allRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  count: { color: colors.white54, fontSize: 13 },
  card: { backgroundColor: colors.bar, borderRadius: 12, padding: 12, marginBottom: 10 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  host: { color: colors.white, fontSize: 16, fontWeight: 'bold', flex: 1, marginRight: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  texts: { flex: 1, marginRight: 8 },
  label: { color: colors.white, fontSize: 14 },
  value: { color: colors.white54, fontSize: 12, marginTop: 2 },
  small: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, borderWidth: 1, borderColor: colors.white24 },
  pressed: { backgroundColor: colors.pressed },
  smallText: { color: colors.amber, fontSize: 13 },
  dialogText: { color: colors.white, fontSize: 14 },
});
