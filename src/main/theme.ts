import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './palette';

export { colors };

/** Fixed sizes that more than one screen lays out by. */
export const layout = { bottomBar: 52 } as const;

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
