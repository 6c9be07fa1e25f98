import React from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import Modal from 'react-native-paper/src/components/Modal';
import Portal from 'react-native-paper/src/components/Portal/Portal';
import { useTheme } from 'react-native-paper/src/core/theming';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Paper's dialog elevation; on Android the margin keeps its shadow from being clipped. */
const ELEVATION = 24;

export interface AlertDialogProps {
  readonly visible: boolean;
  /** A tap outside and the back action. */
  readonly onDismiss: () => void;
  /** Paper's `Dialog.Title`, `Dialog.Content` and `Dialog.Actions`, as inside its `Dialog`. */
  readonly children: React.ReactNode;
}

/**
 * Paper's `Dialog`, drawn as it draws it on Paper's modal, so that the area around it carries a
 * French name for screen readers: the dialog itself leaves it named "Close modal".
 */
export function AlertDialog({ visible, onDismiss, children }: AlertDialogProps): React.JSX.Element {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel="Quitter la fenêtre"
        contentContainerStyle={[
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
          styles.surface,
        ]}
      >
        {React.Children.toArray(children).map((child, index) =>
          index === 0 && React.isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? React.cloneElement(child, { style: [styles.first, child.props.style] })
            : child,
        )}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: ELEVATION,
    justifyContent: 'flex-start',
  },
  first: { marginTop: 24 },
});
