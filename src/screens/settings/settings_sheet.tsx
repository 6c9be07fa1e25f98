import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useWatch } from '../../lib/provider_scope';
import { TrackingProvider } from '../../providers/tracking_provider';
import { colors, textStyles } from '../../theme';
import { usePressGuard } from '../modal/press_guard';
import { BottomSheet } from './bottom_sheet';
import { SettingsTile } from './settings_tile';

export interface SettingsSheetProps {
  readonly visible: boolean;
  readonly onClose: () => void;
  /** Each is called once the sheet has been asked to close. */
  readonly onShowActivities: () => void;
  readonly onConfirmLogout: () => void;
}

/** Follows the coordinator, whose refresh the first tile starts. */
function SettingsTiles(props: SettingsSheetProps): React.JSX.Element {
  const tracking = useWatch(TrackingProvider);
  const guarded = usePressGuard(props.visible);
  return (
    <>
      <SettingsTile
        icon="refresh"
        title="Actualiser ma position"
        onPress={guarded(() => {
          // The outcome shows only as a line of the activity log, so nothing waits for it.
          void tracking.updateLocationManually();
          props.onClose();
        })}
      />
      <SettingsTile
        icon="history"
        title="Voir les activités"
        onPress={guarded(() => {
          props.onClose();
          props.onShowActivities();
        })}
      />
      <SettingsTile
        icon="logout"
        title="Se déconnecter"
        color={colors.red}
        onPress={guarded(() => {
          props.onClose();
          props.onConfirmLogout();
        })}
      />
    </>
  );
}

export function SettingsSheet({ visible, ...actions }: SettingsSheetProps): React.JSX.Element {
  return (
    <BottomSheet
      visible={visible}
      onDismiss={actions.onClose}
      title="Paramètres"
      dismissLabel="Fermer les paramètres"
    >
      <View style={styles.handle} />
      {/* Not selectable, so that a drag on the sheet moves it instead of selecting its texts. */}
      <Text style={styles.title} accessibilityRole="header" selectable={false}>
        Paramètres
      </Text>
      <SettingsTiles visible={visible} {...actions} />
      <View style={styles.end} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    marginVertical: 12,
    borderRadius: 2,
    backgroundColor: colors.sheetHandle,
  },
  title: { ...textStyles.titleLarge, textAlign: 'center', paddingHorizontal: 24, paddingBottom: 8 },
  end: { height: 32 },
});
