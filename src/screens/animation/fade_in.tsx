import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import type { FadeInProps } from './animation_props';

/** From transparent to opaque once, on the native driver. */
export function FadeIn({ durationMs, style, children }: FadeInProps): React.JSX.Element {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver: true,
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, durationMs]);
  return <Animated.View style={[style, { opacity }]}>{children}</Animated.View>;
}
