import { CommunityIcon } from '../icons/app_icons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, shadows } from '../../theme';
import { Pulse } from '../animation/pulse';
import { sosButtonFill } from './sos_button_fill';

const SIZE = 200;

/**
 * The round SOS button, breathing between 95 % and 105 % of its size once every 3 s. The touch
 * area keeps the circle's resting size, so the target holds still while the drawing breathes.
 */
export function SosButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel="Envoyer une alerte SOS"
      accessibilityHint="Ouvre le compte à rebours de l'alerte envoyée à tes parents"
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      testID="home-sos-button"
    >
      <Pulse from={0.95} to={1.05} halfPeriodMs={1500} running style={styles.circle}>
        <CommunityIcon aria-hidden name="alarm-light" size={60} color={colors.white} />
        <Text style={styles.sos}>SOS</Text>
        <Text style={styles.urgence}>Urgence</Text>
      </Pulse>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  circle: {
    flex: 1,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...sosButtonFill,
    ...shadows.sosGlow,
  },
  pressed: { opacity: 0.85 },
  sos: { color: colors.white, fontSize: 32, fontWeight: 'bold' },
  urgence: { color: colors.whiteMuted, fontSize: 16, fontWeight: '500' },
});
