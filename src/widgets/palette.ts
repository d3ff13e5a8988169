/**
 * Every colour the app draws with, in one place; the screens, the sheets and Paper's theme take them from here.
 * Plain values, so logic outside React (a snack bar's action, a page's background) can name one.
 */
export const colors = {
  screen: '#0B0F14',
  surface: '#121212',
  /** Bars, sheets and cards. */
  bar: '#111820',
  /** Input fields and the highlighted (active) item. */
  field: '#1E2A38',
  /** The developer pages' cards. */
  card: '#151D27',
  amber: '#FFC107',
  onAmber: '#000000',
  amberBorder: 'rgba(255, 193, 7, 0.6)',
  secondary: '#03DAC6',
  error: '#CF6679',
  /** Destructive buttons and error lines. */
  red: '#FF5252',
  /** A line that says something went wrong, on a dark card. */
  softRed: '#FF8A80',
  /** The frame of a page's error card. */
  errorBorder: '#F44336',
  white: '#FFFFFF',
  white70: 'rgba(255, 255, 255, 0.7)',
  white54: 'rgba(255, 255, 255, 0.54)',
  dim: 'rgba(255, 255, 255, 0.45)',
  white38: 'rgba(255, 255, 255, 0.38)',
  white24: 'rgba(255, 255, 255, 0.24)',
  border: 'rgba(255, 255, 255, 0.12)',
  /** A row under the finger. */
  pressed: 'rgba(255, 255, 255, 0.06)',
  /** The developer pages' ordinary text. */
  text: '#E0E0E0',
  grey: '#9E9E9E',
  /** A switch's knob while off. */
  thumbOff: '#BDBDBD',
  black: '#000000',
  scrim: 'rgba(0, 0, 0, 0.5)',
} as const;

/** A colour of the form #RRGGBB at the given opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`.toUpperCase();
}
