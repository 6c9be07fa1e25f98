import React from 'react';
import { StyleSheet } from 'react-native';
import Button from 'react-native-paper/src/components/Button/Button';
import Dialog from 'react-native-paper/src/components/Dialog/Dialog';
import { useTheme } from 'react-native-paper/src/core/theming';
import { useWatch } from '../../lib/provider_scope';
import { TrackingProvider } from '../../providers/tracking_provider';
import { usePressGuard } from '../modal/press_guard';
import { ActivityLines } from './activity_list';
import { AlertDialog } from './alert_dialog';

/** Follows the coordinator while open, so new lines appear at the top without reopening it. */
function ActivityList(): React.JSX.Element {
  return <ActivityLines lines={useWatch(TrackingProvider).recentActivities} />;
}

export function ActivitiesDialog(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  const theme = useTheme();
  const guarded = usePressGuard(props.visible);
  return (
    <AlertDialog visible={props.visible} onDismiss={props.onClose} title="Activités récentes" role="dialog">
      <Dialog.Content style={styles.content}>
        <ActivityList />
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" textColor={theme.colors.onPrimaryContainer} onPress={guarded(props.onClose)}>
          Fermer
        </Button>
      </Dialog.Actions>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  content: { flexShrink: 1, minHeight: 0 },
  actions: { flexWrap: 'wrap' },
});
