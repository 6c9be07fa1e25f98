import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, shadows } from '../../theme';
import { Pulse } from '../animation/pulse';
import { sosButtonFill } from './sos_button_fill';

const SIZE = 200;

/** The round SOS button, breathing between 95 % and 105 % of its size once every 3 s. */
export function SosButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Pulse from={0.95} to={1.05} halfPeriodMs={1500} running style={styles.circle}>
      <Pressable
        onPress={props.onPress}
        accessibilityRole="button"
        accessibilityLabel="Envoyer une alerte SOS"
        accessibilityHint="Ouvre le compte à rebours de l'alerte envoyée à tes parents"
        style={({ pressed }) => [styles.face, pressed && styles.pressed]}
        testID="home-sos-button"
      >
        <MaterialCommunityIcons name="alarm-light" size={60} color={colors.white} />
        <Text style={styles.sos}>SOS</Text>
        <Text style={styles.urgence}>Urgence</Text>
      </Pressable>
    </Pulse>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    ...sosButtonFill,
    ...shadows.sosGlow,
  },
  face: {
    flex: 1,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  sos: { color: colors.white, fontSize: 32, fontWeight: 'bold' },
  urgence: { color: colors.whiteMuted, fontSize: 16, fontWeight: '500' },
});
