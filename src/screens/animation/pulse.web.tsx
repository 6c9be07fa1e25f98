import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useReducedMotion } from '../motion/reduced_motion';
import type { PulseProps } from './animation_props';
import { EASE_IN_OUT, cssCubicBezier } from './curves';

/** react-native-web's views are their DOM elements. */
function elementOf(view: View | null): HTMLElement | null {
  const node: unknown = view;
  return node instanceof HTMLElement ? node : null;
}

/**
 * The eased scale of the view and the linear opacity of an overlay in the second colour, both
 * run by the browser's compositor as Web Animations. A CSS animation would do the same drawing,
 * but each of its iterations is an event for the page (React listens for them), which wakes the
 * page's main thread several times a second for as long as the pulse lasts. A stopped pulse is
 * paused where it is; with reduced motion the view rests at its own size in the first colour.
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
  const body = useRef<View>(null);
  const overlay = useRef<View>(null);
  const animations = useRef<Animation[]>([]);
  const mixing = colors !== undefined;

  useLayoutEffect(() => {
    if (reduced) return undefined;
    const timing: KeyframeAnimationOptions = {
      duration: halfPeriodMs,
      iterations: Infinity,
      direction: 'alternate',
    };
    const started: Animation[] = [];
    const scaled = elementOf(body.current);
    if (scaled !== null && typeof scaled.animate === 'function') {
      started.push(
        scaled.animate([{ transform: `scale(${from})` }, { transform: `scale(${to})` }], {
          ...timing,
          easing: cssCubicBezier(EASE_IN_OUT),
        }),
      );
    }
    const mixed = elementOf(overlay.current);
    if (mixed !== null && typeof mixed.animate === 'function') {
      started.push(mixed.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' }));
    }
    animations.current = started;
    return () => {
      animations.current = [];
      for (const animation of started) animation.cancel();
    };
  }, [reduced, from, to, halfPeriodMs, mixing]);

  useLayoutEffect(() => {
    for (const animation of animations.current) {
      if (running) animation.play();
      else animation.pause();
    }
  }, [running, reduced, from, to, halfPeriodMs, mixing]);

  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <View ref={body} style={[style, colors === undefined ? null : { backgroundColor: colors[0] }]}>
      {colors === undefined || reduced ? null : (
        <View
          ref={overlay}
          pointerEvents="none"
          style={[
            StyleSheet.absoluteFill,
            { borderRadius: flat.borderRadius, backgroundColor: colors[1], opacity: 0 },
          ]}
        />
      )}
      {children}
    </View>
  );
}
