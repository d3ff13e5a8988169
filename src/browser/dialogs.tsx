import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import type { HomeState } from './homeState';
import { colors } from '../widgets/palette';
import { consentAnsweredText } from '../adblock/consentText';

export function _showPageInfo(s: HomeState): void {
  const tab = s._current;
  if (!tab) return;
  const { title, url, consent } = tab;
  void s.ui.showDialog<void>((close) => (
    <PageInfoDialog title={title} url={url} consent={consent} onClose={() => close()} />
  ));
}

export function PageInfoDialog({
  title,
  url,
  consent = [],
  onClose,
}: {
  title: string;
  url: string;
  consent?: readonly string[];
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
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.amber} onPress={onClose}>
          OK
        </Button>
      </Dialog.Actions>
    </>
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

export function PermissionDialog({
  origin,
  types,
  onAnswer,
}: {
  origin: string;
  types: string[];
  onAnswer: (allow: boolean) => void;
}) {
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
});
