import { Animated, Easing } from 'react-native';

const HALF_CYCLE_MS = 2000;

/** The logo's endless breathing: 0.95 to 1.05 and back, two seconds each way. */
export function pulseAnimation(scale: Animated.Value, useNativeDriver: boolean): Animated.CompositeAnimation {
  const to = (toValue: number): Animated.CompositeAnimation =>
    Animated.timing(scale, {
      toValue,
      duration: HALF_CYCLE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
  return Animated.loop(Animated.sequence([to(1.05), to(0.95)]));
}
