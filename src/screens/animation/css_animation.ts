import { StyleSheet, type ViewStyle } from 'react-native';

/** One keyframe rule: CSS property names in camel case, values written as CSS (`'scale(1.2)'`). */
type Keyframes = Readonly<Record<string, Readonly<Record<string, string | number>>>>;

/** From transparent to opaque. */
export const FADE_IN_KEYFRAMES: Keyframes = { '0%': { opacity: 0 }, '100%': { opacity: 1 } };

/** react-native-web's animation style properties, which React Native's style types do not name. */
export interface CssAnimation {
  readonly animationKeyframes: readonly Keyframes[];
  readonly animationDuration: string;
  readonly animationTimingFunction: string;
  /** Once or a few times: an endless CSS animation wakes the page at each of its iterations. */
  readonly animationIterationCount: number;
  readonly animationFillMode?: 'none' | 'forwards' | 'backwards' | 'both';
}

/**
 * react-native-web writes keyframes only for styles compiled by `StyleSheet.create`, never for
 * inline ones; the compiled rules are named by their content, so equal animations share them.
 */
export function compileCssAnimation(animation: CssAnimation): ViewStyle {
  const style: Record<string, unknown> = { ...animation };
  return StyleSheet.create({ animation: style as ViewStyle }).animation;
}
