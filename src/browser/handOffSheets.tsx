/*
 * Asks the user in a bottom sheet what to do with a video link or a Google sign-in, then carries
 * out the answer. The sheet's close callback is handed to the component as choose, so the pressed
 * button's value is what the awaiting prompt receives. A dismissed sheet matches no branch, and
 * nothing follows. The components only draw and report; playing, downloading, launching and
 * loading happen in the prompts.
 */
import React, { createElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../platform';
import type { HomeState } from './homeState';
import { colors } from '../widgets/palette';
import { _loadHeaders } from './loading';
import type { _Tab } from './tab';
import { _downloadFile } from './files';
import { swallowed } from '../platform/debug';
import { _playVideo, _videoLabel, handOffTexts } from './handOffs';

/**
 * The default tab is taken when the call is made, before the sheet opens, so a download stays with
 * the tab that asked even if another one is current by the time the user chooses.
 */
export async function _promptVideoPlay(s: HomeState, url: string, tab = s._current): Promise<void> {
  if (!s.mounted) return;
  const choice = await s.ui.showBottomSheet<'play' | 'download'>((close) =>
    createElement(VideoSheet, { label: _videoLabel(url), choose: close }),
  );
  if (choice === 'play') await _playVideo(s, url);
  else if (choice === 'download') await _downloadFile(s, url, tab);
}

export async function _promptGoogleExternal(s: HomeState, tab: _Tab, url: string): Promise<void> {
  // The page asking again for the same sign-in is stopped without a second sheet.
  if (url === s._lastGooglePrompt || !s.mounted) return;
  // Remembered before the sheet is awaited, so a repeat that arrives while it is still open is
  // stopped as well. Dismissing does not clear it: the same address stays quiet until a different
  // one has been asked about, and even an added "&x=1" makes it different.
  s._lastGooglePrompt = url;
  const choice = await s.ui.showBottomSheet<'external' | 'here'>((close) =>
    createElement(GoogleSheet, { choose: close }),
  );
  if (choice === 'external') {
    try {
      await platform.urlLauncher.openExternal(url);
    } catch (e) {
      swallowed('handOffs._promptGoogleExternal', e);
      // The screen may have gone while the launcher was working, so mounted is checked a second
      // time.
      if (s.mounted) s.ui.showSnack(handOffTexts.browserFailed);
    }
  } else if (choice === 'here') {
    // An app-started load is not put to the navigation hook, so the sign-in page opens in the tab.
    const headers = _loadHeaders();
    // Goes to the tab that asked, which need not be the current one any more. With the DNT setting
    // on, the headers carry DNT and Sec-GPC.
    await s._onController(tab, (c) => c.loadRequest(url, { headers }));
  }
}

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
 * The label can be a whole address when no file name can be cut from it, hence the limit of two
 * lines.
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

/**
 * The second choice is a plain text button, and the grow wrapper gives the launcher button the
 * rest of the row.
 */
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
 * pressed is applied after filled or outlined, so its opacity works on both kinds.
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
