import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import { colors } from '../widgets/palette';

// The palette is the one source of colours; the app frame's own files name it through the theme.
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
    onSecondary: colors.black,
    error: colors.error,
    onError: colors.black,
    surface: colors.surface,
    onSurface: colors.white,
    background: colors.surface,
    onBackground: colors.white,
  },
};
