import { CommunityIcon } from '../icons/app_icons';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, shadows } from '../../theme';
import { Pulse } from '../animation/pulse';
import { sosButtonFill } from './sos_button_fill';

const SIZE = 200;

/**
 * The round SOS button, breathing between 95 % and 105 % of its size once every 3 s. The touch
 * area keeps the circle's resting size, so the target holds still while the drawing breathes; in a
 * window narrower than the circle it shrinks to the width there is.
 */
export function SosButton(props: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      // Starts with the words on the button, so that voice control finds it by what it shows.
      accessibilityLabel="SOS Urgence, envoyer une alerte SOS"
      accessibilityHint="Ouvre le compte à rebours de l'alerte envoyée à tes parents"
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      testID="home-sos-button"
    >
      <Pulse from={0.95} to={1.05} halfPeriodMs={1500} running style={styles.circle}>
        <CommunityIcon aria-hidden name="alarm-light" size={60} color={colors.white} />
        {/* One paragraph of two lines, so that its text reads "SOS Urgence" as the name begins. */}
        <Text style={styles.words}>
          <Text style={styles.sos}>SOS</Text>
          {'\n'}
          <Text style={styles.urgence}>Urgence</Text>
        </Text>
      </Pulse>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: '100%', maxWidth: SIZE, aspectRatio: 1, borderRadius: SIZE / 2 },
  circle: {
    flex: 1,
    // Round at any size the window leaves it.
    borderRadius: SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    ...sosButtonFill,
    ...shadows.sosGlow,
  },
  pressed: { opacity: 0.85 },
  words: { textAlign: 'center' },
  sos: { color: colors.white, fontSize: 32, fontWeight: 'bold' },
  urgence: { color: colors.whiteMuted, fontSize: 16, fontWeight: '500' },
});
