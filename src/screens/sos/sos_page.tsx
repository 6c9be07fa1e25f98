import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from '../../theme';
import { useBackStep } from '../back_navigation_context';
import { useDialogFocus } from '../modal/dialog_focus';
import { ModalLayer } from '../modal/modal_layer';
import { useReducedMotion } from '../motion/reduced_motion';
import { SosScreen } from './sos_screen';

/**
 * The SOS screen as a full-screen page above the home screen; the system's back action, the
 * browser's back button and Escape close it. The screen exists only while the page is shown, so
 * that a closing page can neither count down nor send during its exit transition. It opens with
 * the focus on its heading, not on a button: a second press of the key that opened it, a moment
 * later, must not cancel the alert. With reduced motion it fades in instead of sliding.
 */
export function SosPage(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  const { visible, onClose } = props;
  const page = useRef<View>(null);
  useBackStep(visible, onClose);
  useDialogFocus(page, { active: visible, onEscape: onClose, initialFocus: 'heading' });
  const reduced = useReducedMotion();

  return (
    <ModalLayer
      visible={visible}
      transparent={false}
      animationType={reduced ? 'fade' : 'slide'}
      onRequestClose={onClose}
    >
      <SafeAreaProvider>
        <View ref={page} role="dialog" aria-modal aria-label="Alerte SOS" tabIndex={-1} style={styles.page}>
          {visible ? <SosScreen onClose={onClose} /> : null}
        </View>
      </SafeAreaProvider>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.sosBackground },
});
