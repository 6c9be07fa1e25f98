import React, { useEffect, useState } from 'react';
import { Animated } from 'react-native';
import type { GrowInProps } from './animation_props';
import { elasticOut } from './curves';

/**
 * The native driver samples the elastic curve before it starts, so no script runs while it grows.
 * Until it starts, its invisible content is hidden from screen readers too.
 */
export function GrowIn({ durationMs, start, style, children }: GrowInProps): React.JSX.Element {
  const [scale] = useState(() => new Animated.Value(0));
  const [started, setStarted] = useState(start);
  if (start && !started) setStarted(true);

  useEffect(() => {
    if (!started) return undefined;
    const growth = Animated.timing(scale, {
      toValue: 1,
      duration: durationMs,
      easing: (t) => elasticOut(t),
      useNativeDriver: true,
    });
    growth.start();
    return () => growth.stop();
  }, [scale, started, durationMs]);

  return (
    <Animated.View style={[style, { transform: [{ scale }] }]} aria-hidden={!started}>
      {children}
    </Animated.View>
  );
}
