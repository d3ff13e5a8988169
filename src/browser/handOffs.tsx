/*
 * Links that a web view should not follow are picked out here, and the user is asked what to do
 * with them. `_handOff` tests an address and starts at most one action: a video sheet, a download
 * or a Google sign-in sheet. Video and download checks look only at the parsed path, so a file
 * name in a query does not count. Each sheet is awaited through the UI host, and the button
 * pressed decides which service gets the address next. The state's `_lastGooglePrompt` is shared
 * between calls and keeps a page from raising the same sign-in sheet twice in a row.
 */
import React, { createElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform';
import type { HomeState } from './homeState';
import { colors } from '../widgets/palette';
import { _loadHeaders } from './loading';
import type { _Tab } from './tab';
import { toolsChannel } from './toolsChannel';
import {
  downloadExtensions,
  googleAccountsHost,
  signInMarkers,
  videoExtensions,
} from '../platform/navigationShortcuts';
import { _urlScheme } from './urls';
import { _downloadFile } from './files';
import { swallowed } from '../platform/debug';

export { downloadExtensions, navigationShortcuts, videoExtensions } from '../platform/navigationShortcuts';

/**
 * The two "Failed" texts are shown as snacks; the others are drawn in the sheets.
 */
export const handOffTexts = {
  videoTitle: '🎬 Video file',
  videoNote: 'Sirf direct video file links ke liye — YouTube waghera apne player me hi chalenge.',
  play: '▶ Play',
  download: '⬇ Download',
  videoFailed: 'Video nahi khul saka',
  googleTitle: '🔐 Google login',
  googleText:
    'Google app ke andar wale browser me login block karta hai. System browser me kholen — wahan login ho jayega.',
  external: 'System browser me kholen',
  here: 'Yahin try karein',
  browserFailed: 'Browser nahi khul saka',
} as const;

// Schemes whose URLs have an authority and treat "\" as "/", as URL parsers do.
const specialSchemes = new Set(['http', 'https', 'ftp', 'ws', 'wss', 'file']);

/**
 * The path of a URL as a parser would give it, without query and fragment; null when the text is not a URL.
 * By hand, because React Native's URL class accepts almost anything.
 */
export function _urlPath(url: string): string | null {
  // Tabs and line breaks go from the middle too, so a scheme broken over two lines is still
  // recognised.
  const text = url.replace(/^[\p{Cc} ]+|[\p{Cc} ]+$/gu, '').replace(/[\t\n\r]/g, '');
  const scheme = _urlScheme(text);
  if (scheme === null) return null;
  let rest = text.slice(scheme.length + 1).replace(/[?#].*$/s, '');
  const special = specialSchemes.has(scheme);
  if (special) rest = rest.replace(/\\/g, '/');
  if (special && scheme !== 'file') rest = rest.replace(/^\/*/, '');
  else if (rest.startsWith('//')) rest = rest.slice(2);
  else return rest;
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (special && scheme !== 'file' && (host === '' || /\s/.test(host))) return null;
  return slash < 0 ? (special ? '/' : '') : rest.slice(slash);
}

function pathEndsWith(url: string, extensions: readonly string[]): boolean {
  // The path is lower-cased, so entries in the extension lists must be lower case to match. A null
  // or empty path matches nothing.
  const path = _urlPath(url)?.toLowerCase();
  return !!path && extensions.some((e) => path.endsWith(e));
}

export function _isVideoUrl(url: string): boolean {
  return pathEndsWith(url, videoExtensions);
}

export function _isDownloadUrl(url: string): boolean {
  return pathEndsWith(url, downloadExtensions);
}

/** A page of Google's accounts service that signs in: Google refuses those inside embedded browsers. */
export function _isGoogleOAuthUrl(url: string): boolean {
  // Host and markers are compared with a lower-cased address, so a capital letter in either
  // constant would keep it from matching.
  const u = url.toLowerCase();
  return u.includes(googleAccountsHost) && signInMarkers.some((m) => u.includes(m));
}

/** Video, download and Google sign-in links, in that order, leave the tab; true when one of them took the link. */
export function _handOff(s: HomeState, tab: _Tab, url: string): boolean {
  // The caller needs its answer at once, so sheets and downloads are started without being
  // awaited. An extension on both lists goes to the video sheet, which offers the download as
  // well.
  if (_isVideoUrl(url)) {
    void _promptVideoPlay(s, url, tab);
    return true;
  }
  if (_isDownloadUrl(url)) {
    void _downloadFile(s, url, tab);
    return true;
  }
  if (_isGoogleOAuthUrl(url)) {
    void _promptGoogleExternal(s, tab, url);
    return true;
  }
  return false;
}

/** The file name a video sheet shows: the URL's last "/" piece up to its "?", or the whole URL for none. */
export function _videoLabel(url: string): string {
  const last = url.split('/').pop() ?? '';
  const label = last.split('?')[0];
  return label === '' ? url : label;
}

/**
 * The default tab is taken as the call starts, so switching tabs while the sheet is open does not
 * change which tab the download belongs to. Dismissing the sheet does nothing.
 */
export async function _promptVideoPlay(s: HomeState, url: string, tab = s._current): Promise<void> {
  if (!s.mounted) return;
  const choice = await s.ui.showBottomSheet<'play' | 'download'>((close) =>
    createElement(VideoSheet, { label: _videoLabel(url), choose: close }),
  );
  if (choice === 'play') await _playVideo(s, url);
  else if (choice === 'download') await _downloadFile(s, url, tab);
}

/**
 * Only an exact true from the native side counts as played; false, no value or a rejection leads
 * to the snack. `mounted` is read after the wait because the screen may have gone meanwhile.
 */
export async function _playVideo(s: HomeState, url: string): Promise<void> {
  let played: unknown = false;
  try {
    played = await toolsChannel.playVideo(url);
  } catch (e) {
    swallowed('handOffs._playVideo', e);
    played = false;
  }
  if (played !== true && s.mounted) s.ui.showSnack(handOffTexts.videoFailed);
}

export async function _promptGoogleExternal(s: HomeState, tab: _Tab, url: string): Promise<void> {
  // The page asking again for the same sign-in is stopped without a second sheet.
  if (url === s._lastGooglePrompt || !s.mounted) return;
  // Stored before the sheet is awaited, so a repeat that arrives while the sheet is still open is
  // dropped too. Only the latest address is kept: requests for A, B and A again show three sheets.
  s._lastGooglePrompt = url;
  const choice = await s.ui.showBottomSheet<'external' | 'here'>((close) =>
    createElement(GoogleSheet, { choose: close }),
  );
  if (choice === 'external') {
    try {
      await platform.urlLauncher.openExternal(url);
    } catch (e) {
      swallowed('handOffs._promptGoogleExternal', e);
      if (s.mounted) s.ui.showSnack(handOffTexts.browserFailed);
    }
  } else if (choice === 'here') {
    // An app-started load is not put to the navigation hook, so the sign-in page opens in the tab.
    const headers = _loadHeaders();
    // The result is ignored: `_onController` gives null when the tab has no web view or the load
    // fails, and the user is told nothing more.
    await s._onController(tab, (c) => c.loadRequest(url, { headers }));
  }
}

/**
 * Later entries in a style array win, so `filledLabel` replaces the amber text colour that
 * `buttonLabel` sets.
 */
function SheetButton({ label, filled, onPress }: { label: string; filled: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, filled ? styles.filled : styles.outlined, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonLabel, filled && styles.filledLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `choose` is the sheet's own close function, so a press ends the sheet and becomes the value
 * `_promptVideoPlay` is waiting for.
 */
function VideoSheet({ label, choose }: { label: string; choose(c: 'play' | 'download'): void }) {
  return (
    <View style={styles.sheet} testID="video-sheet">
      <Text style={styles.heading}>{handOffTexts.videoTitle}</Text>
      <Text style={styles.label} numberOfLines={2} ellipsizeMode="tail" testID="video-label">
        {label}
      </Text>
      <Text style={styles.note}>{handOffTexts.videoNote}</Text>
      <View style={styles.row}>
        <View style={styles.half}>
          <SheetButton label={handOffTexts.play} filled onPress={() => choose('play')} />
        </View>
        <View style={styles.gap} />
        <View style={styles.half}>
          <SheetButton label={handOffTexts.download} filled={false} onPress={() => choose('download')} />
        </View>
      </View>
    </View>
  );
}

function GoogleSheet({ choose }: { choose(c: 'external' | 'here'): void }) {
  return (
    <View style={styles.sheet} testID="google-sheet">
      <Text style={styles.heading}>{handOffTexts.googleTitle}</Text>
      <Text style={styles.text}>{handOffTexts.googleText}</Text>
      <View style={styles.row}>
        <View style={styles.grow}>
          <SheetButton label={handOffTexts.external} filled onPress={() => choose('external')} />
        </View>
        <Pressable accessibilityRole="button" onPress={() => choose('here')} style={styles.textButton}>
          <Text style={styles.textButtonLabel}>{handOffTexts.here}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both halves have flex 1 around a 12-wide gap, which keeps the two video buttons equal: a
 * 372-wide sheet loses 40 to padding, leaving 332 and 160 for each button.
 */
const styles = StyleSheet.create({
  sheet: { padding: 20 },
  heading: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  label: { color: colors.white70, fontSize: 14, marginTop: 10 },
  note: { color: colors.white54, fontSize: 12, marginTop: 8 },
  text: { color: colors.white70, fontSize: 14, marginTop: 10, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  half: { flex: 1 },
  grow: { flex: 1 },
  gap: { width: 12 },
  button: { borderRadius: 22, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  filled: { backgroundColor: colors.amber },
  outlined: { borderWidth: 1, borderColor: colors.amberBorder },
  pressed: { opacity: 0.7 },
  buttonLabel: { color: colors.amber, fontSize: 15, fontWeight: '600' },
  filledLabel: { color: colors.onAmber },
  textButton: { paddingVertical: 12, paddingHorizontal: 14, marginLeft: 8 },
  textButtonLabel: { color: colors.amber, fontSize: 15, fontWeight: '600' },
});
