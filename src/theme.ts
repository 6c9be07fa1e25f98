import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export const APP_TITLE = 'Lunivra Vize Enfant';

const SEED = '#4CAF50';
const PRIMARY = '#4CAF50';
const SECONDARY = '#FFEB3B';
const TERTIARY = '#FF9800';

export const TEXT_COLOR = 'rgba(0, 0, 0, 0.87)';

/** White at the opacities the screens draw over coloured backgrounds. */
const whiteAt = (opacity: number): string => `rgba(255, 255, 255, ${opacity})`;

/** The colours the screens draw with, by what they mean; every one is opaque unless named otherwise. */
export const colors = {
  text: TEXT_COLOR,
  white: '#FFFFFF',
  whiteFaint: whiteAt(0.15),
  whiteVeil: whiteAt(0.2),
  whiteHalf: whiteAt(0.5),
  whiteMuted: whiteAt(0.7),
  whiteSoft: whiteAt(0.8),
  whiteStrong: whiteAt(0.9),
  shadow: '#000000',
  cardShadow: 'rgba(0, 0, 0, 0.05)',
  green: '#4CAF50',
  orange: '#FF9800',
  blue: '#2196F3',
  grey: '#9E9E9E',
  placeholder: '#BDBDBD',
  red: '#F44336',
  errorRed: '#E53935',
  homeBackground: '#F5F7FA',
  cardLabel: '#757575',
  bannerBackground: '#E3F2FD',
  bannerBorder: '#90CAF9',
  bannerText: '#1976D2',
  heart: '#EF5350',
  sheetHandle: '#E0E0E0',
  sosButtonCentre: '#EF5350',
  sosButtonEdge: '#E53935',
  sosGlow: 'rgba(244, 67, 54, 0.3)',
  sosBackground: '#B71C1C',
  sosPulseLight: '#E53935',
  sosPulseDark: '#C62828',
  sosPulseGlow: 'rgba(244, 67, 54, 0.5)',
  sosSuccess: '#43A047',
  sosSuccessGlow: 'rgba(76, 175, 80, 0.5)',
  sosError: '#FB8C00',
} as const;

function rgba(argb: number, opacity: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${opacity})`;
}

/** Paper's tonal elevation: the primary colour laid over the surface, more of it at each level. */
function overlay(surface: number, primary: number, amount: number): string {
  const mix = (from: number, to: number): number => Math.round(from + (to - from) * amount);
  return `rgb(${mix(redFromArgb(surface), redFromArgb(primary))}, ${mix(greenFromArgb(surface), greenFromArgb(primary))}, ${mix(blueFromArgb(surface), blueFromArgb(primary))})`;
}

/**
 * The Material 3 tonal-spot scheme of the seed colour, with the three given brand colours
 * in place of the derived primary, secondary and tertiary, as a seeded scheme with overrides does.
 */
function deriveColors(): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), false, 0);
  const primary = argbFromHex(PRIMARY);
  const surface = scheme.surface;
  return {
    ...MD3LightTheme.colors,
    primary: PRIMARY,
    onPrimary: hexFromArgb(scheme.onPrimary),
    primaryContainer: hexFromArgb(scheme.primaryContainer),
    onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
    secondary: SECONDARY,
    onSecondary: hexFromArgb(scheme.onSecondary),
    secondaryContainer: hexFromArgb(scheme.secondaryContainer),
    onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
    tertiary: TERTIARY,
    onTertiary: hexFromArgb(scheme.onTertiary),
    tertiaryContainer: hexFromArgb(scheme.tertiaryContainer),
    onTertiaryContainer: hexFromArgb(scheme.onTertiaryContainer),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    errorContainer: hexFromArgb(scheme.errorContainer),
    onErrorContainer: hexFromArgb(scheme.onErrorContainer),
    background: hexFromArgb(scheme.background),
    onBackground: hexFromArgb(scheme.onBackground),
    surface: hexFromArgb(surface),
    onSurface: hexFromArgb(scheme.onSurface),
    surfaceVariant: hexFromArgb(scheme.surfaceVariant),
    onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    outline: hexFromArgb(scheme.outline),
    outlineVariant: hexFromArgb(scheme.outlineVariant),
    inverseSurface: hexFromArgb(scheme.inverseSurface),
    inverseOnSurface: hexFromArgb(scheme.inverseOnSurface),
    inversePrimary: hexFromArgb(scheme.inversePrimary),
    shadow: hexFromArgb(scheme.shadow),
    scrim: hexFromArgb(scheme.scrim),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: overlay(surface, primary, 0.05),
      level2: overlay(surface, primary, 0.08),
      level3: overlay(surface, primary, 0.11),
      level4: overlay(surface, primary, 0.12),
      level5: overlay(surface, primary, 0.14),
    },
  };
}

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
  colors: deriveColors(),
  fonts,
};

/** The theme's text styles with their colour, for texts drawn outside Paper's Text. */
export const textStyles = {
  headlineLarge: { fontSize: 28, fontWeight: 'bold', color: TEXT_COLOR },
  headlineMedium: { fontSize: 24, fontWeight: 'bold', color: TEXT_COLOR },
  bodyLarge: { fontSize: 18, color: TEXT_COLOR },
  bodyMedium: { fontSize: 16, color: TEXT_COLOR },
  titleLarge: { fontSize: 20, fontWeight: 'bold', color: TEXT_COLOR },
  titleMedium: { fontSize: 16, fontWeight: '500', color: TEXT_COLOR },
  bodySmall: { fontSize: 14, color: TEXT_COLOR },
  labelSmall: { fontSize: 12, fontWeight: '500', color: TEXT_COLOR },
} as const satisfies Record<string, TextStyle>;

/**
 * Shadows as the style's own box shadow, which React Native draws on both platforms (and
 * react-native-web writes as CSS), so blur, spread, offset and opacity are the ones given.
 */
export const shadows = {
  card: { boxShadow: `0px 4px 10px ${colors.cardShadow}` },
  sosGlow: { boxShadow: `0px 10px 20px 5px ${colors.sosGlow}` },
} as const satisfies Record<string, ViewStyle>;

/** Raised buttons: pass `labelStyle` to a contained Paper Button. */
export const raisedButton = {
  labelStyle: { fontSize: 20, lineHeight: 24, fontWeight: 'bold', marginHorizontal: 32, marginVertical: 16 },
  radius: 20,
} as const satisfies { labelStyle: TextStyle; radius: number };

/** Cards: pass `elevation` and `style` to a Paper Card. */
export const card = {
  elevation: 4,
  style: { borderRadius: 16 },
} as const satisfies { elevation: 4; style: ViewStyle };
