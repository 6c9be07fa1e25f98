import React from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import Button from 'react-native-paper/src/components/Button/Button';
import Dialog from 'react-native-paper/src/components/Dialog/Dialog';
import { useWatch } from '../../lib/provider_scope';
import { TrackingProvider } from '../../providers/tracking_provider';
import { textStyles } from '../../theme';
import { AlertDialog } from './alert_dialog';

/** Follows the coordinator while open, so new lines appear at the top without reopening it. */
function ActivityList(): React.JSX.Element {
  const lines = useWatch(TrackingProvider).recentActivities;
  return (
    <FlatList
      style={styles.area}
      data={lines}
      // Two lines can read the same within a minute; the position in the log tells them apart.
      keyExtractor={(line, index) => `${index}:${line}`}
      renderItem={({ item }) => <Text style={styles.line}>{item}</Text>}
      accessibilityLabel="Activités"
      testID="activities-list"
    />
  );
}

export function ActivitiesDialog(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  return (
    <AlertDialog visible={props.visible} onDismiss={props.onClose}>
      <Dialog.Title>Activités récentes</Dialog.Title>
      <Dialog.Content>
        <ActivityList />
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={props.onClose}>
          Fermer
        </Button>
      </Dialog.Actions>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  area: { width: '100%', height: 300, flexGrow: 0 },
  line: { ...textStyles.bodySmall, paddingVertical: 4 },
});
