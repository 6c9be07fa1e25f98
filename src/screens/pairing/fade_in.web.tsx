import React, { useMemo } from 'react';
import { View } from 'react-native';
import { compileCssAnimation } from '../animation/css_animation';
import type { FadeInProps } from './fade_in_props';

/** From transparent to opaque once, as a CSS animation that runs without script. */
export function FadeIn({ durationMs, style, children }: FadeInProps): React.JSX.Element {
  const fade = useMemo(
    () =>
      compileCssAnimation({
        animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: 'ease-out',
        animationIterationCount: 1,
        animationFillMode: 'backwards',
      }),
    [durationMs],
  );
  return <View style={[style, fade]}>{children}</View>;
}
