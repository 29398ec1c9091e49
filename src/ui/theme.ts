// App-wide presentation: dark colour scheme and the rounded font for all text,
// for both Paper's widgets and the navigation container.
import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

/**
 * "SF Pro rounded". iOS reaches the system's rounded design through the
 * `ui-rounded` family (a plain family name it does not know falls back to the
 * regular system font); browsers get a stack that ends in a sans-serif rather
 * than their serif default.
 */
export const fontFamily: string =
  Platform.select({
    ios: 'ui-rounded',
    web: '"SF Pro Rounded", ui-rounded, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    default: 'SF Pro rounded',
  }) ?? 'SF Pro rounded';

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, background: palette.mainBackground },
  fonts: configureFonts({ config: { fontFamily } }),
};

export const navigationTheme: NavigationTheme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.mainBackground, card: palette.mainBackground },
  fonts: {
    regular: { ...DarkTheme.fonts.regular, fontFamily },
    medium: { ...DarkTheme.fonts.medium, fontFamily },
    bold: { ...DarkTheme.fonts.bold, fontFamily },
    heavy: { ...DarkTheme.fonts.heavy, fontFamily },
  },
};

/** The colour scheme's primary colour (used, dimmed, for disabled buttons). */
export function primaryColor(theme: Pick<MD3Theme, 'colors'>): string {
  return theme.colors.primary;
}
