import React, { useEffect, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from '../../theme';
import { useBackNavigation } from '../back_navigation_context';
import { SosScreen } from './sos_screen';

/**
 * The SOS screen as a full-screen page above the home screen; the system's back action and the
 * browser's back button close it. The screen exists only while the page is shown, so that a
 * closing page can neither count down nor send during its exit transition.
 */
export function SosPage(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  const { visible, onClose } = props;
  const backNavigation = useBackNavigation();
  const latestOnClose = useRef(onClose);

  useEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!visible) return undefined;
    return backNavigation.push(() => latestOnClose.current());
  }, [visible, backNavigation]);

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <SafeAreaProvider>
        <View style={styles.page}>{visible ? <SosScreen onClose={onClose} /> : null}</View>
      </SafeAreaProvider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.sosBackground },
});
