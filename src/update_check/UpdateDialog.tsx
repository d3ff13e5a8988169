/*
 * Draws the contents of an update offer: a title, the optional version and notes, a fixed
 * explanation and the buttons. It keeps no state and closes nothing itself; the frame around it
 * comes from the caller, and both presses leave through callbacks.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { colors } from '../widgets/palette';
import type { UpdateOffer } from './offer';

export const updateExplanation =
  'Update dabayein — nayi app download ho jayegi, phir us par tap karke install kar lein. Aap ka account aur data bilkul mehfooz rahega.';

/**
 * An empty version name or empty notes drops its line altogether. A forced offer gets no "Baad
 * Mein" button, so updating is the one action left inside the dialog.
 */
export function UpdateDialog({
  offer,
  onLater,
  onUpdate,
}: {
  offer: UpdateOffer;
  /**
   * Not reachable while offer.force is true, because its button is not drawn.
   */
  onLater: () => void;
  onUpdate: () => void;
}) {
  return (
    <>
      <Dialog.Title>🎉 Naya Update Aya Hai!</Dialog.Title>
      <Dialog.Content>
        {offer.versionName ? <Text style={styles.version}>{`Nayi version: ${offer.versionName}`}</Text> : null}
        {offer.notes ? <Text style={styles.notes}>{offer.notes}</Text> : null}
        <Text style={styles.line}>{updateExplanation}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {offer.force ? null : (
          <Button textColor={colors.white70} onPress={onLater}>
            Baad Mein
          </Button>
        )}
        <Button mode="contained" buttonColor={colors.amber} textColor={colors.onAmber} onPress={onUpdate}>
          ⬇ Update Karo
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  version: { color: colors.amber, fontSize: 15, fontWeight: 'bold', marginBottom: 8 },
  notes: { color: colors.white, fontSize: 14, marginBottom: 8 },
  line: { color: colors.white70, fontSize: 13 },
});
