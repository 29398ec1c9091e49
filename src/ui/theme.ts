// App-wide presentation: dark colour scheme and the rounded font for all text,
// for both Paper's widgets and the navigation container (the font and the
// primary colour are shared with the plain components, src/ui/text_style.ts).
import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';
import { fontFamily, schemePrimary } from './text_style';

export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: { ...MD3DarkTheme.colors, primary: schemePrimary, background: palette.mainBackground },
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
