import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { useReducedMotion } from '../motion/reduced_motion';
import type { GrowInProps } from './animation_props';
import { REDUCED_FADE_MS, elasticOut } from './curves';

/**
 * The native driver samples the elastic curve before it starts, so no script runs while it grows.
 * With reduced motion it fades in briefly at full size instead. Until it starts, its invisible
 * content is hidden from screen readers too.
 */
export function GrowIn({ durationMs, start, style, children }: GrowInProps): React.JSX.Element {
  const reduced = useReducedMotion();
  const [progress] = useState(() => new Animated.Value(0));
  const [started, setStarted] = useState(start);
  if (start && !started) setStarted(true);

  useEffect(() => {
    if (!started) return undefined;
    const growth = Animated.timing(progress, {
      toValue: 1,
      duration: reduced ? REDUCED_FADE_MS : durationMs,
      easing: reduced ? Easing.out(Easing.quad) : (t) => elasticOut(t),
      useNativeDriver: true,
    });
    growth.start();
    return () => growth.stop();
  }, [progress, started, reduced, durationMs]);

  const drawn = reduced ? { opacity: progress } : { transform: [{ scale: progress }] };
  return (
    <Animated.View style={[style, drawn]} aria-hidden={!started}>
      {children}
    </Animated.View>
  );
}
