import configureFonts from 'react-native-paper/src/styles/fonts';
import { MD3LightTheme } from 'react-native-paper/src/styles/themes/v3/LightTheme';
import type { MD3Theme } from 'react-native-paper/src/types';
import { themeColors } from './theme_colors';

/** No font file of the theme's own family ships with the app, so the platform's default font is used. */
const fonts = configureFonts({
  config: {
    headlineLarge: { fontSize: 28, lineHeight: 36, fontWeight: 'bold' },
    headlineMedium: { fontSize: 24, lineHeight: 32, fontWeight: 'bold' },
    bodyLarge: { fontSize: 18, lineHeight: 26 },
    bodyMedium: { fontSize: 16, lineHeight: 24 },
  },
});

export const theme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  // Paper rounds MD3 buttons at five times this value: radius 20.
  roundness: 4,
  // Derived from the seed and brand colours at build time: scripts/make_theme_colors.mjs.
  colors: { ...MD3LightTheme.colors, ...themeColors },
  fonts,
};
