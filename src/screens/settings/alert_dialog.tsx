import React, { useRef } from 'react';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import Dialog from 'react-native-paper/src/components/Dialog/Dialog';
import { useTheme } from 'react-native-paper/src/core/theming';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../theme';
import { useBackStep } from '../back_navigation_context';
import { useDialogFocus } from '../modal/dialog_focus';
import { ModalLayer } from '../modal/modal_layer';
import { usePressGuard } from '../modal/press_guard';

/** Paper's dialog elevation; on Android the margin keeps its shadow from being clipped. */
const ELEVATION = 24;
const SIDE_MARGIN = 26;
const END_MARGIN = 24;
/**
 * Below this width the dialog keeps narrower margins and a smaller title, so that a title's words
 * ("Se déconnecter ?") fit on their lines instead of breaking inside.
 */
const NARROW_WIDTH = 360;
const NARROW_SIDE_MARGIN = 8;

export interface AlertDialogProps {
  readonly visible: boolean;
  /** A tap outside, the back action and Escape. */
  readonly onDismiss: () => void;
  /** Drawn at the top and given to assistive technology as the dialog's name. */
  readonly title: string;
  /** `alertdialog` for a question that interrupts, `dialog` otherwise. */
  readonly role: 'dialog' | 'alertdialog';
  /** Paper's `Dialog.Content` and `Dialog.Actions`; the content shrinks when the window is short. */
  readonly children: React.ReactNode;
}

/**
 * Paper's dialog look on a window of its own, centred over a barrier that closes it. The area
 * around it carries a French name for screen readers. Like the dialog's own buttons (see
 * `usePressGuard`), the barrier ignores presses for a moment after opening.
 */
export function AlertDialog({
  visible,
  onDismiss,
  title,
  role,
  children,
}: AlertDialogProps): React.JSX.Element {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  const surface = useRef<View>(null);
  useBackStep(visible, onDismiss);
  useDialogFocus(surface, { active: visible, onEscape: onDismiss });
  const guarded = usePressGuard(visible);

  return (
    <ModalLayer visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View
        style={[
          styles.centre,
          {
            paddingTop: insets.top + END_MARGIN,
            paddingBottom: insets.bottom + END_MARGIN,
            paddingHorizontal: Math.max(insets.left, insets.right, narrow ? NARROW_SIDE_MARGIN : SIDE_MARGIN),
          },
        ]}
      >
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={guarded(onDismiss)}
          accessibilityRole="button"
          accessibilityLabel="Quitter la fenêtre"
        />
        <View
          ref={surface}
          role={role}
          aria-modal
          aria-label={title}
          tabIndex={-1}
          onAccessibilityEscape={onDismiss}
          style={[styles.surface, { borderRadius: 7 * theme.roundness }]}
        >
          <Dialog.Title style={[styles.title, narrow && styles.narrowTitle]}>{title}</Dialog.Title>
          {children}
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center' },
  surface: {
    maxHeight: '100%',
    backgroundColor: colors.white,
    elevation: ELEVATION,
    marginVertical: Platform.OS === 'android' ? 20 : 0,
  },
  title: { marginTop: 24 },
  narrowTitle: { marginHorizontal: 16, fontSize: 20, lineHeight: 28 },
});
