import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../theme';
import { useBackStep } from '../back_navigation_context';
import { useDialogFocus } from '../modal/dialog_focus';
import { ModalLayer } from '../modal/modal_layer';
import { usePressGuard } from '../modal/press_guard';
import { REDUCED_FADE_MS } from '../animation/curves';
import { useReducedMotion } from '../motion/reduced_motion';

const DURATION_MS = 250;
/** A drag further down than this, or a quick flick, dismisses the sheet. */
const DISMISS_DISTANCE = 80;
const DISMISS_VELOCITY = 0.5;
/** Until the sheet has been measured, a height that puts it below any phone's screen edge. */
const UNMEASURED_HEIGHT = 1000;

export interface BottomSheetProps {
  readonly visible: boolean;
  readonly onDismiss: () => void;
  /** The sheet's name for assistive technology: its title. */
  readonly title: string;
  /** Read by screen readers on the area around the sheet that closes it. */
  readonly dismissLabel: string;
  readonly children: React.ReactNode;
}

/**
 * A modal panel that slides up from the bottom edge, only as high as its content and scrolling
 * when that is taller than the window. A tap outside, a drag down, the back action or Escape
 * dismisses it; the panel stays drawn while it slides out. With reduced motion it fades in and out
 * in place. Like its tiles, the area around it ignores presses for a moment after opening.
 */
export function BottomSheet({
  visible,
  onDismiss,
  title,
  dismissLabel,
  children,
}: BottomSheetProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const dialog = useRef<View>(null);
  useBackStep(visible, onDismiss);
  useDialogFocus(dialog, { active: visible, onEscape: onDismiss });
  const guarded = usePressGuard(visible);
  const reduced = useReducedMotion();
  const [shown, setShown] = useState(visible);
  const [height, setHeight] = useState(UNMEASURED_HEIGHT);
  const [progress] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  if (visible && !shown) setShown(true);

  useEffect(() => {
    if (!shown) return undefined;
    if (visible) drag.setValue(0);
    const slide = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: reduced ? REDUCED_FADE_MS : DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    slide.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => slide.stop();
  }, [visible, shown, reduced, progress, drag]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 4 && gesture.dy > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > DISMISS_DISTANCE || gesture.vy > DISMISS_VELOCITY) {
            onDismiss();
            return;
          }
          Animated.timing(drag, {
            toValue: 0,
            duration: DURATION_MS,
            easing: Easing.out(Easing.cubic),
            useNativeDriver: Platform.OS !== 'web',
          }).start();
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onDismiss],
  );

  const translateY = useMemo(
    () =>
      reduced
        ? drag
        : Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }), drag),
    [reduced, progress, drag, height],
  );
  const onLayout = (event: LayoutChangeEvent): void => setHeight(event.nativeEvent.layout.height);

  return (
    <ModalLayer visible={shown} transparent animationType="none" onRequestClose={onDismiss}>
      <View style={styles.fill} pointerEvents={visible ? 'auto' : 'none'}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]}>
          <Pressable
            style={styles.fill}
            onPress={guarded(onDismiss)}
            accessibilityRole="button"
            accessibilityLabel={dismissLabel}
          />
        </Animated.View>
        <Animated.View
          {...responder.panHandlers}
          onLayout={onLayout}
          style={[
            styles.sheet,
            {
              maxHeight: window.height - insets.top,
              paddingBottom: insets.bottom,
              transform: [{ translateY }],
            },
            reduced ? { opacity: progress } : null,
          ]}
        >
          {/* A sheet sliding out is no dialog any more. */}
          <View
            ref={dialog}
            role={visible ? 'dialog' : undefined}
            aria-modal={visible}
            aria-label={title}
            tabIndex={-1}
            style={styles.dialog}
          >
            <ScrollView alwaysBounceVertical={false}>{children}</ScrollView>
          </View>
        </Animated.View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: colors.backdrop },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  dialog: { flexShrink: 1 },
});
