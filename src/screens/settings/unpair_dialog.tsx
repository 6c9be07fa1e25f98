import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import Button from 'react-native-paper/src/components/Button/Button';
import Dialog from 'react-native-paper/src/components/Dialog/Dialog';
import { useTheme } from 'react-native-paper/src/core/theming';
import { useProvider } from '../../lib/provider_scope';
import { AuthProvider } from '../../providers/auth_provider';
import { colors, textStyles } from '../../theme';
import { usePressGuard } from '../modal/press_guard';
import { AlertDialog } from './alert_dialog';

/** Asks before forgetting the pairing; a tap outside, the back action or Escape keeps it, like "Annuler". */
export function UnpairDialog(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  const authProvider = useProvider(AuthProvider);
  const theme = useTheme();
  const guarded = usePressGuard(props.visible);
  const _unpair = (): void => {
    props.onClose();
    // The root view follows the provider and brings back the pairing screen once it notifies.
    void authProvider.unpair();
  };
  return (
    <AlertDialog
      visible={props.visible}
      onDismiss={props.onClose}
      title="Se déconnecter ?"
      role="alertdialog"
    >
      <ScrollView style={styles.shrink}>
        <Dialog.Content>
          <Text style={styles.content}>
            Tu devras demander un nouveau code à tes parents pour te reconnecter.
          </Text>
        </Dialog.Content>
      </ScrollView>
      <Dialog.Actions style={styles.actions}>
        {/* The seed green reads at 2.8:1 on white; the darker shade of the same hue at 9:1. */}
        <Button mode="text" textColor={theme.colors.onPrimaryContainer} onPress={guarded(props.onClose)}>
          Annuler
        </Button>
        <Button mode="text" textColor={colors.red} onPress={guarded(_unpair)}>
          Déconnecter
        </Button>
      </Dialog.Actions>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  shrink: { flexGrow: 0, flexShrink: 1 },
  content: textStyles.bodyMedium,
  actions: { flexWrap: 'wrap' },
});
