import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PulseProps } from './animation_props';
import { FADE_IN_KEYFRAMES, compileCssAnimation } from './css_animation';
import { EASE_IN_OUT, cssCubicBezier } from './curves';

/**
 * Two CSS animations in step, which the browser runs without any script: the eased scale of the
 * view and the linear opacity of an overlay in the second colour. A stopped pulse is paused where it is.
 */
export function Pulse({
  from,
  to,
  halfPeriodMs,
  running,
  colors,
  style,
  children,
}: PulseProps): React.JSX.Element {
  const playState = running ? 'running' : 'paused';
  const swelling = useMemo(
    () =>
      compileCssAnimation({
        animationKeyframes: [
          { '0%': { transform: `scale(${from})` }, '100%': { transform: `scale(${to})` } },
        ],
        animationDuration: `${halfPeriodMs}ms`,
        animationTimingFunction: cssCubicBezier(EASE_IN_OUT),
        animationIterationCount: 'infinite',
        animationDirection: 'alternate',
        animationPlayState: playState,
      }),
    [from, to, halfPeriodMs, playState],
  );
  const darkening = useMemo(
    () =>
      compileCssAnimation({
        animationKeyframes: [FADE_IN_KEYFRAMES],
        animationDuration: `${halfPeriodMs}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
        animationDirection: 'alternate',
        animationPlayState: playState,
      }),
    [halfPeriodMs, playState],
  );

  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <View style={[style, colors === undefined ? null : { backgroundColor: colors[0] }, swelling]}>
      {colors === undefined ? null : (
        <View
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { borderRadius: flat.borderRadius, backgroundColor: colors[1], opacity: 0 },
            darkening,
          ]}
        />
      )}
      {children}
    </View>
  );
}
