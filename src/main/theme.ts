import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The app's palette; every screen draws from these. */
export const colors = {
  screen: '#0B0F14',
  amber: '#FFC107',
  onAmber: '#000000',
  secondary: '#03DAC6',
  error: '#CF6679',
  surface: '#121212',
  /** Bars, sheets and cards. */
  bar: '#111820',
  /** Input fields and the highlighted (active) item. */
  field: '#1E2A38',
  white: '#FFFFFF',
} as const;

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.amber,
    onPrimary: colors.onAmber,
    secondary: colors.secondary,
    onSecondary: '#000000',
    error: colors.error,
    onError: '#000000',
    surface: colors.surface,
    onSurface: colors.white,
    background: colors.surface,
    onBackground: colors.white,
  },
};
