import React, { useMemo, useState } from 'react';
import { View } from 'react-native';
import { useReducedMotion } from '../motion/reduced_motion';
import type { GrowInProps } from './animation_props';
import { FADE_IN_KEYFRAMES, compileCssAnimation } from './css_animation';
import { REDUCED_FADE_MS, cssLinear, elasticOut } from './curves';

/** Enough samples that the overshoot and its settling look like the curve itself. */
const SEGMENTS = 80;

const hidden = { transform: [{ scale: 0 }] };
const shown = { transform: [{ scale: 1 }] };
const hiddenStill = { opacity: 0 };
const shownStill = { opacity: 1 };

const briefFade = compileCssAnimation({
  animationKeyframes: [FADE_IN_KEYFRAMES],
  animationDuration: `${REDUCED_FADE_MS}ms`,
  animationTimingFunction: 'ease-out',
  animationIterationCount: 1,
  animationFillMode: 'backwards',
});

/**
 * A CSS animation from scale 0 that the browser runs without script; once it is over the view
 * rests on its own full-size style, so a browser without `linear()` easing still ends at full size.
 * With reduced motion it fades in briefly at full size instead. Until it starts, its invisible
 * content is hidden from screen readers too.
 */
export function GrowIn({ durationMs, start, style, children }: GrowInProps): React.JSX.Element {
  const reduced = useReducedMotion();
  const [started, setStarted] = useState(start);
  if (start && !started) setStarted(true);

  const growth = useMemo(
    () =>
      compileCssAnimation({
        animationKeyframes: [{ '0%': { transform: 'scale(0)' }, '100%': { transform: 'scale(1)' } }],
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: cssLinear((t) => elasticOut(t), SEGMENTS),
        animationIterationCount: 1,
        animationFillMode: 'backwards',
      }),
    [durationMs],
  );

  const drawn = reduced
    ? started
      ? [shownStill, briefFade]
      : hiddenStill
    : started
      ? [shown, growth]
      : hidden;
  return (
    <View style={[style, drawn]} aria-hidden={!started}>
      {children}
    </View>
  );
}
