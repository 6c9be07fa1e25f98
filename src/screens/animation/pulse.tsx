import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, type ViewStyle } from 'react-native';
import { useReducedMotion } from '../motion/reduced_motion';
import type { PulseProps } from './animation_props';
import { EASE_IN_OUT, thereAndBack } from './curves';

/** Enough points that the piecewise-linear native interpolation cannot be told from the curve. */
const SAMPLES = 48;

const easeInOut = Easing.bezier(...EASE_IN_OUT);
const cycle = thereAndBack(easeInOut);
const inputRange = Array.from({ length: SAMPLES + 1 }, (_, i) => i / SAMPLES);

/** The corners of the pulsing view, so that the colour overlay keeps its shape. */
function cornersOf(style: ViewStyle): ViewStyle {
  const {
    borderRadius,
    borderTopLeftRadius,
    borderTopRightRadius,
    borderBottomLeftRadius,
    borderBottomRightRadius,
  } = style;
  return {
    borderRadius,
    borderTopLeftRadius,
    borderTopRightRadius,
    borderBottomLeftRadius,
    borderBottomRightRadius,
  };
}

/**
 * One value runs linearly through a whole cycle and loops on the native driver; the eased scale
 * and the colour mix are interpolations of it, and the second colour is an overlay whose opacity
 * is animated, since the native driver cannot animate a colour.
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
  const reduced = useReducedMotion();
  const [phase] = useState(() => new Animated.Value(0));
  const scale = useMemo(
    () =>
      phase.interpolate({ inputRange, outputRange: inputRange.map((t) => from + (to - from) * cycle(t)) }),
    [phase, from, to],
  );
  const mix = useMemo(() => phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 1, 0] }), [phase]);

  useEffect(() => {
    if (!running || reduced) return undefined;
    const periodMs = halfPeriodMs * 2;
    let current: Animated.CompositeAnimation | null = null;
    let cancelled = false;
    phase.stopAnimation((at) => {
      if (cancelled) return;
      // A resumed pulse finishes the cycle it was stopped in before looping from its start.
      const rest = Animated.timing(phase, {
        toValue: 1,
        duration: Math.max(0, (1 - at) * periodMs),
        easing: Easing.linear,
        useNativeDriver: true,
      });
      current = rest;
      rest.start(({ finished }) => {
        if (!finished || cancelled) return;
        phase.setValue(0);
        const whole = Animated.loop(
          Animated.timing(phase, {
            toValue: 1,
            duration: periodMs,
            easing: Easing.linear,
            useNativeDriver: true,
          }),
        );
        current = whole;
        whole.start();
      });
    });
    return () => {
      cancelled = true;
      current?.stop();
    };
  }, [phase, running, reduced, halfPeriodMs]);

  const flat = StyleSheet.flatten(style) ?? {};
  if (reduced) {
    return (
      <Animated.View style={[style, colors === undefined ? null : { backgroundColor: colors[0] }]}>
        {children}
      </Animated.View>
    );
  }
  return (
    <Animated.View
      style={[
        style,
        colors === undefined ? null : { backgroundColor: colors[0] },
        { transform: [{ scale }] },
      ]}
    >
      {colors === undefined ? null : (
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, cornersOf(flat), { backgroundColor: colors[1], opacity: mix }]}
        />
      )}
      {children}
    </Animated.View>
  );
}
