import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useWatch } from '../../lib/provider_scope';
import { TrackingProvider } from '../../providers/tracking_provider';
import { colors, textStyles } from '../../theme';
import { DrawnIcon } from '../icons/drawn_icon';

/** While an SOS has not reached the parents, the home screen says so; it goes once delivered. */
export function SosPendingLine(): React.JSX.Element | null {
  const pending = useWatch(TrackingProvider, (tracking) => tracking.isSosPending);
  if (!pending) return null;
  return (
    <View style={styles.line} role="status" accessibilityLiveRegion="polite" testID="home-sos-pending">
      <DrawnIcon name="alarm-light" size={24} color={colors.white} />
      <View style={styles.texts}>
        <Text style={styles.title}>Alerte SOS en attente d'envoi…</Text>
        <Text style={styles.detail}>Nouvel essai automatique, jusqu'à ce que tes parents la reçoivent.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 16,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.sosBackground,
  },
  texts: { flex: 1, gap: 4 },
  title: { ...textStyles.titleMedium, fontWeight: 'bold', color: colors.white },
  detail: { ...textStyles.bodySmall, color: colors.white },
});
