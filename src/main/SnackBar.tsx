import React, { useEffect, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SnackOptions } from '../platform';
import { colors, layout } from './theme';

export type Snack = { id: number; message: string; options: SnackOptions };

/** The snack bar's surface: dark like the bars, so white text and an amber action both read well on it. */
export const snackColors = { surface: colors.field, text: colors.white, border: 'rgba(255, 255, 255, 0.16)' };

const native = Platform.OS !== 'web';
/** A drag this far across, or a flick, swipes the bar away. */
const SWIPE_SHARE = 0.35;
const FLICK = 0.8;

/** A snack bar's fade, its swipe and its one dismissal, kept outside React's drawing. */
class SnackMotion {
  readonly fade = new Animated.Value(0);
  readonly dx = new Animated.Value(0);
  private width = 0;
  private gone = false;
  readonly pan: PanResponderInstance;

  constructor(private readonly onDismiss: () => void) {
    this.pan = PanResponder.create({
      // The bar takes a press that its buttons do not, so a drag from anywhere on it can swipe it.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => this.dx.setValue(g.dx),
      onPanResponderRelease: (_e, g) => {
        const far = Math.abs(g.dx) > this.width * SWIPE_SHARE || Math.abs(g.vx) > FLICK;
        if (!far) return this.back();
        const away = (g.dx < 0 ? -1 : 1) * Math.max(this.width, 200);
        Animated.timing(this.dx, { toValue: away, duration: 150, useNativeDriver: native }).start(this.dismiss);
      },
      onPanResponderTerminate: () => this.back(),
    });
  }

  readonly dismiss = () => {
    if (this.gone) return;
    this.gone = true;
    this.onDismiss();
  };

  readonly measured = (e: LayoutChangeEvent) => {
    this.width = e.nativeEvent.layout.width;
  };

  show() {
    Animated.timing(this.fade, { toValue: 1, duration: 200, useNativeDriver: native }).start();
  }

  private back() {
    Animated.spring(this.dx, { toValue: 0, useNativeDriver: native }).start();
  }
}

/**
 * One message above the bottom bar: it goes by its time, by a swipe to either side, by its action, or, when it
 * stays, by its close button. `onDismiss` is called once.
 */
export function SnackBar({ snack, onDismiss }: { snack: Snack; onDismiss(): void }) {
  const { bottom } = useSafeAreaInsets();
  const [m] = useState(() => new SnackMotion(onDismiss));
  const { persistent, durationMs, action } = snack.options;

  useEffect(() => m.show(), [m]);
  useEffect(() => {
    if (persistent) return;
    const timer = setTimeout(m.dismiss, durationMs ?? 4000);
    return () => clearTimeout(timer);
  }, [persistent, durationMs, m]);

  const opacity = Animated.multiply(
    m.fade,
    m.dx.interpolate({ inputRange: [-300, 0, 300], outputRange: [0.2, 1, 0.2], extrapolate: 'clamp' }),
  );
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { bottom: bottom + layout.bottomBar + 8 }]}>
      <Animated.View
        testID="snack-bar"
        accessibilityLiveRegion="polite"
        accessibilityRole="alert"
        onLayout={m.measured}
        style={[styles.surface, { opacity, transform: [{ translateX: m.dx }] }]}
        {...m.pan.panHandlers}
      >
        {/* A text selection started by the drag would end the swipe on the web. */}
        <Text selectable={false} style={styles.message}>
          {snack.message}
        </Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              action.onPress();
              m.dismiss();
            }}
            style={styles.action}
          >
            <Text
              selectable={false}
              testID="snack-action"
              style={[styles.actionLabel, { color: action.color ?? colors.amber }]}
            >
              {action.label}
            </Text>
          </Pressable>
        ) : null}
        {persistent ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Band karein"
            onPress={m.dismiss}
            style={styles.close}
          >
            <Icon source="close" size={20} color={snackColors.text} />
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 8 },
  surface: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: snackColors.border,
    backgroundColor: snackColors.surface,
    paddingLeft: 16,
    paddingRight: 4,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  message: { flex: 1, color: snackColors.text, fontSize: 14, lineHeight: 20, paddingVertical: 12 },
  action: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 4 },
  actionLabel: { fontSize: 14, fontWeight: 'bold', letterSpacing: 0.3 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
