import type { TextStyle, ViewStyle } from 'react-native';

export const APP_TITLE = 'Lunivra Vize Enfant';

/** Material's default text colour: black at 87 %. */
const TEXT_COLOR = 'rgba(0, 0, 0, 0.87)';

/** White at the opacities the screens draw over coloured backgrounds. */
const whiteAt = (opacity: number): string => `rgba(255, 255, 255, ${opacity})`;

/** The colours the screens draw with, by what they mean; every one is opaque unless named otherwise. */
export const colors = {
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
  /** A deeper shade of the cards' blue, which reads at 5:1 on the banner's light blue (the card blue only at 2.7:1). */
  bannerText: '#1565C0',
  heart: '#EF5350',
  sheetHandle: '#E0E0E0',
  /** Behind the settings sheet, as a modal sheet's barrier. */
  backdrop: 'rgba(0, 0, 0, 0.54)',
  pressedOverlay: 'rgba(0, 0, 0, 0.08)',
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
  /** A keyboard's focus on the red SOS button: a white ring inside a dark one, apart from the glow. */
  focusRingInner: '#FFFFFF',
  focusRingOuter: '#1B1B1B',
  /** Under a raised button on a coloured background. */
  raisedButtonShadow: 'rgba(0, 0, 0, 0.3)',
} as const;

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

/** Raised buttons, drawn by hand: `padding` and `radius` on the button, `label` on its text. */
export const raisedButton = {
  label: { fontSize: 20, lineHeight: 24, fontWeight: 'bold' },
  padding: { paddingHorizontal: 32, paddingVertical: 16 },
  radius: 20,
} as const satisfies { label: TextStyle; padding: ViewStyle; radius: number };
