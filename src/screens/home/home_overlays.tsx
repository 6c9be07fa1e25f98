import React from 'react';
import { StyleSheet, View } from 'react-native';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { theme } from '../../paper_theme';
import { ActivitiesDialog } from '../settings/activities_dialog';
import { SettingsSheet } from '../settings/settings_sheet';
import { UnpairDialog } from '../settings/unpair_dialog';
import { SosPage } from '../sos/sos_page';
import type { HomeOverlaysProps } from './home_overlays_props';

/**
 * The settings sheet, its dialogs and the SOS page, with Paper's theme that only the dialogs use.
 * Each draws on a layer of its own, so the box they sit in takes no room on the home screen.
 */
export function HomeOverlays({ overlay, onChange }: HomeOverlaysProps): React.JSX.Element {
  const close = (): void => onChange('none');
  return (
    <View style={styles.host}>
      <PaperProvider theme={theme}>
        <SettingsSheet
          visible={overlay === 'settings'}
          onClose={close}
          onShowActivities={() => onChange('activities')}
          onConfirmLogout={() => onChange('unpair')}
        />
        <ActivitiesDialog visible={overlay === 'activities'} onClose={close} />
        <UnpairDialog visible={overlay === 'unpair'} onClose={close} />
        <SosPage visible={overlay === 'sos'} onClose={close} />
      </PaperProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 0, left: 0, width: 0, height: 0 },
});
