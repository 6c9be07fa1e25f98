import { DrawnIcon } from '../icons/drawn_icon';
import type { DrawnIconProps } from '../icons/drawn_icon_props';
import React from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useWatch } from '../../lib/provider_scope';
import { TrackingProvider } from '../../providers/tracking_provider';
import { colors, shadows, textStyles } from '../../theme';

/** Wide enough for "Déconnecté" at the default text size; below it the row wraps. */
const CARD_MIN_WIDTH = 96;
const CARD_GAP = 12;
/** A card's height at the default text size: paddings, icon, label and value. */
const CARD_HEIGHT = 104;

/** Whether the three cards stand side by side in `width`, and how high their row is then. */
export function statusRowFits(width: number, fontScale: number): { fits: boolean; height: number } {
  return {
    fits: 3 * CARD_MIN_WIDTH * fontScale + 2 * CARD_GAP <= width,
    height: CARD_HEIGHT * fontScale,
  };
}

interface CardContent {
  readonly color: string;
  readonly icon: DrawnIconProps['name'];
  readonly value: string;
}

function _buildStatusCard(props: CardContent & { label: string; minWidth: number }): React.JSX.Element {
  return (
    <View
      style={[styles.card, { minWidth: props.minWidth }]}
      accessible
      role="group"
      accessibilityLabel={`${props.label}: ${props.value}`}
      testID={`status-${props.label}`}
    >
      <DrawnIcon name={props.icon} size={28} color={props.color} />
      <Text style={styles.label}>{props.label}</Text>
      <Text style={[styles.value, { color: props.color }]}>{props.value}</Text>
    </View>
  );
}

/**
 * The three flags of the coordinator, rebuilt on each of its notifications. Side by side at equal
 * widths; in a window too narrow for that at the current text size, a card goes to the next line.
 */
export function StatusCards(): React.JSX.Element {
  const tracking = useWatch(TrackingProvider);
  const minWidth = CARD_MIN_WIDTH * useWindowDimensions().fontScale;
  const connection: CardContent = tracking.isConnected
    ? { color: colors.green, icon: 'cloud-check', value: 'Connecté' }
    : { color: colors.orange, icon: 'cloud-off-outline', value: 'Déconnecté' };
  const position: CardContent = tracking.isTracking
    ? { color: colors.blue, icon: 'map-marker', value: 'Active' }
    : { color: colors.grey, icon: 'map-marker-off', value: 'Inactive' };
  // The icon and colour follow the service's level and charging state; the value is the coordinator's level.
  const battery: CardContent = {
    ...(tracking.isLowBattery
      ? { color: colors.red, icon: 'battery-alert' }
      : { color: colors.green, icon: 'battery' }),
    value: `${tracking.batteryLevel}%`,
  };
  return (
    <View style={styles.row}>
      {_buildStatusCard({ label: 'Connexion', minWidth, ...connection })}
      {_buildStatusCard({ label: 'Position', minWidth, ...position })}
      {_buildStatusCard({ label: 'Batterie', minWidth, ...battery })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: CARD_GAP },
  card: {
    flexGrow: 1,
    flexBasis: 0,
    alignItems: 'center',
    paddingVertical: 16,
    paddingHorizontal: 8,
    borderRadius: 16,
    backgroundColor: colors.white,
    ...shadows.card,
  },
  label: { ...textStyles.labelSmall, marginTop: 8, color: colors.cardLabel, textAlign: 'center' },
  value: { ...textStyles.bodySmall, marginTop: 4, fontWeight: 'bold', textAlign: 'center' },
});
