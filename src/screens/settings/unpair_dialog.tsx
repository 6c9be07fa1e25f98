import React from 'react';
import { StyleSheet, Text } from 'react-native';
import Button from 'react-native-paper/src/components/Button/Button';
import Dialog from 'react-native-paper/src/components/Dialog/Dialog';
import { useProvider } from '../../lib/provider_scope';
import { AuthProvider } from '../../providers/auth_provider';
import { colors, textStyles } from '../../theme';
import { AlertDialog } from './alert_dialog';

/** Asks before forgetting the pairing; a tap outside or the back action keeps it, like "Annuler". */
export function UnpairDialog(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  const authProvider = useProvider(AuthProvider);
  const _unpair = (): void => {
    props.onClose();
    // The root view follows the provider and brings back the pairing screen once it notifies.
    void authProvider.unpair();
  };
  return (
    <AlertDialog visible={props.visible} onDismiss={props.onClose}>
      <Dialog.Title>Se déconnecter ?</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.content}>
          Tu devras demander un nouveau code à tes parents pour te reconnecter.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={props.onClose}>
          Annuler
        </Button>
        <Button mode="text" textColor={colors.red} onPress={_unpair}>
          Déconnecter
        </Button>
      </Dialog.Actions>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  content: textStyles.bodyMedium,
});
