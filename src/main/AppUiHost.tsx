import React, { useEffect, useReducer } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { platform, type Close, type SnackOptions, type UiHost } from '../platform';
import { colors } from '../widgets/palette';
import { SnackBar, type Snack } from './SnackBar';

type Overlay = {
  id: number;
  kind: 'sheet' | 'dialog' | 'page' | 'overlay';
  node: React.ReactNode;
  dismissible: boolean;
  close: Close<never>;
  unsubscribeBack: () => void;
};

/**
 * Snack bars, sheets, dialogs and pages of the app, drawn over the home screen. Each open overlay takes
 * the back gesture before the screen below it does.
 */
export class AppUiHost implements UiHost {
  overlays: Overlay[] = [];
  snacks: Snack[] = [];
  private nextId = 1;
  private listener: (() => void) | null = null;
  /** The back gesture of the snack bar on screen, while it is one that stays. */
  private snackBack: { id: number; stop: () => void } | null = null;

  subscribe(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  private changed() {
    this.followSnackBack();
    this.listener?.();
  }

  /** A snack bar that would stay goes with the back gesture (Escape on the desktop), before what lies under it. */
  private followSnackBack() {
    const snack = this.currentSnack;
    const id = snack?.options.persistent ? snack.id : null;
    if (this.snackBack?.id === id) return;
    this.snackBack?.stop();
    this.snackBack = id === null ? null : { id, stop: platform.app.onBack(() => this.dismissSnack(id)) };
  }

  showSnack(message: string, options: SnackOptions = {}): void {
    this.snacks = [...this.snacks, { id: this.nextId++, message, options }];
    this.changed();
  }

  hideSnack(): void {
    const snack = this.currentSnack;
    if (snack) this.dismissSnack(snack.id);
  }

  /** Only that one goes: a second dismissal of it (its action, then its bar) leaves the next one alone. */
  dismissSnack(id: number): void {
    if (!this.snacks.some((s) => s.id === id)) return;
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.changed();
  }

  get currentSnack(): Snack | undefined {
    return this.snacks[0];
  }

  showBottomSheet<T>(render: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
    return this.open<T>('sheet', render, true);
  }

  showOverlay<T>(render: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
    return this.open<T>('overlay', render, true);
  }

  showDialog<T>(
    render: (close: Close<T>) => React.ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.open<T>('dialog', render, options.dismissible ?? true);
  }

  async pushPage(render: (close: () => void) => React.ReactNode): Promise<void> {
    await this.open<void>('page', (close) => render(() => close()), true);
  }

  popPage(): void {
    const page = [...this.overlays].reverse().find((o) => o.kind === 'page');
    page?.close();
  }

  unfocus(): void {
    Keyboard.dismiss();
    const active = (globalThis as { document?: Document }).document?.activeElement as HTMLElement | null | undefined;
    active?.blur?.();
  }

  /** The newest overlay is dismissed, when it lets itself be. */
  dismissTop(): void {
    const top = this.overlays[this.overlays.length - 1];
    if (top?.dismissible) top.close();
  }

  private open<T>(
    kind: Overlay['kind'],
    render: (close: Close<T>) => React.ReactNode,
    dismissible: boolean,
  ): Promise<T | undefined> {
    // What had the keys (the page's own key field too) would keep Escape from the overlay over it.
    this.unfocus();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close: Close<T> = (value?: T) => {
        if (done) return;
        done = true;
        overlay.unsubscribeBack();
        this.overlays = this.overlays.filter((o) => o.id !== id);
        this.changed();
        resolve(value);
      };
      const overlay: Overlay = {
        id,
        kind,
        node: null,
        dismissible,
        close,
        unsubscribeBack: platform.app.onBack(() => {
          if (dismissible) close();
        }),
      };
      overlay.node = render(close);
      this.overlays = [...this.overlays, overlay];
      this.changed();
    });
  }
}

/** Draws what the host holds; sits over the home screen inside the theme provider. */
export function UiLayer({ host }: { host: AppUiHost }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => host.subscribe(redraw), [host]);
  const snack = host.currentSnack;
  // Portals stack in the order they mount: the snack bar's mounts anew over each newly opened overlay.
  const top = host.overlays[host.overlays.length - 1];
  return (
    <>
      {host.overlays.map((o) => {
        if (o.kind === 'page') {
          return (
            <View key={o.id} style={[StyleSheet.absoluteFill, styles.page]}>
              {o.node}
            </View>
          );
        }
        if (o.kind === 'overlay') {
          return (
            <Portal key={o.id}>
              <View style={StyleSheet.absoluteFill}>{o.node}</View>
            </Portal>
          );
        }
        if (o.kind === 'dialog') {
          return (
            <Portal key={o.id}>
              <Dialog
                visible
                dismissable={o.dismissible}
                onDismiss={() => o.dismissible && o.close()}
                style={styles.dialog}
              >
                {o.node}
              </Dialog>
            </Portal>
          );
        }
        return (
          <Portal key={o.id}>
            <View style={StyleSheet.absoluteFill}>
              <Pressable
                accessibilityLabel="close sheet"
                style={[StyleSheet.absoluteFill, styles.scrim]}
                onPress={() => o.close()}
              />
              <View style={styles.sheet}>
                <ScrollView keyboardShouldPersistTaps="handled">{o.node}</ScrollView>
              </View>
            </View>
          </Portal>
        );
      })}
      {snack ? (
        <Portal key={`snack-over-${top?.id ?? 'none'}`}>
          <SnackBar key={snack.id} snack={snack} onDismiss={() => host.dismissSnack(snack.id)} />
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.screen },
  dialog: { backgroundColor: colors.bar },
  scrim: { backgroundColor: colors.scrim },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '85%',
    backgroundColor: colors.bar,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 8,
  },
});
