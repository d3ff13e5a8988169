/*
 * Renders the contents of the page info and permission dialogs. Page info is opened for the
 * current tab from values read once, and what the user does there comes back as the value the
 * dialog is closed with: a boolean for a flipped shields switch, nothing for OK. The boolean goes
 * on to _setShields with the tab the dialog was opened for. The components keep no state of their
 * own; they draw their props and report through callbacks.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import type { HomeState } from './homeState';
import { colors } from '../widgets/palette';
import { consentAnsweredText } from '../adblock/consentText';
import { AmberSwitch } from '../widgets/AmberSwitch';
import { Store } from '../store/Store';
import { siteHost, siteSettings } from '../store/siteSettings';
import { _setShields } from './shields';

/**
 * Does nothing without a current tab. The tab is held from here on, so a shields change reaches it
 * even if another tab has become current before the dialog closes.
 */
export function _showPageInfo(s: HomeState): void {
  const tab = s._current;
  if (!tab) return;
  const { title, url, consent, blocked, incognito } = tab;
  const site = siteHost(url);
  // Null leaves the shields row out: that happens when Store.adblock is off or siteHost gives no
  // site to keep a setting under. A site counts as up unless its stored value is exactly false, so
  // one without a stored choice is up.
  const shields: ShieldsLine | null =
    Store.adblock && site
      ? {
          site,
          up: siteSettings.get(site).shields !== false,
          // Only a web view that logs its requests counts them.
          blocked: tab.controller?.pageRequests ? blocked : null,
          incognito,
        }
      : null;
  void s.ui
    .showDialog<boolean>((close) => (
      <PageInfoDialog
        title={title}
        url={url}
        consent={consent}
        shields={shields}
        onShields={(up) => close(up)}
        onClose={() => close()}
      />
    ))
    .then((up) => {
      // Compared with undefined because false is a real answer: switching shields off closes with
      // false and must still reach _setShields, while OK closes with undefined and changes
      // nothing.
      if (up !== undefined) return _setShields(s, tab, up);
    });
}

/** The page's site, whether its shields are up, and what they stopped on this page. */
export interface ShieldsLine {
  site: string;
  up: boolean;
  /** null where the platform does not count. */
  blocked: number | null;
  /**
   * Locks the switch and replaces the explanation under it, whatever the other fields hold.
   */
  incognito: boolean;
}

/**
 * With only title, url and onClose given, neither consent lines nor the shields row appear. The
 * security line goes by the start of the address alone, so it says nothing about the certificate.
 * Entries of consent double as React keys and so have to be distinct.
 */
export function PageInfoDialog({
  title,
  url,
  consent = [],
  shields = null,
  onShields = () => {},
  onClose,
}: {
  title: string;
  url: string;
  consent?: readonly string[];
  shields?: ShieldsLine | null;
  /** The user flipped the shields switch: up or down for the site. */
  onShields?: (up: boolean) => void;
  onClose: () => void;
}) {
  return (
    <>
      <Dialog.Title>Page info</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.url}>{url}</Text>
        <Text style={styles.line}>
          {url.startsWith('https') ? '🔒 Secure connection (HTTPS)' : '⚠️ Secure nahi hai'}
        </Text>
        {consent.map((cmp) => (
          <Text key={cmp} style={styles.line} testID="consent-answered">
            {`🍪 ${consentAnsweredText(cmp)}`}
          </Text>
        ))}
        {shields && <ShieldsRow shields={shields} onShields={onShields} />}
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.amber} onPress={onClose}>
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The switch shows the up value it was given and stores nothing itself; a flip is only passed on
 * through onShields.
 */
function ShieldsRow({ shields, onShields }: { shields: ShieldsLine; onShields: (up: boolean) => void }) {
  const { site, up, blocked, incognito } = shields;
  // The order of the cases matters. Incognito comes first, so the reason for the locked switch
  // shows even when shields are down. A null count is told apart from zero: with shields up, null
  // gives the text without a number, while 0 reads "Is page par 0 ads/trackers block hue".
  const sub = incognito
    ? 'Incognito me shields nahi badal sakte: ye setting site ke liye yaad rakhi jati hai, aur incognito kuch yaad nahi rakhta. Normal tab me kholein.'
    : !up
      ? 'Band hain: is site par kuch block nahi hota.'
      : blocked === null
        ? 'On hain. Band karne se page reload hoga.'
        : `Is page par ${blocked} ads/trackers block hue. Band karne se page reload hoga.`;
  return (
    <View style={styles.shields} testID="page-info-shields">
      <View style={styles.shieldsTexts}>
        <Text style={styles.shieldsLabel}>{`🛡️ Shields — ${site}`}</Text>
        <Text style={styles.shieldsSub}>{sub}</Text>
      </View>
      <AmberSwitch
        testID="shields-switch"
        accessibilityLabel={`Shields for ${site}`}
        value={up}
        disabled={incognito}
        style={incognito ? styles.off : undefined}
        onValueChange={onShields}
      />
    </View>
  );
}

/** Resource names as pages ask for them, in words a user knows. */
const resourceNames: Record<string, string> = {
  camera: 'Camera',
  videoCapture: 'Camera',
  microphone: 'Microphone',
  audioCapture: 'Microphone',
  protectedMediaId: 'Protected media',
  midiSysex: 'MIDI devices',
  displayCapture: 'Screen',
  geolocation: 'Location',
};

/**
 * Reports the choice through onAnswer and does not close itself, so whoever shows it has to do
 * that. An empty origin is shown as "Ye page".
 */
export function PermissionDialog({
  origin,
  types,
  onAnswer,
}: {
  origin: string;
  types: string[];
  onAnswer: (allow: boolean) => void;
}) {
  // Duplicates are dropped after translation, since two resource names can share one word: camera,
  // videoCapture and audioCapture become "Camera, Microphone". A name without a translation is
  // shown as the page sent it.
  const names = [...new Set(types.map((t) => resourceNames[t] ?? t))].join(', ');
  return (
    <>
      <Dialog.Title>Ijazat chahiye</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.title}>{origin || 'Ye page'}</Text>
        <Text style={styles.line}>{`Ye istemal karna chahta hai: ${names}`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.white70} onPress={() => onAnswer(false)}>
          Mana karein
        </Button>
        <Button textColor={colors.amber} onPress={() => onAnswer(true)}>
          Ijazat dein
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.white, fontSize: 16 },
  url: { color: colors.white54, fontSize: 12, marginTop: 4 },
  line: { color: colors.white, fontSize: 14, marginTop: 12 },
  shields: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  shieldsTexts: { flex: 1, marginRight: 12 },
  shieldsLabel: { color: colors.white, fontSize: 14 },
  shieldsSub: { color: colors.white54, fontSize: 12, marginTop: 3 },
  off: { opacity: 0.38 },
});
