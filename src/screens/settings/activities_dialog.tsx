import React from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import Button from 'react-native-paper/src/components/Button/Button';
import Dialog from 'react-native-paper/src/components/Dialog/Dialog';
import { useTheme } from 'react-native-paper/src/core/theming';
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
      // Reachable by keyboard, so that a long log can be scrolled with the arrow keys.
      focusable
      accessibilityLabel="Activités"
      testID="activities-list"
    />
  );
}

export function ActivitiesDialog(props: { visible: boolean; onClose: () => void }): React.JSX.Element {
  const theme = useTheme();
  return (
    <AlertDialog visible={props.visible} onDismiss={props.onClose} title="Activités récentes" role="dialog">
      <Dialog.Content style={styles.content}>
        <ActivityList />
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button mode="text" textColor={theme.colors.onPrimaryContainer} onPress={props.onClose}>
          Fermer
        </Button>
      </Dialog.Actions>
    </AlertDialog>
  );
}

const styles = StyleSheet.create({
  // A window too short for the whole dialog takes height from the list, which scrolls anyway.
  content: { flexShrink: 1, minHeight: 0 },
  area: { width: '100%', height: 300, flexGrow: 0, flexShrink: 1 },
  line: { ...textStyles.bodySmall, paddingVertical: 4 },
  actions: { flexWrap: 'wrap' },
});
