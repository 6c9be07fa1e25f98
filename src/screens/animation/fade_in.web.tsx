import React, { useMemo } from 'react';
import { View } from 'react-native';
import { FADE_IN_KEYFRAMES, compileCssAnimation } from './css_animation';
import type { FadeInProps } from './animation_props';

/** From transparent to opaque once, as a CSS animation that runs without script. */
export function FadeIn({ durationMs, style, children }: FadeInProps): React.JSX.Element {
  const fade = useMemo(
    () =>
      compileCssAnimation({
        animationKeyframes: [FADE_IN_KEYFRAMES],
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: 'ease-out',
        animationIterationCount: 1,
        animationFillMode: 'backwards',
      }),
    [durationMs],
  );
  return <View style={[style, fade]}>{children}</View>;
}
