import React, {
  createContext,
  useContext,
  useEffect,
  useReducer,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { UiHost } from '../platform';
import { colors } from './palette';

/** What a developer page needs from the overlay that shows it. */
export interface DevPageContext {
  ui: UiHost;
  close(): void;
}

const PageContext = createContext<DevPageContext | null>(null);

export function useDevPage(): DevPageContext {
  const c = useContext(PageContext);
  if (!c) throw new Error('a developer page outside pushDevPage');
  return c;
}

/** Whoever opens a developer page: a screen state object, or a page of these tools. */
export interface DevOpener {
  readonly ui: UiHost;
  readonly mounted: boolean;
}

/**
 * Pushes a developer page over the current screen; completes when it is closed (back gesture or the title
 * bar's back control). Nothing is pushed for an opener no longer on screen.
 */
export async function pushDevPage(opener: DevOpener, page: ReactElement): Promise<void> {
  if (!opener.mounted) return;
  const { ui } = opener;
  await ui.pushPage((close) => <PageContext.Provider value={{ ui, close }}>{page}</PageContext.Provider>);
}

/** The state of a page pushed over the screen: its redraws reach the page only while it is on screen. */
export class DevPageState {
  mounted = false;
  private listener: (() => void) | null = null;

  mount(listener: () => void): void {
    this.listener = listener;
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.listener = null;
  }

  redraw(change?: () => void): void {
    change?.();
    if (this.mounted) this.listener?.();
  }
}

/** The page's one state object, made at its first drawing and mounted while the page is on screen. */
export function useDevPageState<S extends DevPageState>(make: () => S): S {
  const [state] = useState(make);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.mount(redraw);
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The frame of every developer page: a title bar with the back control, the body below. */
function DevScaffold({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  const { close } = useDevPage();
  return (
    <View style={styles.page} testID="dev-page">
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => close()}
          style={styles.back}
          hitSlop={8}
        >
          <Icon source="arrow-left" size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {actions}
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export const _DevScaffold = DevScaffold;

/** Selectable monospace text, small and light grey. */
export function _mono(text: string, key?: string | number) {
  return (
    <Text key={key} selectable style={styles.mono}>
      {text}
    </Text>
  );
}

/** A "Copy" control in amber, for the top line of the source and code pages. */
export function CopyButton({ onPress }: { onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Copy" onPress={onPress} style={styles.copy} hitSlop={6}>
      <Icon source="content-copy" size={16} color={colors.amber} />
      <Text style={styles.copyText}>Copy</Text>
    </Pressable>
  );
}

/** A card of the developer lists: a symbol on the left, its texts beside it. */
export const devCardStyles = StyleSheet.create({
  list: { padding: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  symbol: { fontSize: 20, marginRight: 12 },
});

export const monoFont = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screen },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bar,
    paddingHorizontal: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.white, fontSize: 18, fontWeight: '600', marginLeft: 4 },
  body: { flex: 1 },
  mono: { fontFamily: monoFont, fontSize: 12, color: colors.text },
  copy: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  copyText: { color: colors.amber, fontSize: 14, fontWeight: '600', marginLeft: 4 },
});
