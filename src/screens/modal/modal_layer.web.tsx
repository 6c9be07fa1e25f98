// The web type check reads only the .web files and what they reference.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./react_dom_portal.d.ts" />
import React, { useLayoutEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { FADE_IN_KEYFRAMES, compileCssAnimation } from '../animation/css_animation';
import type { ModalLayerProps } from './modal_layer_props';

const ENTRANCE_MS = { fade: 150, slide: 300 } as const;

/**
 * A layer of its own at the end of the page's body, beside the app's root, so that a dialog can
 * set everything else aside (see `useDialogFocus`). It enters with a CSS animation and leaves at
 * once; Escape and the browser's back button are the dialog's own concern.
 */
export function ModalLayer({ visible, animationType, children }: ModalLayerProps): React.JSX.Element | null {
  const [host] = useState(() => document.createElement('div'));

  useLayoutEffect(() => {
    if (!visible) return undefined;
    document.body.appendChild(host);
    return () => host.remove();
  }, [visible, host]);

  const entrance = useMemo(
    () =>
      animationType === 'none'
        ? null
        : compileCssAnimation({
            animationKeyframes: [
              animationType === 'fade'
                ? FADE_IN_KEYFRAMES
                : { '0%': { transform: 'translateY(100%)' }, '100%': { transform: 'translateY(0%)' } },
            ],
            animationDuration: `${ENTRANCE_MS[animationType]}ms`,
            animationTimingFunction: 'ease-out',
            animationIterationCount: 1,
          }),
    [animationType],
  );

  if (!visible) return null;
  return createPortal(<View style={[styles.layer, entrance]}>{children}</View>, host);
}

const styles = StyleSheet.create({
  // `fixed` is the web's own position, which React Native's style types do not name.
  layer: { top: 0, right: 0, bottom: 0, left: 0, position: 'fixed' as 'absolute' },
});
